import { Suspense, useEffect, useRef } from 'react';
import { RouteEntryProvider, useRouterState } from './router_context.tsx';
import { ScreenFor, useScreens } from './screen_table.tsx';

/**
 * The pages of the stack, top one visible; pages below keep their state but are hidden from view and from
 * assistive technology. The overlay layer lies above them.
 */
export function RouterView() {
  const router = useRouterState();
  const { overlayHost: OverlayHost } = useScreens();
  const stack = router.stack;
  const seen = useRef(new Set<number>());
  const overlaysUsed = useRef(false);
  if (router.overlays.length > 0) overlaysUsed.current = true;
  const first = useRef(true);
  const topId = stack.at(-1)?.id;
  const entering = topId !== undefined && !seen.current.has(topId) && !first.current && stack.length > 1;
  useEffect(() => {
    first.current = false;
    for (const entry of stack) seen.current.add(entry.id);
  });
  return (
    <>
      {stack.map((entry) => {
        const top = entry.id === topId;
        return (
          // A plain box, not a sectioning element: a screen's own header and main are then the page's
          // banner and main landmarks.
          <div
            key={entry.id}
            className={`page-layer${top && entering ? ' entering' : ''}`}
            hidden={!top}
            aria-hidden={!top || router.overlays.length > 0 || undefined}
            inert={!top || router.overlays.length > 0 || undefined}
            data-route={entry.route.routeName}
          >
            <RouteEntryProvider entry={entry}>
              <ScreenFor route={entry.route} />
            </RouteEntryProvider>
          </div>
        );
      })}
      {overlaysUsed.current && OverlayHost ? (
        <Suspense fallback={null}>
          <OverlayHost />
        </Suspense>
      ) : null}
    </>
  );
}
