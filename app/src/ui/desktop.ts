import { useSyncExternalStore } from 'react';

/**
 * Windows this wide get the desktop layout: the whole window, text at its design size (one design pixel is
 * one CSS pixel), the home tabs as a side rail and the deck with the top card's details beside it. Narrower
 * windows keep the phone's layout. theme.css holds the same width.
 */
export const DESKTOP_QUERY = '(min-width: 1024px)';

function desktopQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DESKTOP_QUERY)
    : null;
}

export function isDesktop(): boolean {
  return desktopQuery()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const query = desktopQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** Whether the window has the desktop layout now; re-renders when that changes. */
export function useIsDesktop(): boolean {
  return useSyncExternalStore(subscribe, isDesktop, () => false);
}
