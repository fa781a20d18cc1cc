/*
 * Runs `checkStatus` with a fake picture and a fake host probe, so each answer it can give is
 * checked without a network.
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
        if (outcome === 'throw') throw new TypeError('bad URL');
        src = value;
        // The event fires in a microtask, once the assignment to `src` has returned, so the
        // promise settles later, as with a real picture.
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
    ['a picture that loads', 'load', true, true],
    ['a picture that fails from a host that answers (404, not a picture)', 'error', true, false],
    ['a picture that fails from a host that cannot be reached', 'error', false, 'unreachable'],
    ['an address the page refuses to load', 'throw', false, false],
  ] as const)('%s', async (_case, outcome, hostAnswers, expected) => {
    // The last row's host is set not to answer, yet false is expected: a refused address must skip
    // the probe, which would have made it 'unreachable'.
    await expect(
      checkStatus('https://photos.example/car.jpg', loader(outcome), async () => hostAnswers),
    ).resolves.toBe(expected);
  });
});
