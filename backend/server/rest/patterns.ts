// Bounds on the regular expressions of match/imatch filters, checked before they reach the database.
import { RestError } from './errors.ts';

/** A regular expression of match/imatch may be this long at most. */
const MAX_PATTERN_LENGTH = 512;

/** How many copies of its atoms bounded repetitions may make of a match/imatch pattern at most. */
const MAX_PATTERN_WEIGHT = 1000;

/**
 * About how many atoms a regular expression compiles to once bounded repetitions are spelled out: `x{n}`
 * counts as n copies of x, so nested bounds multiply (`(.{1,200}){1,200}` is 40,000) while atoms in a row
 * add up. Escapes and bracket expressions are one atom each.
 */
function patternWeight(pattern: string): number {
  const frames: { sum: number; last: number }[] = [{ sum: 0, last: 0 }];
  let top = frames[0]!;
  const atom = (weight: number) => {
    top.sum += weight;
    top.last = weight;
  };
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '\\') {
      i++;
      atom(1);
    } else if (ch === '[') {
      // To the closing bracket; a ] first in the set is a member, [:class:] and the like are one member.
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') {
        if (pattern[j] === '[' && /[:.=]/.test(pattern[j + 1] ?? '')) {
          const close = pattern.indexOf(`${pattern[j + 1]}]`, j + 2);
          j = close < 0 ? pattern.length : close + 2;
        } else j++;
      }
      i = j;
      atom(1);
    } else if (ch === '(') {
      top = { sum: 0, last: 0 };
      frames.push(top);
    } else if (ch === ')' && frames.length > 1) {
      const group = frames.pop()!;
      top = frames[frames.length - 1]!;
      atom(Math.max(1, group.sum));
    } else if (ch === '{') {
      const bound = /^\{(\d{1,4})(,(\d{0,4}))?\}/.exec(pattern.slice(i));
      if (!bound) {
        atom(1);
        continue;
      }
      const low = Number(bound[1]);
      const copies = bound[2] === undefined ? low : bound[3] ? Number(bound[3]) : low + 1;
      top.sum += top.last * (Math.max(copies, 1) - 1);
      top.last *= Math.max(copies, 1);
      i += bound[0].length - 1;
    } else if (ch === '*' || ch === '+' || ch === '?' || ch === '|' || ch === '^' || ch === '$') {
      // Unbounded repetition and anchors add no copies.
    } else atom(1);
  }
  return frames.reduce((sum, f) => sum + f.sum, 0);
}

/**
 * Bounds the cost of a regular expression filter: PostgreSQL's matcher runs in time linear in the text except
 * for back-references, which can make it exponential, so those are refused; so are very long patterns and
 * bounded repetitions that spell out into a huge automaton (which costs memory and time to build).
 */
export function checkPattern(pattern: string) {
  if (pattern.length > MAX_PATTERN_LENGTH) {
    throw new RestError(
      400,
      '2201B',
      `invalid regular expression: longer than ${MAX_PATTERN_LENGTH} characters`,
    );
  }
  // A back-reference: a backslash (itself not escaped) followed by a digit 1-9.
  if (/(^|[^\\])(\\\\)*\\[1-9]/.test(pattern)) {
    throw new RestError(400, '2201B', 'invalid regular expression: back-references are not allowed');
  }
  if (patternWeight(pattern) > MAX_PATTERN_WEIGHT) {
    throw new RestError(
      400,
      '2201B',
      `invalid regular expression: its bounded repetitions spell out to more than ${MAX_PATTERN_WEIGHT} atoms`,
    );
  }
}
