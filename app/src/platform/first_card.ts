/**
 * The start-up's milestone: the first car card has been painted. Work that the first card does not need
 * (error-reporting and analytics SDKs, the service worker, price prefetches, reference data, telemetry) waits
 * for it, so that a slow phone spends its first seconds on the card. A start that shows no deck (a link to
 * another screen, a deck with no cars) passes the milestone by `markFirstCardShown` from that view, or at the
 * latest after `FALLBACK_MS`.
 */
const FALLBACK_MS = 8000;

let markShown: () => void = () => {};
let passed = false;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

if (typeof window !== 'undefined') setTimeout(() => markFirstCardShown(), FALLBACK_MS);

/** The first card (or whatever the start shows instead) is on screen. Later calls do nothing. */
export function markFirstCardShown(): void {
  if (passed) return;
  passed = true;
  markShown();
}

/** After the next frame (so that the paint the milestone stands for is not held up by what follows). */
function afterNextFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => setTimeout(resolve, 0);
    // A hidden page draws no frames.
    const fallback = setTimeout(done, 100);
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => {
        clearTimeout(fallback);
        done();
      });
  });
}

/** Resolves once the first card has been painted. */
export function whenFirstCardShown(): Promise<void> {
  return shown.then(afterNextFrame);
}
