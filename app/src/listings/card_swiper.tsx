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
import { whenFirstCardShown } from '../platform/first_card.ts';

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

/**
 * A horizontal offset the slots are drawn from: the drag and the moves set it, and each change redraws the
 * slots that follow it at once, outside React's renders.
 */
class Offset {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  get(): number {
    return this.value;
  }

  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

let swipeAnimation: Promise<typeof import('./swipe_animation.ts')> | null = null;

/**
 * The moves' code, loaded once: the first card is drawn and dragged without it; the deck asks for it right
 * after the first card is painted, and at the first touch.
 */
export function loadSwipeAnimation(): Promise<typeof import('./swipe_animation.ts')> {
  swipeAnimation ??= import('./swipe_animation.ts');
  return swipeAnimation;
}

/**
 * Moves each offset to `to`, eased (or sprung back from `velocity`). Should the moves' code fail to load
 * (the device went offline), the offsets jump there, so the move still ends.
 */
async function moveTo(
  offsets: Offset[],
  to: number,
  how: { durationMs: number } | { velocity: number },
): Promise<void> {
  try {
    const code = await loadSwipeAnimation();
    await Promise.all(
      offsets.map((offset) => {
        const follow = (value: number) => offset.set(value);
        return 'durationMs' in how
          ? code.easeOut(offset.get(), to, how.durationMs, follow)
          : code.springTo(offset.get(), to, how.velocity, follow);
      }),
    );
  } catch {
    swipeAnimation = null;
  }
  for (const offset of offsets) offset.set(to);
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
  dragX: Offset;
  width: () => number;
  behindScale: number;
  behindOffsetPx: () => number;
  maxAngle: number;
  durationMs: number;
  onPointerDown: (e: React.PointerEvent, x: Offset) => void;
  bindX: (x: Offset) => void;
  children: ReactNode;
}) {
  const [x] = useState(() => new Offset());
  const slot = useRef<HTMLDivElement>(null);

  // The top card turns with its offset; the one behind grows and rises as the top one is dragged away.
  useLayoutEffect(() => {
    const el = slot.current;
    if (!el) return;
    const draw = () => {
      if (isTop) {
        const v = x.get();
        const angle = Math.max(-maxAngle, Math.min(maxAngle, (v / Math.max(1, width())) * maxAngle * 2));
        el.style.transform = v === 0 ? 'none' : `translateX(${v}px) rotate(${angle}deg)`;
      } else {
        const p = Math.min(1, Math.abs(dragX.get()) / Math.max(1, width() / 2));
        el.style.transform = `translateY(${behindOffsetPx() * (1 - p)}px) scale(${behindScale + (1 - behindScale) * p})`;
      }
    };
    draw();
    return (isTop ? x : dragX).subscribe(draw);
  }, [isTop, x, dragX, width, maxAngle, behindScale, behindOffsetPx]);

  useLayoutEffect(() => {
    if (isTop) bindX(x);
    const e = entrance.current;
    if (isTop && e && e.generation === generation) {
      entrance.current = null;
      x.set(e.from);
      void moveTo([x], 0, { durationMs }).then(e.done);
    } else {
      x.set(0);
    }
  }, [isTop, generation, x, bindX, entrance, durationMs]);

  return (
    <div
      ref={slot}
      aria-hidden={!isTop || undefined}
      inert={!isTop || undefined}
      onPointerDown={isTop ? (e) => onPointerDown(e, x) : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: isTop ? 2 : 1,
        // Each card on a layer of its own: a frame of a drag or a fly-out moves it without painting it again.
        willChange: 'transform',
        touchAction: 'none',
        transformOrigin: '50% 50%',
      }}
    >
      {children}
    </div>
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
  const [dragX] = useState(() => new Offset());
  const topX = useRef<Offset | null>(null);
  const moved = useRef(false);
  const entrance = useRef<Entrance | null>(null);
  const lastDirection = useRef(1);
  const callbacks = useRef({ onDrag, onMoveStart, onMoveEnd });
  callbacks.current = { onDrag, onMoveStart, onMoveEnd };

  // The deck's width and design pixels, measured when it is laid out and when its size changes, never while a
  // card moves: reading them in a frame of a drag would make the browser lay the page out again there.
  const metrics = useRef({ width: 360, sw: 1, sh: 1 });
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    const measure = () => {
      metrics.current = {
        width: el.clientWidth || 360,
        sw: designPixel(el, '--sw'),
        sh: designPixel(el, '--sh'),
      };
    };
    // The observer's first call comes once the deck is laid out, before it is painted: measuring then costs
    // no layout of its own, where measuring here would lay the page out in the middle of the commit.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const width = useCallback(() => metrics.current.width, []);
  const behindOffsetPx = useCallback(() => behindOffset * metrics.current.sh, [behindOffset]);
  const thresholdPx = useCallback(() => threshold * metrics.current.sw, [threshold]);
  const bindX = useCallback((x: Offset) => {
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

  // The moves' code arrives right after the first card, before most fingers reach the screen.
  useEffect(() => {
    void whenFirstCardShown().then(loadSwipeAnimation);
  }, []);

  const flyOut = useCallback(
    async (direction: 1 | -1) => {
      const x = topX.current;
      if (!x || busy.current || count === 0) return;
      busy.current = true;
      callbacks.current.onMoveStart?.();
      const distance = width() * 1.5 * direction;
      await moveTo([x, dragX], distance, { durationMs });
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

  const springBack = useCallback(
    async (velocity: number) => {
      const x = topX.current;
      if (!x) return;
      busy.current = true;
      callbacks.current.onMoveStart?.();
      await moveTo([x, dragX], 0, { velocity });
      endMove(topRef.current, topRef.current, 'cancel');
    },
    [dragX, endMove],
  );

  const onPointerDown = useCallback(
    (e: React.PointerEvent, x: Offset) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      if (busy.current) {
        // The card is still moving: a press now is neither a drag nor a tap on the card (which would open
        // its photos), so its click, if one follows, is dropped.
        moved.current = true;
        const released = new AbortController();
        const release = () => {
          released.abort();
          // After the click that may follow the release.
          setTimeout(() => {
            moved.current = false;
          }, 0);
        };
        window.addEventListener('pointerup', release, { signal: released.signal });
        window.addEventListener('pointercancel', release, { signal: released.signal });
        return;
      }
      void loadSwipeAnimation();
      const startX = e.clientX;
      const pointerId = e.pointerId;
      moved.current = false;
      // The finger's speed over its last move (px/s), which a spring back starts from.
      let velocity = 0;
      let lastAt = e.timeStamp;
      const onMove = (ev: PointerEvent) => {
        if (ev.pointerId !== pointerId) return;
        const dx = ev.clientX - startX;
        if (Math.abs(dx) > 6) moved.current = true;
        if (!moved.current) return;
        const elapsed = ev.timeStamp - lastAt;
        if (elapsed > 0) velocity = ((dx - x.get()) / elapsed) * 1000;
        lastAt = ev.timeStamp;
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
        else if (moved.current || dx !== 0) void springBack(velocity);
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
