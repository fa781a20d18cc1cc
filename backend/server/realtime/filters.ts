/**
 * Row filters of postgres_changes subscriptions, in PostgREST's dialect: `column=op.value`, several of
 * them joined by commas (all must hold), `not.` before the operator negates it.
 */

type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'like' | 'ilike';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of `in`; `null` stands for the literal null of `is.null`. */
  values: (string | null)[];
  /** The compiled pattern of like/ilike, made on first use. */
  like?: LikePattern;
}

export interface ColumnInfo {
  name: string;
  /** The type's name as the catalogue spells it: int4, text, uuid, timestamptz, _text, … */
  type: string;
}

export class FilterError extends Error {}

/** Bounds that keep the cost of one filter small whatever a client sends. */
const FILTER_LIMITS = {
  /** Characters of a whole filter text. */
  length: 1000,
  /** Conditions joined by commas. */
  conditions: 10,
  /** Values of one `in` list (as on a hosted project). */
  inValues: 100,
  /** Characters of one like/ilike pattern. */
  pattern: 200,
};

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'like', 'ilike']);
const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const TIMES = new Set(['timestamptz', 'timestamp', 'date']);

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === sep && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** Parses a filter text; throws FilterError with a readable reason. */
export function parseFilter(text: string): Condition[] {
  if (!text.trim()) return [];
  if (text.length > FILTER_LIMITS.length) {
    throw new FilterError(`a filter may be at most ${FILTER_LIMITS.length} characters long`);
  }
  const parts = splitTop(text, ',');
  if (parts.length > FILTER_LIMITS.conditions) {
    throw new FilterError(`a filter may join at most ${FILTER_LIMITS.conditions} conditions`);
  }
  return parts.map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`"${part}" is not of the form column=operator.value`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (dot < 0 || !OPS.has(op)) throw new FilterError(`unsupported operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) {
        throw new FilterError(`"${part}": the values of in must be in parentheses`);
      }
      const inner = raw.slice(1, -1);
      const values = inner.trim() ? splitTop(inner, ',').map(unquote) : [];
      if (values.length === 0) throw new FilterError(`"${part}": in needs at least one value`);
      if (values.length > FILTER_LIMITS.inValues) {
        throw new FilterError(`in takes at most ${FILTER_LIMITS.inValues} values`);
      }
      return { column, op, negate, values };
    }
    if (op === 'is') {
      const v = raw.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) {
        throw new FilterError(`"${part}": is takes null, true, false or unknown`);
      }
      return { column, op, negate, values: [v === 'null' || v === 'unknown' ? null : v] };
    }
    const value = unquote(raw);
    if ((op === 'like' || op === 'ilike') && value.length > FILTER_LIMITS.pattern) {
      throw new FilterError(`a ${op} pattern may be at most ${FILTER_LIMITS.pattern} characters long`);
    }
    return { column, op, negate, values: [value] };
  });
}

/** Checks that every condition names a column of the table and carries values of the column's type. */
export function checkConditions(conditions: Condition[], columns: ColumnInfo[]): void {
  for (const c of conditions) {
    const column = columns.find((col) => col.name === c.column);
    if (!column) throw new FilterError(`column "${c.column}" does not exist`);
    if (c.op === 'is' || c.op === 'like' || c.op === 'ilike') continue;
    for (const v of c.values) {
      if (v === null) continue;
      if (NUMERIC.has(column.type) && Number.isNaN(Number(v))) {
        throw new FilterError(`"${v}" is not a number for column "${c.column}"`);
      }
      if (column.type === 'bool' && !['true', 'false', 't', 'f'].includes(v.toLowerCase())) {
        throw new FilterError(`"${v}" is not a boolean for column "${c.column}"`);
      }
    }
  }
}

function compare(type: string, value: unknown, filter: string): number {
  if (NUMERIC.has(type)) return Number(value) - Number(filter);
  if (type === 'bool') {
    const f = filter.toLowerCase().startsWith('t') ? 1 : 0;
    return (value ? 1 : 0) - f;
  }
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (TIMES.has(type)) {
    const a = Date.parse(text);
    const b = Date.parse(filter);
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a - b;
  }
  const [a, b] = type === 'uuid' ? [text.toLowerCase(), filter.toLowerCase()] : [text, filter];
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One position of a LIKE pattern: a literal character, or `_` (any one character). */
type PatternChar = string | null;

/**
 * A LIKE pattern compiled for matching without backtracking: the parts between `%` (or `*`, PostgREST's
 * spelling in URLs), each a run of literal characters and `_`. A backslash makes the next character literal.
 */
interface LikePattern {
  /** No `%` at all: the whole text must match `parts[0]`. */
  anchoredBoth: boolean;
  parts: PatternChar[][];
  insensitive: boolean;
}

function compileLike(pattern: string, insensitive: boolean): LikePattern {
  const chars = Array.from(insensitive ? pattern.toLowerCase() : pattern);
  const parts: PatternChar[][] = [[]];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === '%' || ch === '*') parts.push([]);
    else if (ch === '_') parts[parts.length - 1]!.push(null);
    else if (ch === '\\' && i + 1 < chars.length) parts[parts.length - 1]!.push(chars[++i]!);
    else parts[parts.length - 1]!.push(ch);
  }
  return { anchoredBoth: parts.length === 1, parts, insensitive };
}

// The characters of the texts matched lately: one change is matched against many patterns.
const recent = new Map<string, string[]>();

function characters(text: string): string[] {
  let chars = recent.get(text);
  if (!chars) {
    if (recent.size >= 64) recent.delete(recent.keys().next().value!);
    chars = Array.from(text);
    recent.set(text, chars);
  }
  return chars;
}

function partAt(text: string[], at: number, part: PatternChar[]): boolean {
  if (at + part.length > text.length) return false;
  for (let j = 0; j < part.length; j++) {
    const p = part[j];
    if (p !== null && p !== text[at + j]) return false;
  }
  return true;
}

/**
 * Whether `value` matches the pattern. Each part between wildcards is placed at its leftmost possible
 * position after the previous one (which is always a right choice, since `%` can absorb whatever lies
 * between), the first at the start and the last at the end: the cost grows with the text's length times the
 * pattern's, never exponentially.
 */
function likeMatches(like: LikePattern, value: string): boolean {
  const text = characters(like.insensitive ? value.toLowerCase() : value);
  const { parts } = like;
  const first = parts[0]!;
  if (like.anchoredBoth) return text.length === first.length && partAt(text, 0, first);
  const last = parts[parts.length - 1]!;
  const end = text.length - last.length;
  if (end < first.length || !partAt(text, 0, first) || !partAt(text, end, last)) return false;
  let pos = first.length;
  for (let i = 1; i < parts.length - 1; i++) {
    const part = parts[i]!;
    let at = pos;
    while (at + part.length <= end && !partAt(text, at, part)) at++;
    if (at + part.length > end) return false;
    pos = at + part.length;
  }
  return true;
}

function holds(c: Condition, type: string, value: unknown): boolean {
  if (c.op === 'is') {
    const want = c.values[0];
    if (want === null) return value === null || value === undefined;
    return value === (want === 'true');
  }
  // Comparisons with null are never true, negated or not.
  if (value === null || value === undefined) return false;
  const v = c.values[0]!;
  switch (c.op) {
    case 'eq':
      return compare(type, value, v) === 0;
    case 'neq':
      return compare(type, value, v) !== 0;
    case 'lt':
      return compare(type, value, v) < 0;
    case 'lte':
      return compare(type, value, v) <= 0;
    case 'gt':
      return compare(type, value, v) > 0;
    case 'gte':
      return compare(type, value, v) >= 0;
    case 'in':
      return c.values.some((x) => x !== null && compare(type, value, x) === 0);
    case 'like':
    case 'ilike': {
      c.like ??= compileLike(v, c.op === 'ilike');
      return likeMatches(c.like, typeof value === 'object' ? JSON.stringify(value) : String(value));
    }
  }
}

/**
 * Whether a row (as to_jsonb gives it) meets all conditions. A condition on a column the row does not
 * carry (a deleted row of which only the keys are known) is not met.
 */
export function matches(
  conditions: Condition[],
  columns: ColumnInfo[],
  row: Record<string, unknown>,
): boolean {
  return conditions.every((c) => {
    if (!(c.column in row)) return false;
    const type = columns.find((col) => col.name === c.column)?.type ?? 'text';
    const value = row[c.column];
    if (c.op !== 'is' && (value === null || value === undefined)) return false;
    const result = holds(c, type, value);
    return c.negate ? !result : result;
  });
}

/**
 * Whether a policy condition, as PostgreSQL prints it, is the same for every caller of a role: it calls no
 * function (any name followed by a parenthesis) and holds no subquery. Conservative: a condition it cannot
 * judge counts as depending on the caller.
 */
export function claimFreeCondition(condition: string): boolean {
  const text = condition.replace(/'(?:[^']|'')*'/g, "''");
  if (/\b(select|current_user|session_user|current_role|user)\b/i.test(text)) return false;
  // A parenthesis after a name is a call, unless the name is one of the operators written so.
  for (const [, name] of text.matchAll(/([\w"]+)\s*\(/g)) {
    if (!/^(and|or|not|in|any|all|some)$/i.test(name!)) return false;
  }
  return true;
}
