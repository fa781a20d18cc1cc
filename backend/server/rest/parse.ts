// Parsers for PostgREST's query grammar: the select list, filters, logic trees and order.
// They only build syntax trees; names are checked against the catalogue when a query is planned.
import { parseError, RestError } from './errors.ts';

/**
 * `->` yields JSON and `->>` yields text. The key stays a string even for an array index; the
 * planner binds it as an int when it consists of digits with an optional minus sign, else as text.
 */
interface JsonStep {
  op: '->' | '->>';
  key: string;
}

export interface FieldRef {
  name: string;
  json: JsonStep[];
}

const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type AggregateName = (typeof AGGREGATES)[number];

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; alias: string | null; field: FieldRef; cast: string | null }
  | {
      /** `col.sum()`, `col::numeric.avg()::int`, or `count()` (no column: counts rows). */
      kind: 'aggregate';
      alias: string | null;
      fn: AggregateName;
      field: FieldRef | null;
      /** Cast of the column before aggregating. */
      fieldCast: string | null;
      /** Cast of the aggregate's result. */
      cast: string | null;
    }
  | {
      /**
       * `hints` mixes the join kinds `inner` and `left` with the name of a foreign key, column or
       * join table; the planner tells them apart. `items` may be empty, as in `rel()`: such an
       * embed adds no output but can still filter its parent.
       */
      kind: 'embed';
      alias: string | null;
      name: string;
      hints: string[];
      items: SelectItem[];
      spread: boolean;
    };

/**
 * Serves as both the type and the runtime check in `parseOperation`. An operator added here also
 * needs its SQL form in `Planner.condSql`.
 */
const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
type Operator = (typeof OPERATORS)[number];

/** Operators that take the `(any)` / `(all)` modifiers. */
const QUANTIFIABLE = new Set<Operator>(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/**
 * For these the parentheses after the operator hold a text-search configuration, as in
 * `fts(english)`, not a quantifier.
 */
const FTS = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);

export type Condition =
  | {
      kind: 'op';
      field: FieldRef;
      negate: boolean;
      op: Operator;
      quantifier: 'any' | 'all' | null;
      /** The single value, or the list for `in` and quantified operators. */
      value: string | string[];
      /** Text-search configuration of `fts(config)`. */
      config: string | null;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

/**
 * A null `direction` or `nulls` adds nothing to the SQL, so PostgreSQL's defaults apply:
 * ascending, with nulls last when ascending and first when descending.
 */
export interface OrderTerm {
  /** Set when ordering by a column of a to-one embed: `order=dealer(name).desc`. */
  embed: string | null;
  field: FieldRef;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/**
 * The space lets `double precision` or a column name with a space be written without quotes;
 * `ident` trims the ends. Dots, commas, colons, parentheses and `-` are absent because they end a
 * name.
 */
const IDENT_CHAR = /[\p{L}\p{N}_$ ]/u;

/**
 * Reads the text from left to right without backing up: `eat` moves `pos` past a match and
 * otherwise leaves it alone, so callers can try alternatives in turn.
 */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done() {
    return this.pos >= this.text.length;
  }
  peek(s: string) {
    return this.text.startsWith(s, this.pos);
  }
  eat(s: string) {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }
  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.text[this.pos]}"`;
    throw parseError(
      this.what,
      this.text,
      `unexpected ${found} at position ${this.pos + 1}, expecting ${expecting}`,
    );
  }
  expect(s: string) {
    if (!this.eat(s)) this.fail(`"${s}"`);
  }
  /** A bare name, or a double-quoted one in which "" stands for ". */
  ident(expecting = 'a name'): string {
    // Inside quotes spaces are kept and a backslash takes the next character literally, so both
    // `"a""b"` and `"a\"b"` give `a"b`. An empty `""` is refused like a missing name.
    if (this.eat('"')) {
      let out = '';
      for (;;) {
        if (this.done) this.fail('a closing quote');
        const ch = this.text[this.pos++];
        if (ch === '"') {
          if (this.eat('"')) out += '"';
          else break;
        } else if (ch === '\\' && !this.done) {
          out += this.text[this.pos++];
        } else out += ch;
      }
      if (!out) this.fail(expecting);
      return out;
    }
    const start = this.pos;
    while (!this.done && IDENT_CHAR.test(this.text[this.pos])) this.pos++;
    const name = this.text.slice(start, this.pos).trim();
    if (!name) this.fail(expecting);
    return name;
  }
  /** Arrow operators after a column name: `->key`, `->>key`, `->0`. */
  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    for (;;) {
      let op: JsonStep['op'];
      // The longer arrow is tried first: `->` is its prefix and would leave a stray `>` where the
      // key should start.
      if (this.eat('->>')) op = '->>';
      else if (this.eat('->')) op = '->';
      else return steps;
      // `-` is not a name character, so the sign is read separately: `->-1` gives the key `-1`,
      // which PostgreSQL counts from the end of the array.
      const negative = this.eat('-');
      const key = this.ident('a JSON key');
      steps.push({ op, key: negative ? `-${key}` : key });
    }
  }
  field(): FieldRef {
    const name = this.ident('a column name');
    return { name, json: this.jsonPath() };
  }
}

/** A select may embed at most this deep, and at most this many resources in all (each embed is a subquery). */
const MAX_EMBED_DEPTH = 6;
const MAX_EMBEDS = 30;

export function parseSelect(text: string): SelectItem[] {
  const cur = new Cursor(text, 'select parameter');
  if (text === '') return [];
  const items = selectList(cur);
  if (!cur.done) cur.fail('"," or end of input');
  let embeds = 0;
  // Walks the finished tree with one `embeds` counter shared by all branches, so siblings and
  // nested embeds count together. Top-level embeds are at depth 1, so a seventh level or a 31st
  // embed is refused before planning starts.
  const walk = (list: SelectItem[], depth: number) => {
    for (const item of list) {
      if (item.kind !== 'embed') continue;
      embeds += 1;
      if (depth > MAX_EMBED_DEPTH) {
        throw parseError(
          'select parameter',
          text.slice(0, 200),
          `at most ${MAX_EMBED_DEPTH} levels of embedding`,
        );
      }
      if (embeds > MAX_EMBEDS) {
        throw parseError(
          'select parameter',
          text.slice(0, 200),
          `at most ${MAX_EMBEDS} embedded resources in one select`,
        );
      }
      walk(item.items, depth + 1);
    }
  };
  walk(items, 1);
  return items;
}

/** Deeper nesting of embeds or logic trees than this is refused rather than recursed into. */
const MAX_DEPTH = 16;

/**
 * The depth is checked before descending, which bounds the recursion while the text is still being
 * read; the tighter limits of `parseSelect` apply afterwards. At least one item is required, so a
 * trailing comma as in `id,` fails in `selectItem`.
 */
function selectList(cur: Cursor, depth = 0): SelectItem[] {
  if (depth > MAX_DEPTH) cur.fail(`at most ${MAX_DEPTH} levels of embedding`);
  const items: SelectItem[] = [];
  do {
    items.push(selectItem(cur, depth));
  } while (cur.eat(','));
  return items;
}

function selectItem(cur: Cursor, depth: number): SelectItem {
  if (cur.eat('*')) return { kind: 'star' };
  const spread = cur.eat('...');
  let alias: string | null = null;
  let name = cur.ident('a column name, "*" or an embedded resource');
  // One colon marks an alias and two a cast: `total:price` renames `price`, while `price::int` has
  // to reach `castSuffix` untouched.
  if (!spread && cur.peek(':') && !cur.peek('::')) {
    cur.pos++;
    alias = name;
    name = cur.ident('a column name or an embedded resource');
  }
  // Must come before the embed branch, which would read `count()` as an embed named `count` with
  // an empty list. `count(id)` and `...count()` do go on as embeds.
  if (!spread && name === 'count' && cur.peek('()')) {
    cur.pos += 2;
    return { kind: 'aggregate', alias, fn: 'count', field: null, fieldCast: null, cast: castSuffix(cur) };
  }
  // A spread enters here even without a parenthesis, so `...name` alone fails at `expect('(')`
  // instead of passing as a plain column.
  if (spread || cur.peek('!') || cur.peek('(')) {
    const hints: string[] = [];
    while (cur.eat('!')) hints.push(cur.ident('a hint'));
    cur.expect('(');
    const items = cur.peek(')') ? [] : selectList(cur, depth + 1);
    cur.expect(')');
    return { kind: 'embed', alias, name, hints, items, spread };
  }
  const json = cur.jsonPath();
  const cast = castSuffix(cur);
  // The cast read so far belongs to the column, and one after the aggregate to its result:
  // `price::numeric.avg()::int` gives `fieldCast` `numeric` and `cast` `int`.
  if (cur.eat('.')) {
    const fn = AGGREGATES.find((a) => cur.eat(`${a}()`));
    if (!fn) cur.fail('an aggregate: count(), sum(), avg(), min() or max()');
    return { kind: 'aggregate', alias, fn, field: { name, json }, fieldCast: cast, cast: castSuffix(cur) };
  }
  return { kind: 'field', alias, field: { name, json }, cast };
}

/**
 * Checks syntax only; the planner looks the name up in its list of permitted types before it
 * reaches the SQL.
 */
function castSuffix(cur: Cursor): string | null {
  if (!cur.eat('::')) return null;
  let cast = cur.ident('a type name');
  if (cur.eat('[]')) cast += '[]';
  return cast;
}

/** Splits at commas outside double quotes, parentheses and braces. */
function splitTopLevel(text: string, what: string, raw: string): string[] {
  // `a.eq.1,or(b.eq.2,c.eq.3)` splits into two parts, since the second comma lies at depth 1. An
  // empty text gives one empty part, not none, so callers for whom empty has a meaning of its own
  // test for it first.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so that `\"` does not end the quoted stretch.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      depth--;
      if (depth < 0) throw parseError(what, raw, `unbalanced "${ch}" at position ${i + 1}`);
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(what, raw, 'unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

/**
 * A value without quotes at both ends is returned as it stands, backslashes included. The length
 * test keeps a lone `"` from counting as both its opening and closing quote.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseList(text: string, open: string, close: string, what: string, raw: string): string[] {
  if (!text.startsWith(open) || !text.endsWith(close)) {
    throw parseError(what, raw, `expecting a list in "${open}${close}"`);
  }
  const inner = text.slice(1, -1);
  // `()` and `{}` are legal empty lists: the planner turns `in` and `any` over nothing into
  // `false`, and `all` into `true`.
  if (inner === '') return [];
  return splitTopLevel(inner, what, raw).map(unquote);
}

/** The value side of a filter: `[not.]op[(any|all)].value`. */
function parseOperation(field: FieldRef, text: string, raw: string, inLogic = false): Condition {
  const what = inLogic ? 'logic tree' : 'filter';
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The value begins after the first dot that follows the operator, so it may contain dots itself.
  // `not.eq(any).{1,2}` gives `negate` true, op `eq`, modifier `any` and the list `1`, `2`.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !(OPERATORS as readonly string[]).includes(m[1])) {
    throw parseError(what, raw, `unknown or missing operator in "${text}"`);
  }
  const op = m[1] as Operator;
  const modifier = m[2] ?? null;
  let value = rest.slice(m[0].length);
  let quantifier: 'any' | 'all' | null = null;
  let config: string | null = null;
  if (modifier !== null) {
    if (FTS.has(op)) config = modifier;
    else if (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) quantifier = modifier;
    else throw parseError(what, raw, `unknown modifier "(${modifier})" for operator ${op}`);
  }
  // In a logic tree, quotes shelter commas and parentheses from the splitting, so they are removed
  // here. In a plain filter nothing was split, and quotes around a single value are part of it.
  if (inLogic) value = unquote(value);
  if (op === 'in') {
    return {
      kind: 'op',
      field,
      negate,
      op,
      quantifier,
      config,
      value: parseList(value, '(', ')', what, raw),
    };
  }
  if (quantifier) {
    return {
      kind: 'op',
      field,
      negate,
      op,
      quantifier,
      config,
      value: parseList(value, '{', '}', what, raw),
    };
  }
  if (op === 'is') {
    // Lower-cased because the planner looks up its SQL by this exact keyword.
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw parseError(what, raw, `"is" takes null, not_null, true, false or unknown, not "${value}"`);
    }
    value = v;
  }
  return { kind: 'op', field, negate, op, quantifier, config, value };
}

/** A filter from a query parameter `key=value`, where key is the column (its embed path is split off by the caller). */
export function parseFilter(column: string, value: string): Condition {
  const raw = `${column}=${value}`;
  const cur = new Cursor(column, 'filter');
  const field = cur.field();
  // Whatever follows the column and its arrows is refused, so an embed path such as `dealer.name`
  // must have been taken apart beforehand.
  if (!cur.done) cur.fail('end of the column name');
  return parseOperation(field, value, raw);
}

/** `or=(…)`/`and=(…)` and their `not.` forms. */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string): Condition {
  const raw = `${negate ? 'not.' : ''}${op}=${value}`;
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError('logic tree', raw, 'expecting "(" … ")"');
  }
  return { kind: 'logic', op, negate, items: logicItems(value.slice(1, -1), raw) };
}

/**
 * `raw` is handed down unchanged so that errors at any depth quote the whole parameter. Refusing
 * an empty group, nested ones included, guarantees the planner at least one condition to join.
 */
function logicItems(text: string, raw: string, depth = 0): Condition[] {
  if (depth > MAX_DEPTH) throw parseError('logic tree', raw, `at most ${MAX_DEPTH} levels of nesting`);
  if (text === '') throw parseError('logic tree', raw, 'empty logic tree');
  return splitTopLevel(text, 'logic tree', raw).map((part) => {
    // The word must be followed directly by a parenthesis, so a column named `or` still works in
    // `or.eq.1`. The `s` flag lets values contain line breaks.
    const nested = /^(not\.)?(and|or)\((.*)\)$/s.exec(part);
    if (nested) {
      return {
        kind: 'logic',
        op: nested[2] as 'and' | 'or',
        negate: Boolean(nested[1]),
        items: logicItems(nested[3], raw, depth + 1),
      };
    }
    // The cursor reads just the column and its arrows; the remainder goes on as text.
    // `age.not.gt.5` becomes the field `age` and the operation `not.gt.5`.
    const cur = new Cursor(part, 'logic tree');
    const field = cur.field();
    if (!cur.eat('.'))
      throw parseError('logic tree', raw, `expecting "column.operator.value", got "${part}"`);
    return parseOperation(field, part.slice(cur.pos), raw, true);
  });
}

export function parseOrder(text: string): OrderTerm[] {
  const raw = `order=${text}`;
  return splitTopLevel(text, 'order', raw).map((part) => {
    const cur = new Cursor(part, 'order');
    let embed: string | null = null;
    let field = cur.field();
    // `dealer(name)` is first read as a column `dealer`, which the parenthesis then turns into the
    // embed's name. A column with arrows cannot be an embed, so a parenthesis after it is refused
    // below.
    if (!field.json.length && cur.eat('(')) {
      embed = field.name;
      field = cur.field();
      cur.expect(')');
    }
    let direction: OrderTerm['direction'] = null;
    let nulls: OrderTerm['nulls'] = null;
    // Direction and null placement may come in either order, and a repeated one overrides the
    // earlier. `eat` matches prefixes, so `.ascending` gets past `asc` and is refused by the check
    // after the loop.
    while (cur.eat('.')) {
      if (cur.eat('asc')) direction = 'asc';
      else if (cur.eat('desc')) direction = 'desc';
      else if (cur.eat('nullsfirst')) nulls = 'first';
      else if (cur.eat('nullslast')) nulls = 'last';
      else cur.fail('asc, desc, nullsfirst or nullslast');
    }
    if (!cur.done) cur.fail('"." or ","');
    return { embed, field, direction, nulls };
  });
}

/**
 * Fifteen digits stay below 2^53, so `Number` represents the value exactly. Signs, decimals,
 * spaces and an empty value are refused.
 */
export function parseNonNegative(name: string, value: string): number {
  if (!/^\d{1,15}$/.test(value)) {
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse ${name} (${value})`,
      'expecting a non-negative integer',
    );
  }
  return Number(value);
}

/** The `Prefer` header(s): `key=value` pairs separated by commas. */
export function parsePrefer(values: string[]): Map<string, string> {
  // A later pair replaces an earlier one of the same name, across headers too. Names are
  // lower-cased but values keep their case, a name without `=` gets an empty value, and empty
  // parts from doubled commas are dropped.
  const prefs = new Map<string, string>();
  for (const header of values) {
    for (const part of header.split(',')) {
      const [key, value = ''] = part.trim().split('=', 2);
      if (key) prefs.set(key.trim().toLowerCase(), value.trim());
    }
  }
  return prefs;
}
