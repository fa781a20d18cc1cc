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
}

export interface ColumnInfo {
  name: string;
  /** The type's name as the catalogue spells it: int4, text, uuid, timestamptz, _text, … */
  type: string;
}

export class FilterError extends Error {}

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
  return splitTop(text, ',').map((part) => {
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
      return { column, op, negate, values };
    }
    if (op === 'is') {
      const v = raw.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) {
        throw new FilterError(`"${part}": is takes null, true, false or unknown`);
      }
      return { column, op, negate, values: [v === 'null' || v === 'unknown' ? null : v] };
    }
    return { column, op, negate, values: [unquote(raw)] };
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

function likeToRegExp(pattern: string, flags: string): RegExp {
  let source = '';
  for (const ch of pattern) {
    if (ch === '%' || ch === '*') source += '.*';
    else if (ch === '_') source += '.';
    else source += ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, flags);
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
      return likeToRegExp(v, '').test(String(value));
    case 'ilike':
      return likeToRegExp(v, 'i').test(String(value));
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
