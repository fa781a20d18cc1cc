import { AnimatePresence, motion } from 'motion/react';
import { type ReactNode, useEffect, useRef } from 'react';
import type { AppRouter, OverlayEntry, OverlayOptions } from '../router/app_router.ts';
import { useRouterState } from '../router/router_context.tsx';
import { brand } from './colors.ts';
import { sh, sr, sw } from './scale.ts';

/** Opens a sheet that rises from the bottom with rounded top corners and a drag handle. */
export function showBottomSheet<R = unknown>(
  router: AppRouter,
  render: (close: (result?: R) => void) => ReactNode,
  options: Omit<OverlayOptions, 'kind'> = {},
): Promise<R | undefined> {
  return router.showOverlay<R>(render, { ...options, kind: 'sheet' });
}

/** Opens a dialog in the middle of the frame. */
export function showAppDialog<R = unknown>(
  router: AppRouter,
  render: (close: (result?: R) => void) => ReactNode,
  options: Omit<OverlayOptions, 'kind'> = {},
): Promise<R | undefined> {
  return router.showOverlay<R>(render, { ...options, kind: 'dialog' });
}

function OverlayView({ router, entry, top }: { router: AppRouter; entry: OverlayEntry; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const close = (result?: unknown) => router.closeOverlay(entry.id, result);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    // Without preventScroll the frame scrolls towards the panel while it is still below the edge.
    panel.current?.focus({ preventScroll: true });
    return () => previous?.focus?.();
  }, []);
  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && entry.dismissible) router.closeOverlay(entry.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top, entry, router]);
  const sheet = entry.kind === 'sheet';
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 100 }}>
      <motion.div
        aria-hidden="true"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={{ duration: 0.2 }}
        onClick={() => entry.dismissible && close()}
        style={{ position: 'absolute', inset: 0, background: 'var(--vrumo-backdrop)' }}
      />
      <motion.div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        initial={sheet ? { y: '100%' } : { opacity: 0, scale: 0.94 }}
        animate={sheet ? { y: 0 } : { opacity: 1, scale: 1 }}
        exit={sheet ? { y: '100%' } : { opacity: 0, scale: 0.94 }}
        transition={sheet ? { type: 'spring', damping: 32, stiffness: 320 } : { duration: 0.18 }}
        drag={sheet && entry.dismissible ? 'y' : false}
        dragConstraints={{ top: 0, bottom: 0 }}
        dragElastic={{ top: 0, bottom: 0.6 }}
        onDragEnd={(_e, info) => {
          if (info.offset.y > 120 || info.velocity.y > 600) close();
        }}
        style={
          sheet
            ? {
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                maxHeight: '92%',
                overflow: 'auto',
                background: brand.white,
                borderTopLeftRadius: sr(24),
                borderTopRightRadius: sr(24),
                paddingBottom: 'env(safe-area-inset-bottom)',
                outline: 'none',
              }
            : {
                position: 'absolute',
                left: sw(24),
                right: sw(24),
                top: '50%',
                y: '-50%',
                background: brand.white,
                borderRadius: sr(20),
                outline: 'none',
                overflow: 'auto',
                maxHeight: '85%',
              }
        }
      >
        {sheet ? (
          <div
            aria-hidden="true"
            style={{
              width: sw(50),
              height: sh(5),
              borderRadius: sr(3),
              background: brand.handle,
              margin: `${sh(10)} auto ${sh(6)}`,
            }}
          />
        ) : null}
        {entry.render(close)}
      </motion.div>
    </div>
  );
}

/** The overlay layer: every open sheet and dialog, above the pages. */
export function OverlayHost() {
  const router = useRouterState();
  const overlays = router.overlays;
  return (
    <AnimatePresence>
      {overlays.map((entry, i) => (
        <OverlayView key={entry.id} router={router} entry={entry} top={i === overlays.length - 1} />
      ))}
    </AnimatePresence>
  );
}
