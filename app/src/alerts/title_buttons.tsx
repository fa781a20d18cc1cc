import { useEffect } from 'react';
import { container } from '../core/container.ts';
import { useBlocState } from '../core/react.tsx';
import { isSignedIn, ProfileBloc } from '../account/index.ts';
import type { FiltersModel, SortingModel } from '../filters/index.ts';
import { useRouter } from '../router/router_context.tsx';
import { NoticesRoute } from '../router/routes.ts';
import { brand } from '../ui/colors.ts';
import { sw } from '../ui/scale.ts';
import { BellIcon, BookmarkIcon, CountBadge } from './alert_parts.tsx';
import { AlertsBloc, AlertsState, RefreshAlerts } from './alerts_bloc.ts';
import { openSaveSearch } from './save_search_sheet.tsx';

const REFRESH_MS = 60_000;

const roundButton = {
  position: 'relative',
  display: 'grid',
  placeItems: 'center',
  width: sw(42),
  height: sw(42),
  padding: 0,
  border: 0,
  borderRadius: '50%',
  background: 'transparent',
  color: brand.text,
} as const;

function alertsBloc(): AlertsBloc | null {
  return container.isRegistered(AlertsBloc) ? container.get(AlertsBloc) : null;
}

const noAlerts = { state: new AlertsState(), subscribe: () => () => {} };

/**
 * The alerts' counts while a screen with the bell is shown: counted at once, when the app comes back to the
 * front, and every minute while it is in front (a push that arrives counts them again too).
 */
export function useAlertCounts(signedIn: boolean): AlertsState {
  const bloc = alertsBloc();
  const state = useBlocState(bloc ?? (noAlerts as never)) as AlertsState;
  useEffect(() => {
    if (!bloc || !signedIn) return;
    const refresh = () => {
      if (document.visibilityState === 'visible') bloc.add(new RefreshAlerts());
    };
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [bloc, signedIn]);
  return state;
}

/** The bell of the deck's title bar, with the count of unread notices. */
export function NoticesBell({ signedIn }: { signedIn: boolean }) {
  const router = useRouter();
  const { unreadNotices } = useAlertCounts(signedIn);
  const count = signedIn ? unreadNotices : 0;
  return (
    <button
      type="button"
      aria-label={count > 0 ? `Notifications, ${count} unread` : 'Notifications'}
      data-testid="notices-bell"
      // Signed out, the login guard leads through the sign-in screen.
      onClick={() => void router.push(NoticesRoute())}
      style={roundButton}
    >
      <BellIcon size={sw(24)} />
      <CountBadge count={count} />
    </button>
  );
}

/** "Save this search" as a title-bar button: the filters and sorting given. */
export function SaveSearchButton({
  signedIn,
  filters,
  sorting,
}: {
  signedIn: boolean;
  filters: FiltersModel;
  sorting: SortingModel;
}) {
  const router = useRouter();
  return (
    <button
      type="button"
      aria-label="Save this search"
      title="Save this search"
      onClick={() => void openSaveSearch(router, signedIn, filters, sorting)}
      style={roundButton}
    >
      <BookmarkIcon size={sw(22)} />
    </button>
  );
}

/** "Save this search" in the filters screen's title bar, for the filters on screen. */
export function SaveSearchFromFilters({
  filters,
  sorting,
}: {
  filters: FiltersModel;
  sorting: SortingModel;
}) {
  const signedIn = isSignedIn(useBlocState(ProfileBloc));
  return <SaveSearchButton signedIn={signedIn} filters={filters} sorting={sorting} />;
}
