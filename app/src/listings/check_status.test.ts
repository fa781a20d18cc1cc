/*
 * Runs checkStatus against a fake picture, so no network is involved. Each case picks one outcome,
 * and the promise must resolve to the expected boolean; even an address that throws must not make
 * it reject.
 */
import { describe, expect, it } from 'vitest';
import { checkStatus, type PictureLoader } from './check_status.ts';

/** A stand-in picture that loads or fails as told once its address is set. */
function loader(outcome: 'load' | 'error' | 'throw'): () => PictureLoader {
  return () => {
    let src = '';
    const picture: PictureLoader = {
      onload: null,
      onerror: null,
      get src() {
        return src;
      },
      set src(value: string) {
        // Throws before the address is stored and before an event is queued, so only the catch
        // around the assignment in checkStatus can settle the promise.
        if (outcome === 'throw') throw new TypeError('bad URL');
        src = value;
        queueMicrotask(() => {
          if (outcome === 'load') picture.onload?.call(window, new Event('load'));
          if (outcome === 'error') picture.onerror?.call(window, new Event('error'));
        });
      },
    };
    return picture;
  };
}

describe('the availability probe', () => {
  it.each([
    ['a picture that loads', 'load', true],
    ['a picture that fails (404, refused, not a picture)', 'error', false],
    ['an address the page refuses to load', 'throw', false],
  ] as const)('%s', async (_case, outcome, expected) => {
    await expect(checkStatus('https://photos.example/car.jpg', loader(outcome))).resolves.toBe(expected);
  });
});
