/*
 * Scales and shifts its children on pointer, wheel and double-click input without rendering again:
 * the state sits in refs, and the handlers change `view` and then call `apply`, which limits the
 * offset and writes the styles straight to the DOM. A second finger ends a pan and starts a pinch.
 * Both gestures keep their starting values, and moves are computed from those, so rounding does
 * not add up.
 */
import { type ReactNode, useRef } from 'react';

const MAX_ZOOM = 3;

interface Gesture {
  startDistance: number;
  startScale: number;
  startMid: { x: number; y: number };
  startOffset: { x: number; y: number };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Pinch (two fingers, or a trackpad pinch) zooms its content up to three times; while zoomed one finger pans.
 * Back at full size the content lets vertical scrolling through.
 */
export function PinchZoom({ children, label }: { children: ReactNode; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const view = useRef({ scale: 1, x: 0, y: 0 });
  const gesture = useRef<Gesture | null>(null);
  const pan = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);

  const apply = () => {
    const el = content.current;
    const b = box.current;
    if (!el || !b) return;
    const v = view.current;
    // Scaling about the centre pushes half of the extra size past each edge, so this is the
    // furthest shift that leaves no gap: a 300 px wide box at scale 2 allows 150 px either way.
    // Scale 1 allows 0, which centres the content again.
    const maxX = (b.clientWidth * (v.scale - 1)) / 2;
    const maxY = (b.clientHeight * (v.scale - 1)) / 2;
    v.x = clamp(v.x, -maxX, maxX);
    v.y = clamp(v.y, -maxY, maxY);
    el.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
    // With `pan-y` the browser may take over a vertical drag, so panning with one finger needs
    // `none`.
    b.style.touchAction = v.scale > 1 ? 'none' : 'pan-y';
    b.dataset.zoom = v.scale.toFixed(2);
  };

  const positions = () => [...pointers.current.values()];

  const startPinch = () => {
    const [a, b] = positions();
    if (!a || !b) return;
    // Two fingers on the same point have distance 0; the fallback of 1 keeps the later division
    // finite.
    gesture.current = {
      startDistance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
      startScale: view.current.scale,
      startMid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      startOffset: { x: view.current.x, y: view.current.y },
    };
  };

  return (
    <div
      ref={box}
      role="img"
      aria-label={label}
      data-zoom="1.00"
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) {
          pan.current = null;
          startPinch();
        } else if (pointers.current.size === 1 && view.current.scale > 1) {
          pan.current = { x: e.clientX, y: e.clientY, ox: view.current.x, oy: view.current.y };
        }
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves with no button down; storing those would count it as a finger.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const g = gesture.current;
        if (g && pointers.current.size >= 2) {
          const [a, b] = positions();
          if (!a || !b) return;
          const distance = Math.hypot(a.x - b.x, a.y - b.y);
          // From scale 1, fingers going from 100 px to 250 px apart give 2.5; 400 px would give 4
          // and is held at 3.
          view.current.scale = clamp((g.startScale * distance) / g.startDistance, 1, MAX_ZOOM);
          view.current.x = g.startOffset.x + ((a.x + b.x) / 2 - g.startMid.x);
          view.current.y = g.startOffset.y + ((a.y + b.y) / 2 - g.startMid.y);
          apply();
        } else if (pan.current) {
          view.current.x = pan.current.ox + e.clientX - pan.current.x;
          view.current.y = pan.current.oy + e.clientY - pan.current.y;
          apply();
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) gesture.current = null;
        if (pointers.current.size === 0) pan.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        gesture.current = null;
        pan.current = null;
      }}
      onWheel={(e) => {
        // A trackpad pinch arrives as a wheel event with the control key.
        if (!e.ctrlKey) return;
        e.preventDefault();
        // The exponential keeps the factor positive and makes opposite deltas cancel out within
        // the limits: -50 multiplies by about 1.65, and 50 divides by the same.
        view.current.scale = clamp(view.current.scale * Math.exp(-e.deltaY / 100), 1, MAX_ZOOM);
        apply();
      }}
      onDoubleClick={() => {
        view.current = view.current.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 };
        apply();
      }}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <div ref={content} style={{ transformOrigin: '50% 50%', willChange: 'transform' }}>
        {children}
      </div>
    </div>
  );
}
