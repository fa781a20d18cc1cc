import { describe, expect, it } from 'vitest';
import { checkConditions, FilterError, matches, parseFilter } from './filters.ts';

const columns = [
  { name: 'id', type: 'int8' },
  { name: 'name', type: 'text' },
  { name: 'owner', type: 'uuid' },
  { name: 'at', type: 'timestamptz' },
  { name: 'done', type: 'bool' },
];
const row = {
  id: 42,
  name: 'Blue, car',
  owner: '6f1c2b3a-0000-4000-8000-00000000000a',
  at: '2026-03-01T10:00:00+00:00',
  done: false,
};

describe('row filters', () => {
  it.each([
    ['id=eq.42', true],
    ['id=neq.42', false],
    ['id=gt.9', true], // numeric, not text, order
    ['id=lte.41', false],
    ['name=eq."Blue, car"', true],
    ['owner=eq.6F1C2B3A-0000-4000-8000-00000000000A', true],
    ['at=lt.2026-03-01 11:00:00+00', true],
    ['done=eq.false', true],
    ['done=is.true', false],
    ['id=in.(1,42,7)', true],
    ['id=not.in.(1,42,7)', false],
    ['name=ilike.blue*', true],
    ['id=gte.40,name=eq.other', false],
  ])('%s → %s', (filter, expected) => {
    const conditions = parseFilter(filter);
    checkConditions(conditions, columns);
    expect(matches(conditions, columns, row)).toBe(expected);
  });

  it('never matches a null value, negated or not, except with is.null', () => {
    const withNull = { ...row, name: null };
    expect(matches(parseFilter('name=eq.x'), columns, withNull)).toBe(false);
    expect(matches(parseFilter('name=not.eq.x'), columns, withNull)).toBe(false);
    expect(matches(parseFilter('name=is.null'), columns, withNull)).toBe(true);
  });

  it('does not match a condition on a column the row does not carry', () => {
    expect(matches(parseFilter('name=eq.x'), columns, { id: 42 })).toBe(false);
  });

  it.each([
    ['room', /column=operator.value/],
    ['id=between.1', /unsupported operator/],
    ['id=in.1,2', /parentheses/],
    ['id=eq.(1', /unbalanced/],
  ])('rejects %s', (filter, reason) => {
    expect(() => parseFilter(filter)).toThrow(reason);
  });

  it('rejects unknown columns and values of the wrong type', () => {
    expect(() => checkConditions(parseFilter('colour=eq.red'), columns)).toThrow(FilterError);
    expect(() => checkConditions(parseFilter('id=eq.abc'), columns)).toThrow(/not a number/);
  });
});
