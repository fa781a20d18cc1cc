/*
 * Checks `ageAgo` from under a minute to over a week against a fixed clock, so results don't
 * depend on run time.
 */
import { describe, expect, it } from 'vitest';
import { ageAgo } from './format.ts';

describe('ageAgo', () => {
  const now = new Date('2026-12-21T12:00:00Z');
  it.each([
    ['2026-12-21T11:59:30Z', 'just now'],
    ['2026-12-21T11:55:00Z', '5m ago'],
    ['2026-12-21T07:00:00Z', '5h ago'],
    ['2026-12-18T12:00:00Z', '3d ago'],
    ['2026-12-03T12:00:00Z', 'Dec 3'],
  ])('%s is %s', (at, phrase) => {
    expect(ageAgo(at, now)).toBe(phrase);
  });
});
