import type { ReactNode } from 'react';
import type { AppRouter, OverlayHandle, OverlayOptions } from '../router/app_router.ts';

// Opening a sheet or a dialog needs only the router; the overlay layer that draws them (and its animation
// library) loads with the first one.

/** Opens a sheet that rises from the bottom with rounded top corners and a drag handle. */
export function showBottomSheet<R = unknown>(
  router: AppRouter,
  render: (close: (result?: R) => void, handle: OverlayHandle) => ReactNode,
  options: Omit<OverlayOptions, 'kind'> = {},
): Promise<R | undefined> {
  return router.showOverlay<R>(render, { ...options, kind: 'sheet' });
}

/** Opens a dialog in the middle of the frame. */
export function showAppDialog<R = unknown>(
  router: AppRouter,
  render: (close: (result?: R) => void, handle: OverlayHandle) => ReactNode,
  options: Omit<OverlayOptions, 'kind'> = {},
): Promise<R | undefined> {
  return router.showOverlay<R>(render, { ...options, kind: 'dialog' });
}
