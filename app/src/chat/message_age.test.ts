/*
 * Checks the wording of message ages against a fixed moment, mainly around the points where the
 * unit changes.
 */
import { describe, expect, it } from 'vitest';
import { messageAge } from './message_age.ts';

const NOW = new Date(Date.UTC(2026, 0, 1, 11, 0));

describe('message age', () => {
  it.each([
    [0, 'Just now'],
    [0.9, 'Just now'],
    [5, '5min ago'],
    [59, '59min ago'],
    [60, '1h ago'],
    [23 * 60 + 59, '23h ago'],
    [24 * 60, '1d ago'],
    [50 * 60, '2d ago'],
  ])('%f minutes ago reads %s', (minutes, text) => {
    // 0.9 minutes is 54,000 ms, which rounds down to zero.
    expect(messageAge(new Date(NOW.getTime() - minutes * 60_000), NOW)).toBe(text);
  });
});
