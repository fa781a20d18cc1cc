/*
 * Draws a loading placeholder whose highlight is moved by CSS alone, with no timer or state. The
 * component writes its own keyframes next to the span, and the caller's style is spread last, so
 * it sets the size and can override the look.
 */
import type { CSSProperties } from 'react';

const KEYFRAMES =
  '@keyframes vrumo-shimmer { from { background-position: 150% 0; } to { background-position: -50% 0; } }';

/** A grey placeholder with a moving highlight, standing in while a value loads. */
export function Shimmer({ style, label }: { style: CSSProperties; label?: string }) {
  return (
    <>
      <style>{KEYFRAMES}</style>
      {label ? (
        <span role="progressbar" aria-label={label} style={{ ...shimmerStyle, ...style }} />
      ) : (
        <span aria-hidden="true" style={{ ...shimmerStyle, ...style }} />
      )}
    </>
  );
}

/**
 * With the background at 200%, a position of 150% shifts it by −1.5 element widths and −50% by
 * +0.5. That travel of 2 widths is exactly one tile, so the loop restarts without a jump.
 */
const shimmerStyle: CSSProperties = {
  display: 'inline-block',
  background: 'linear-gradient(90deg, #EDEDF0 25%, #F8F8FA 50%, #EDEDF0 75%)',
  backgroundSize: '200% 100%',
  animation: 'vrumo-shimmer 1.2s linear infinite',
};
