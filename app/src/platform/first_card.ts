/**
 * The start-up's milestone: the first car card has been painted. Work that the first card does not need
 * (error-reporting and analytics SDKs, the service worker, price prefetches, reference data, telemetry) waits
 * for it, so that a slow phone spends its first seconds on the card. A start that shows no deck (a link to
 * another screen, a deck with no cars) passes the milestone by `markFirstCardShown` from that view, or at the
 * latest after `FALLBACK_MS`.
 */
const FALLBACK_MS = 8000;

/** How long a shown photo's paint is waited for, should the browser not report it. */
const PAINT_REPORT_MS = 1000;

type Shown = 'photo' | 'other';
let markShown: (how: Shown) => void = () => {};
let passed = false;
const shown = new Promise<Shown>((resolve) => {
  markShown = resolve;
});

/**
 * Resolves when the browser reports a card photo painted (Element Timing, the photos' `elementtiming`
 * "car-photo"), or null where the browser cannot report it. The report comes after the frame is on screen,
 * so what waits for it never shares the card's frame; a frame callback runs before its frame is painted.
 */
function watchPhotoPaint(): Promise<void> | null {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('element')
  )
    return null;
  return new Promise<void>((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (
        list
          .getEntries()
          .some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'car-photo')
      ) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe({ type: 'element', buffered: true });
  });
}

const photoPainted = typeof window !== 'undefined' ? watchPhotoPaint() : null;

if (typeof window !== 'undefined') setTimeout(() => markFirstCardShown(), FALLBACK_MS);

/** The first card (or whatever the start shows instead) is on screen. Later calls do nothing. */
export function markFirstCardShown(): void {
  mark('other');
}

/** The top card's first photo is loaded and decoded: its paint is next. Later calls do nothing. */
export function markFirstPhotoShown(): void {
  mark('photo');
}

function mark(how: Shown): void {
  if (passed) return;
  passed = true;
  markShown(how);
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
  return milestone;
}

const milestone: Promise<void> = shown.then((how) => {
  if (how !== 'photo' || !photoPainted) return afterNextFrame();
  const late = new Promise<void>((resolve) => setTimeout(resolve, PAINT_REPORT_MS)).then(afterNextFrame);
  return Promise.race([
    photoPainted.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0))),
    late,
  ]);
});
