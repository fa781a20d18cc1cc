/*
 * Checks the filter code from filter text to verdict, mostly without a database. The table cases
 * run a text through parsing, the check against the column types and the match on one sample row,
 * so a case that expects false still has to parse and pass the check. The LIKE cases instead
 * compare the matcher with a PostgreSQL started inside the test. The rest covers refused input,
 * size bounds and the test for policy conditions that do not depend on the caller.
 */
import { describe, expect, it } from 'vitest';
import { checkConditions, claimFreeCondition, FilterError, matches, parseFilter } from './filters.ts';

const columns = [
  { name: 'id', type: 'int8' },
  { name: 'name', type: 'text' },
  { name: 'owner', type: 'uuid' },
  { name: 'at', type: 'timestamptz' },
  { name: 'done', type: 'bool' },
];
/**
 * The values are spelled unlike the filters on purpose: the comma in the name forces a quoted
 * filter value, the uuid is lower case against an upper case filter, and the time has a T where
 * the filter has a space.
 */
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
    // matches returns false for a null before it applies negate; otherwise not. would turn the
    // failed comparison into a match.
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
    // The comma split comes first, so id=in.1,2 is refused for its first part, id=in.1, which
    // lacks the parentheses. id=eq.(1 fails in the split itself, because the depth is still 1 at
    // the end.
    expect(() => parseFilter(filter)).toThrow(reason);
  });

  it('rejects unknown columns and values of the wrong type', () => {
    expect(() => checkConditions(parseFilter('colour=eq.red'), columns)).toThrow(FilterError);
    expect(() => checkConditions(parseFilter('id=eq.abc'), columns)).toThrow(/not a number/);
  });
});

describe('like and ilike', () => {
  // Each case is checked against PostgreSQL's own LIKE/ILIKE, so the matcher keeps its meaning.
  const cases: [string, string][] = [
    ['blue car', 'blue%'],
    ['blue car', '%car'],
    ['blue car', '%e c%'],
    ['blue car', 'b_ue_car'],
    ['blue car', 'b_e%'],
    ['blue car', '%'],
    ['', '%'],
    ['', '_'],
    ['abcabc', '%abc'],
    ['abcabd', '%abc%abd'],
    ['abcab', '%ab_ab%'],
    ['aaa', 'a%a%a'],
    ['aa', 'a%a%a'],
    ['50% off', '50\\% off'],
    ['50x off', '50\\% off'],
    ['a_b', 'a\\_b'],
    ['axb', 'a\\_b'],
    ['Straße', 'STRA_E'],
    ['🚗 car', '_ car'],
    ['{a,b}', '%a,b%'],
  ];

  it('agrees with PostgreSQL', async () => {
    const { PGlite } = await import('@electric-sql/pglite');
    const pg = await PGlite.create();
    try {
      for (const [text, pattern] of cases) {
        const { rows } = await pg.query<{ like: boolean; ilike: boolean }>(
          'select $1::text like $2 as like, $1::text ilike $2 as ilike',
          [text, pattern],
        );
        for (const op of ['like', 'ilike'] as const) {
          // Built by hand because parseFilter would split the pattern %a,b% at its comma. A new
          // object per operator also matters: the compiled pattern is cached on the condition, and
          // like must not hand its case-sensitive one to ilike.
          const conditions = [{ column: 'name', op, negate: false, values: [pattern] }];
          expect([op, text, pattern, matches(conditions, columns, { name: text })]).toEqual([
            op,
            text,
            pattern,
            rows[0]![op],
          ]);
        }
      }
    } finally {
      await pg.close();
    }
  });

  it('takes the PostgREST spelling * for %', () => {
    expect(matches(parseFilter('name=like.Blue*'), columns, row)).toBe(true);
  });

  it('matches patterns that make a backtracking matcher explode', () => {
    // With a regular expression this took seconds per extra %_ pair; here it is a single pass.
    const text = `${'x'.repeat(5000)}y`;
    const pattern = `${'%_'.repeat(40)}%Q`;
    expect(matches(parseFilter(`name=like.${pattern}`), columns, { name: text })).toBe(false);
    // The 40 single-character parts take positions 0 to 39 one after the other, and the y is
    // tested at the end of the text. The pattern ending in Q fails on that end test before any
    // middle part is placed.
    expect(matches(parseFilter(`name=like.${'%_'.repeat(40)}%y`), columns, { name: text })).toBe(true);
  });
});

describe('filter bounds', () => {
  it.each([
    ['a long filter', `name=eq.${'x'.repeat(1000)}`, /at most 1000 characters/],
    ['many conditions', Array.from({ length: 11 }, (_, i) => `id=neq.${i}`).join(','), /at most 10/],
    ['a long in list', `id=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`, /at most 100/],
    ['a long pattern', `name=like.${'%_'.repeat(101)}`, /at most 200/],
  ])('refuses %s', (_what, filter, reason) => {
    // Each text breaks one bound and stays within the others: the list of 101 numbers is about 300
    // characters long, and the pattern has 202 characters in a single condition.
    expect(() => parseFilter(filter)).toThrow(reason);
  });
});

describe('policy conditions that are the same for every caller of a role', () => {
  it.each([
    ['true', true],
    ['(NOT hidden)', true],
    ["((status = 'open'::text) AND (price > 0))", true],
    ["(note <> 'auth.uid()'::text)", true],
    ['(owner = auth.uid())', false],
    ["((current_setting('request.jwt.claims'::text, true))::jsonb ->> 'sub') = owner", false],
    ['car_is_visible(id)', false],
    ['(EXISTS ( SELECT 1 FROM staff s WHERE (s.dealer = notes.dealer)))', false],
    ['(owner = CURRENT_USER)', false],
  ])('%s → %s', (condition, same) => {
    // String literals are blanked before the search for calls, so the quoted 'auth.uid()' does not
    // count as one. CURRENT_USER has no parenthesis and is caught by the word list instead.
    expect(claimFreeCondition(condition)).toBe(same);
  });
});
