import { AnimatePresence, motion, type PanInfo, useDragControls } from 'motion/react';
import { useEffect, useMemo, useRef } from 'react';
import { AppRouter, type OverlayEntry, type OverlayHandle } from '../router/app_router.ts';
import { useRouterState } from '../router/router_context.tsx';
import { brand } from './colors.ts';
import { sh, sr, sw } from './scale.ts';

/** Design pixels at the top of a sheet (its handle and header) that start a drag down. */
const SHEET_GRIP = 64;
/** A sheet dragged down past this share of its height, or flicked down this fast (px/s), closes. */
const CLOSE_SHARE = 0.25;
const CLOSE_VELOCITY = 500;

/** Whether a drag of a sheet that ended with `info` closes it, as phone sheets do. */
function sheetDragCloses(info: Pick<PanInfo, 'offset' | 'velocity'>, height: number): boolean {
  if (info.velocity.y < -100) return false;
  return info.offset.y > height * CLOSE_SHARE || (info.velocity.y > CLOSE_VELOCITY && info.offset.y > 8);
}

function isControl(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('button, a, input, textarea, select, [role="button"]') !== null
  );
}

function OverlayView({ router, entry, top }: { router: AppRouter; entry: OverlayEntry; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const dragControls = useDragControls();
  const close = (result?: unknown) => router.closeOverlay(entry.id, result);
  const handle = useMemo<OverlayHandle>(
    () => ({ setLocked: (locked) => router.setOverlayLocked(entry.id, locked) }),
    [router, entry.id],
  );
  const dismissible = AppRouter.canDismiss(entry);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    // Without preventScroll the frame scrolls towards the panel while it is still below the edge.
    panel.current?.focus({ preventScroll: true, focusVisible: false });
    return () => previous?.focus?.();
  }, []);
  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && AppRouter.canDismiss(entry)) router.closeOverlay(entry.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top, entry, router]);
  const sheet = entry.kind === 'sheet';
  // Sheets close when dragged down by their handle or header, whether or not a tap outside closes them.
  const draggable = sheet && !entry.locked;
  const gripHeight = () => {
    const unit = Number.parseFloat(getComputedStyle(panel.current as Element).getPropertyValue('--sh'));
    return SHEET_GRIP * (Number.isFinite(unit) && unit > 0 ? unit : 1);
  };
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 100 }}>
      <motion.div
        aria-hidden="true"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={{ duration: 0.2 }}
        onClick={() => dismissible && close()}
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
        drag={draggable ? 'y' : false}
        dragControls={dragControls}
        dragListener={false}
        dragConstraints={{ top: 0, bottom: 0 }}
        dragElastic={{ top: 0, bottom: 1 }}
        dragMomentum={false}
        onPointerDown={(e) => {
          if (!draggable || isControl(e.target) || !panel.current) return;
          const offset = e.clientY - panel.current.getBoundingClientRect().top;
          if (offset <= gripHeight()) dragControls.start(e);
        }}
        onDragEnd={(_e, info) => {
          if (sheetDragCloses(info, panel.current?.offsetHeight ?? 0)) close();
        }}
        style={
          sheet
            ? {
                position: 'absolute',
                // Set on a desktop, where sheets rise in a column in the middle (theme.css).
                left: 'var(--overlay-sheet-inset, 0px)',
                right: 'var(--overlay-sheet-inset, 0px)',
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
                left: `var(--overlay-dialog-inset, ${sw(24)})`,
                right: `var(--overlay-dialog-inset, ${sw(24)})`,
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
          // The grab area is taller than the bar it shows, so a finger finds it easily.
          <div
            aria-hidden="true"
            data-sheet-handle=""
            style={{
              padding: `${sh(10)} 0 ${sh(6)}`,
              cursor: draggable ? 'grab' : undefined,
              touchAction: 'none',
            }}
          >
            <div
              style={{
                width: sw(50),
                height: sh(5),
                borderRadius: sr(3),
                background: brand.handle,
                margin: '0 auto',
              }}
            />
          </div>
        ) : null}
        {entry.render(close, handle)}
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
