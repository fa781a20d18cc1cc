import { animate } from 'motion';

/**
 * The deck's moves, loaded apart from the first screen's script: the first cards are drawn, and follow a
 * finger, without it; a card let go before it has arrived starts its move once it has.
 */

/** Eases `from` to `to` over `durationMs`, reporting each frame's value. */
export function easeOut(
  from: number,
  to: number,
  durationMs: number,
  onUpdate: (value: number) => void,
): Promise<void> {
  return animate(from, to, { duration: durationMs / 1000, ease: 'easeOut', onUpdate }).then(() => {});
}

/** Springs `from` back to `to` from a drag released at `velocity` (px/s), reporting each frame's value. */
export function springTo(
  from: number,
  to: number,
  velocity: number,
  onUpdate: (value: number) => void,
): Promise<void> {
  return animate(from, to, { type: 'spring', stiffness: 500, damping: 32, velocity, onUpdate }).then(
    () => {},
  );
}
