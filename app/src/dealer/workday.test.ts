/*
 * Checks the wording of durations and the rule for which leads are due, using fixed dates so that
 * the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { LeadPipelineEntry } from './dealer_records.ts';
import { isDue, localToday } from './leads.tsx';
import { duration } from './times.tsx';

describe('response time texts', () => {
  // 600 and 3600 sit on unit boundaries, and two whole days check that a zero remainder is left
  // out.
  it.each([
    [null, '—'],
    [42, '42 s'],
    [600, '10 min'],
    [3600, '1 h'],
    [7500, '2 h 5 min'],
    [86400 * 3 + 3600 * 4, '3 d 4 h'],
    [86400 * 2, '2 d'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });
});

describe('leads due today', () => {
  // Builds just the two fields these cases set; the cast stands in for the rest.
  const entry = (status: LeadPipelineEntry['status'], follow_up_on: string | null) =>
    ({ status, follow_up_on }) as LeadPipelineEntry;
  it.each([
    ['a follow-up today', entry('appointment', '2027-01-04'), true],
    ['one overdue', entry('contacted', '2027-01-02'), true],
    ['one tomorrow', entry('contacted', '2027-01-05'), false],
    ['none', entry('contacted', null), false],
    ['a sold lead', entry('sold', '2027-01-04'), false],
    ['a lost lead', entry('lost', '2027-01-01'), false],
    ['a lead without a status', undefined, false],
  ])('%s: %s', (_what, lead, due) => {
    expect(isDue(lead, '2027-01-04')).toBe(due);
  });

  it("today is the staff member's local date", () => {
    // Month 0 is January. One minute before local midnight, zones behind UTC are already on the
    // 5th in UTC, so a UTC-based date would fail there.
    expect(localToday(new Date(2027, 0, 4, 23, 59))).toBe('2027-01-04');
  });
});
