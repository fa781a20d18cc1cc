import { useEffect } from 'react';
import { container } from '../core/container.ts';
import { FavoritesBloc, FavoritesLoaded } from '../favorites/index.ts';
import { useRouter } from '../router/router_context.tsx';
import { showAppDialog } from '../ui/overlays.ts';
import { sh, sw } from '../ui/scale.ts';
import { PushPrompt, takePushOffer } from './push_prompt.tsx';

/**
 * Offers notifications when they explain themselves: the first time a car is saved as a favourite on this
 * device (the app's own question first; the browser asks only after "Turn on").
 */
export function AlertsPrompts() {
  const router = useRouter();
  useEffect(() => {
    if (!container.isRegistered(FavoritesBloc)) return;
    const bloc = container.get(FavoritesBloc);
    let known: Set<number> | null = null;
    const look = () => {
      const state = bloc.state;
      if (!(state instanceof FavoritesLoaded) || state.readOnly) return;
      const ids = new Set(state.favorites.map((f) => f.car.id));
      const added = known !== null && [...ids].some((id) => !known?.has(id));
      // The list less the car just saved comes first; the saved car is new against it.
      known = ids;
      if (!added || !takePushOffer()) return;
      void showAppDialog<void>(
        router,
        (close) => (
          <div style={{ padding: `${sh(24)} ${sw(22)} ${sh(16)}` }}>
            <PushPrompt
              question="Get told when the price drops?"
              explanation="Turn on notifications and we'll tell you when a car you saved gets cheaper or is sold, and when a car matching your saved searches arrives."
              onDone={() => close()}
            />
          </div>
        ),
        { label: 'Get told when the price drops?' },
      );
    };
    look();
    return bloc.subscribe(look);
  }, [router]);
  return null;
}
