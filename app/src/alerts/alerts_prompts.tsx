/*
 * Watches the favourites and shows a card offering push notifications after a car is newly saved.
 * An effect subscribes to FavoritesBloc and compares each loaded list of car ids with the one
 * before; a new id, together with a yes from takePushOffer, sets the flag that makes the card
 * render. "Turn on" hands over to enablePush and closes the card when that is done, "Not now" just
 * closes it.
 */
import { useEffect, useState } from 'react';
import { container } from '../core/container.ts';
import { FavoritesBloc, FavoritesLoaded } from '../car/index.ts';
import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { BellIcon, mutedText } from './alert_parts.tsx';
import { enablePush, takePushOffer } from './push_prompt.tsx';

/**
 * Offers notifications when they explain themselves: the first time a car is saved as a favourite on this
 * device, a card over the foot of the deck asks (the app's own question first; the browser asks only after
 * "Turn on"). It never stands in the way: the deck goes on under it.
 */
export function AlertsPrompts() {
  const [offer, setOffer] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Without a registered FavoritesBloc there is nothing to watch, so the card stays hidden and
    // container.get is not reached.
    if (!container.isRegistered(FavoritesBloc)) return;
    const bloc = container.get(FavoritesBloc);
    // Null means no list has been seen yet. The first loaded list just becomes the baseline, so
    // favourites that already exist then don't count as newly saved.
    let known: Set<number> | null = null;
    const look = () => {
      const state = bloc.state;
      // Other states and read-only lists are skipped before known is touched, so the baseline
      // stays the last list that passed this check.
      if (!(state instanceof FavoritesLoaded) || state.readOnly) return;
      const ids = new Set(state.favorites.map((f) => f.car.id));
      // With known {4, 7}, a list of {4, 7, 9} counts as added; {4} doesn't, since a removal
      // brings no new id.
      const added = known !== null && [...ids].some((id) => !known?.has(id));
      // The list less the car just saved comes first; the saved car is new against it.
      known = ids;
      // takePushOffer is asked second, so a list without a new car doesn't call it.
      if (added && takePushOffer()) setOffer(true);
    };
    // Takes the baseline from the current state, so a car saved later is recognised as new even if
    // the list had loaded before this effect ran.
    look();
    return bloc.subscribe(look);
  }, []);
  if (!offer) return null;
  return (
    <section
      aria-label="Get told when the price drops?"
      style={{
        position: 'absolute',
        left: sw(12),
        right: sw(12),
        bottom: sh(10),
        zIndex: 5,
        display: 'flex',
        gap: sw(12),
        alignItems: 'flex-start',
        padding: `${sh(12)} ${sw(14)}`,
        borderRadius: sr(16),
        background: brand.white,
        boxShadow: '0 6px 24px rgba(8, 22, 26, 0.18)',
        color: brand.text,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          width: sw(38),
          height: sw(38),
          borderRadius: '50%',
          background: brand.green,
        }}
      >
        <BellIcon size={sw(20)} />
      </span>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: sh(6) }}>
        <h2 style={{ margin: 0, fontSize: sf(15), fontWeight: 600 }}>Get told when the price drops?</h2>
        <p style={{ margin: 0, fontSize: sf(13), color: mutedText, lineHeight: 1.4 }}>
          We'll tell you when a car you saved gets cheaper or is sold, and when a car matching your saved
          searches arrives.
        </p>
        <div style={{ display: 'flex', gap: sw(8), marginTop: sh(2) }}>
          <button
            type="button"
            disabled={busy}
            onClick={async () => {
              // Disables "Turn on" while enablePush runs, so a second tap can't start it again.
              setBusy(true);
              await enablePush();
              setBusy(false);
              setOffer(false);
            }}
            style={{
              height: sh(38),
              padding: `0 ${sw(16)}`,
              border: 0,
              borderRadius: sr(19),
              background: brand.green,
              color: brand.text,
              fontSize: sf(14),
              fontWeight: 600,
            }}
          >
            {busy ? 'Please wait…' : 'Turn on'}
          </button>
          <button
            type="button"
            onClick={() => setOffer(false)}
            style={{
              height: sh(38),
              padding: `0 ${sw(14)}`,
              border: 0,
              background: 'transparent',
              color: brand.text,
              fontSize: sf(14),
              fontWeight: 500,
            }}
          >
            Not now
          </button>
        </div>
      </div>
    </section>
  );
}
