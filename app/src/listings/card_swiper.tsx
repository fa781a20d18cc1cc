import { animate, type MotionValue, motion, useMotionValue, useTransform } from 'motion/react';
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

export type MoveKind = 'swipeLeft' | 'swipeRight' | 'cancel' | 'rewind';

export interface SwiperController {
  /** The slot whose card is on top, or none when there are no cards. */
  topIndex(): number | null;
  /** Brings the card before the top one back, animating the last swipe in reverse. */
  rewind(): boolean;
  /** Swipes the top card away as a drag past the threshold would. */
  swipe(direction: 'left' | 'right'): void;
  /**
   * Runs `fn` once the card in motion has settled, right after its move has ended (at once when nothing
   * moves), so that a rewind asked for during a fly-out brings back the car that has just been passed.
   */
  whenSettled(fn: () => void): void;
}

export interface CardSwiperProps {
  count: number;
  renderCard: (index: number) => ReactNode;
  cardKey: (index: number) => string;
  controllerRef?: Ref<SwiperController>;
  /** The top card's horizontal offset while it is dragged. */
  onDrag?: (dx: number) => void;
  /** A fly-out, a spring back or a rewind begins. */
  onMoveStart?: () => void;
  onMoveEnd?: (previous: number, target: number, kind: MoveKind) => void;
  /** Design pixels a card must be dragged to count as swiped. */
  threshold?: number;
  durationMs?: number;
  maxAngle?: number;
  behindScale?: number;
  /** Design pixels the card behind lies lower. */
  behindOffset?: number;
}

/** One design pixel in CSS pixels, as the app frame publishes it (1 outside the frame). */
function designPixel(el: Element | null, variable: '--sw' | '--sh'): number {
  if (!el) return 1;
  const value = Number.parseFloat(getComputedStyle(el).getPropertyValue(variable));
  return Number.isFinite(value) && value > 0 ? value : 1;
}

interface Entrance {
  generation: number;
  from: number;
  done: () => void;
}

function SwipeSlot({
  isTop,
  generation,
  entrance,
  dragX,
  width,
  behindScale,
  behindOffsetPx,
  maxAngle,
  durationMs,
  onPointerDown,
  bindX,
  children,
}: {
  isTop: boolean;
  generation: number;
  entrance: React.RefObject<Entrance | null>;
  dragX: MotionValue<number>;
  width: () => number;
  behindScale: number;
  behindOffsetPx: () => number;
  maxAngle: number;
  durationMs: number;
  onPointerDown: (e: React.PointerEvent, x: MotionValue<number>) => void;
  bindX: (x: MotionValue<number>) => void;
  children: ReactNode;
}) {
  const x = useMotionValue(0);
  const rotate = useTransform(x, (v) =>
    Math.max(-maxAngle, Math.min(maxAngle, (v / Math.max(1, width())) * maxAngle * 2)),
  );
  const progress = useTransform(dragX, (v) => Math.min(1, Math.abs(v) / Math.max(1, width() / 2)));
  const scale = useTransform(progress, (p) => behindScale + (1 - behindScale) * p);
  const y = useTransform(progress, (p) => behindOffsetPx() * (1 - p));

  useLayoutEffect(() => {
    if (isTop) bindX(x);
    const e = entrance.current;
    if (isTop && e && e.generation === generation) {
      entrance.current = null;
      x.set(e.from);
      void animate(x, 0, { duration: durationMs / 1000, ease: 'easeOut' }).then(e.done);
    } else {
      x.set(0);
    }
  }, [isTop, generation, x, bindX, entrance, durationMs]);

  return (
    <motion.div
      aria-hidden={!isTop || undefined}
      inert={!isTop || undefined}
      onPointerDown={isTop ? (e) => onPointerDown(e, x) : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        x: isTop ? x : 0,
        rotate: isTop ? rotate : 0,
        scale: isTop ? 1 : scale,
        y: isTop ? 0 : y,
        zIndex: isTop ? 2 : 1,
        touchAction: 'none',
        transformOrigin: '50% 50%',
      }}
    >
      {children}
    </motion.div>
  );
}

/**
 * A deck of cards over a ring of slots: the top card follows a drag and flies out to the left or the right
 * once dragged past the threshold; the next card waits behind it, smaller and lower, and grows as the top one
 * leaves. Taps on a card that was dragged are swallowed.
 */
export function CardSwiper({
  count,
  renderCard,
  cardKey,
  controllerRef,
  onDrag,
  onMoveStart,
  onMoveEnd,
  threshold = 50,
  durationMs = 200,
  maxAngle = 15,
  behindScale = 0.9,
  behindOffset = 40,
}: CardSwiperProps) {
  const [top, setTop] = useState(0);
  const busy = useRef(false);
  const [generation, setGeneration] = useState(0);
  // The generation as of the last move, ahead of the render that shows it.
  const generationRef = useRef(0);
  const nextGeneration = useCallback(() => {
    generationRef.current += 1;
    setGeneration(generationRef.current);
    return generationRef.current;
  }, []);
  const settledQueue = useRef<(() => void)[]>([]);
  /** Ends a move: hands it to the deck, then runs what waited for it. */
  const endMove = useCallback((previous: number, target: number, kind: MoveKind) => {
    busy.current = false;
    callbacks.current.onMoveEnd?.(previous, target, kind);
    const waiting = settledQueue.current.splice(0);
    for (const fn of waiting) fn();
  }, []);
  const topRef = useRef(0);
  topRef.current = top;
  const container = useRef<HTMLDivElement>(null);
  const dragX = useMotionValue(0);
  const topX = useRef<MotionValue<number> | null>(null);
  const moved = useRef(false);
  const entrance = useRef<Entrance | null>(null);
  const lastDirection = useRef(1);
  const callbacks = useRef({ onDrag, onMoveStart, onMoveEnd });
  callbacks.current = { onDrag, onMoveStart, onMoveEnd };

  const width = useCallback(() => container.current?.clientWidth ?? 360, []);
  const behindOffsetPx = useCallback(
    () => behindOffset * designPixel(container.current, '--sh'),
    [behindOffset],
  );
  const thresholdPx = useCallback(() => threshold * designPixel(container.current, '--sw'), [threshold]);
  const bindX = useCallback((x: MotionValue<number>) => {
    topX.current = x;
  }, []);

  // The card that just became top starts from the middle; the one behind it from its resting size.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each completed move
  useLayoutEffect(() => {
    dragX.set(0);
  }, [top, generation, dragX]);

  useEffect(() => {
    if (top >= count && count > 0) setTop(0);
  }, [top, count]);

  const flyOut = useCallback(
    async (direction: 1 | -1) => {
      const x = topX.current;
      if (!x || busy.current || count === 0) return;
      busy.current = true;
      callbacks.current.onMoveStart?.();
      const distance = width() * 1.5 * direction;
      await Promise.all([
        animate(x, distance, { duration: durationMs / 1000, ease: 'easeOut' }),
        animate(dragX, distance, { duration: durationMs / 1000, ease: 'easeOut' }),
      ]);
      const previous = topRef.current;
      const target = (previous + 1) % count;
      lastDirection.current = direction;
      topRef.current = target;
      setTop(target);
      nextGeneration();
      endMove(previous, target, direction > 0 ? 'swipeRight' : 'swipeLeft');
    },
    [count, dragX, durationMs, width, nextGeneration, endMove],
  );

  const springBack = useCallback(async () => {
    const x = topX.current;
    if (!x) return;
    busy.current = true;
    callbacks.current.onMoveStart?.();
    await Promise.all([
      animate(x, 0, { type: 'spring', stiffness: 500, damping: 32 }),
      animate(dragX, 0, { type: 'spring', stiffness: 500, damping: 32 }),
    ]);
    endMove(topRef.current, topRef.current, 'cancel');
  }, [dragX, endMove]);

  const onPointerDown = useCallback(
    (e: React.PointerEvent, x: MotionValue<number>) => {
      if (busy.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const startX = e.clientX;
      const pointerId = e.pointerId;
      moved.current = false;
      const onMove = (ev: PointerEvent) => {
        if (ev.pointerId !== pointerId) return;
        const dx = ev.clientX - startX;
        if (Math.abs(dx) > 6) moved.current = true;
        if (!moved.current) return;
        x.set(dx);
        dragX.set(dx);
        callbacks.current.onDrag?.(dx);
      };
      const onUp = (ev: PointerEvent) => {
        if (ev.pointerId !== pointerId) return;
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
        const dx = x.get();
        if (ev.type !== 'pointercancel' && Math.abs(dx) >= thresholdPx()) void flyOut(dx > 0 ? 1 : -1);
        else if (moved.current || dx !== 0) void springBack();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    },
    [dragX, flyOut, springBack, thresholdPx],
  );

  useImperativeHandle(
    controllerRef,
    () => ({
      topIndex: () => (count > 0 ? topRef.current : null),
      rewind: () => {
        if (busy.current || count === 0) return false;
        busy.current = true;
        callbacks.current.onMoveStart?.();
        const previous = topRef.current;
        const target = (previous - 1 + count) % count;
        entrance.current = {
          generation: generationRef.current + 1,
          from: width() * 1.5 * lastDirection.current,
          done: () => endMove(previous, target, 'rewind'),
        };
        topRef.current = target;
        setTop(target);
        nextGeneration();
        return true;
      },
      swipe: (direction) => {
        void flyOut(direction === 'right' ? 1 : -1);
      },
      whenSettled: (fn) => {
        if (busy.current) settledQueue.current.push(fn);
        else fn();
      },
    }),
    [count, flyOut, width, nextGeneration, endMove],
  );

  const visible = count === 0 ? [] : count === 1 ? [top % count] : [(top + 1) % count, top % count];

  return (
    <div
      ref={container}
      onClickCapture={(e) => {
        if (moved.current) {
          e.stopPropagation();
          e.preventDefault();
          moved.current = false;
        }
      }}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      {visible.map((index) => (
        <SwipeSlot
          key={cardKey(index)}
          isTop={index === top % count}
          generation={generation}
          entrance={entrance}
          dragX={dragX}
          width={width}
          behindScale={behindScale}
          behindOffsetPx={behindOffsetPx}
          maxAngle={maxAngle}
          durationMs={durationMs}
          onPointerDown={onPointerDown}
          bindX={bindX}
        >
          {renderCard(index)}
        </SwipeSlot>
      ))}
    </div>
  );
}
