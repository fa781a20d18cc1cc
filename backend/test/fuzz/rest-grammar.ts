// Generated REST reads over the REST fixture schema (backend/test/rest-fixture): each generated query is a
// syntax tree that prints both as the query string a client sends and, for the plain subset, as the SQL
// that means the same thing, written here independently of the server's planner. Broken variants of the
// query strings come from the same trees, mutated.
import fc from 'fast-check';

/**
 * These names are pasted into the twin's SQL as casts, such as `::bigint`, so each must be spelled
 * as Postgres spells the type.
 */
type ColumnType =
  'bigint' | 'integer' | 'numeric' | 'text' | 'boolean' | 'uuid' | 'timestamptz' | 'text[]' | 'jsonb';

/**
 * What the generators know of one fixture table. They take columns and embeds from here alone, so
 * a column missing from an entry is not tried by the plain reads.
 */
interface Table {
  name: string;
  /** The columns that order its rows completely. */
  key: string[];
  columns: Record<string, ColumnType>;
  /** Tables reachable by an embed, by their name, from this one. */
  embeds: string[];
}

/**
 * Both ids serve as the `sub` of the test tokens and as values for uuid filters, so a generated
 * filter can name the very user a request acts as.
 */
export const ALICE = '00000000-0000-4000-8000-00000000000a';
export const BOB = '00000000-0000-4000-8000-00000000000b';

/**
 * Kept in step with the fixture schema by hand. A wrong column name or type here would make the
 * twin SQL fail or compare differently, and each name in `embeds` must have an entry of its own.
 */
const TABLES: Table[] = [
  {
    name: 'cars',
    key: ['id'],
    columns: {
      id: 'bigint',
      dealer: 'bigint',
      model_id: 'text',
      price: 'numeric',
      year: 'integer',
      hidden: 'boolean',
      listed_at: 'timestamptz',
      tags: 'text[]',
      specs: 'jsonb',
      nickname: 'text',
      views: 'integer',
    },
    embeds: ['dealers', 'models', 'likes', 'threads'],
  },
  { name: 'makes', key: ['id'], columns: { id: 'text', label: 'text' }, embeds: ['models'] },
  {
    name: 'models',
    key: ['id'],
    columns: { id: 'text', make_id: 'text', name: 'text' },
    embeds: ['makes', 'cars'],
  },
  { name: 'dealers', key: ['id'], columns: { id: 'bigint', name: 'text' }, embeds: ['cars', 'dealer_stats'] },
  {
    name: 'dealer_stats',
    key: ['dealer'],
    columns: { dealer: 'bigint', number_of_cars: 'integer' },
    embeds: ['dealers'],
  },
  {
    name: 'threads',
    key: ['car', 'user'],
    columns: { id: 'uuid', car: 'bigint', user: 'uuid', created_at: 'timestamptz' },
    embeds: ['cars'],
  },
  { name: 'profiles', key: ['id'], columns: { id: 'uuid', full_name: 'text' }, embeds: [] },
  {
    name: 'likes',
    key: ['car', 'user'],
    columns: { car: 'bigint', user: 'uuid', created_at: 'timestamptz' },
    embeds: ['cars'],
  },
  {
    name: 'notes',
    key: ['id'],
    columns: { id: 'integer', owner: 'uuid', body: 'text', label: 'text' },
    embeds: [],
  },
];

/**
 * The cast hides a missing table, so this is for names taken from an `embeds` list.
 */
const tableNamed = (name: string) => TABLES.find((t) => t.name === name) as Table;

/** Characters that test quoting and escaping: the grammar's own punctuation, quotes, spaces, non-ASCII. */
const TRICKY = [
  ...'abcAB xyz019',
  ',',
  '.',
  ':',
  '(',
  ')',
  '"',
  "'",
  '\\',
  '*',
  '%',
  '_',
  '{',
  '}',
  '&',
  '=',
  '+',
  'é',
  '日',
  '😀',
];
/**
 * Joins up to eight whole entries, possibly none, which gives the empty string. The emoji is one
 * entry, so it is never split into half a surrogate pair, which `encodeURIComponent` would throw
 * on.
 */
const trickyText = fc.array(fc.constantFrom(...TRICKY), { maxLength: 8 }).map((cs) => cs.join(''));
const knownText = fc.constantFrom(
  'Toyota',
  'Camry',
  'tyt',
  'tyt-cam',
  'Blue',
  'hidden',
  'none',
  'Sunset Motors',
  '',
);

/**
 * Values are the text a client would type, and each must parse as its type because the twin casts
 * it. For integers the range -2 to 8 stays near small ids, and 2147483647 is the largest value a
 * 32-bit `integer` holds.
 */
function typedValue(type: ColumnType): fc.Arbitrary<string> {
  switch (type) {
    case 'bigint':
    case 'integer':
      return fc.oneof(fc.integer({ min: -2, max: 8 }).map(String), fc.constant('2147483647'));
    case 'numeric':
      return fc.oneof(
        fc.constantFrom('21500', '15999.99', '0', '-1', '9999.00'),
        fc.integer({ min: 0, max: 40000 }).map(String),
      );
    case 'text':
      return fc.oneof(knownText, trickyText);
    case 'boolean':
      return fc.constantFrom('true', 'false');
    case 'uuid':
      return fc.constantFrom(ALICE, BOB, '00000000-0000-4000-8000-0000000000d1');
    case 'timestamptz':
      return fc.constantFrom('2026-01-01T00:00:00Z', '2025-06-01', '2030-01-01T12:00:00+02:00');
    case 'text[]':
    case 'jsonb':
      return fc.constant('');
  }
}

/**
 * Just the operators `twinSql` can express. The wider list in `EVERY_OPERATOR` is for reads that
 * are not compared with SQL.
 */
type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is' | 'cs' | 'cd' | 'ov';

/**
 * One comparison on one column. `values` holds the raw text, with no quoting, and each printer
 * escapes or binds it in its own way. It has one entry, except for `in`, which has one to three,
 * and the array operators, which have none to two.
 */
interface Condition {
  kind: 'condition';
  column: string;
  type: ColumnType;
  not: boolean;
  op: Op;
  values: string[];
}
/**
 * A bracketed group of filters. It holds at least one item, so neither printer has to write an
 * empty pair of brackets, which would not be valid SQL.
 */
interface Logic {
  kind: 'logic';
  and: boolean;
  not: boolean;
  items: Filter[];
}
type Filter = Condition | Logic;

/**
 * Picks the column first, then an operator that suits its type, then values that suit both, so
 * that the SQL twin is well typed. jsonb columns are left out altogether, and array columns are
 * left out inside a logic tree.
 */
function conditionOn(table: Table, inTree = false): fc.Arbitrary<Condition> {
  const entries = Object.entries(table.columns).filter(
    ([, t]) => t !== 'jsonb' && !(inTree && t === 'text[]'),
  );
  return fc.constantFrom(...entries).chain(([column, type]) => {
    const ops: Op[] =
      type === 'text[]'
        ? ['cs', 'cd', 'ov']
        : type === 'boolean'
          ? ['eq', 'neq', 'is']
          : type === 'text'
            ? ['eq', 'neq', 'gt', 'lt', 'like', 'ilike', 'in', 'is']
            : ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is'];
    return fc
      .record({
        kind: fc.constant('condition' as const),
        column: fc.constant(column),
        type: fc.constant(type),
        not: fc.boolean(),
        op: fc.constantFrom(...ops),
      })
      .chain((c) => {
        // For `like` and `ilike`, `%` and `_` are stripped because SQL reads them as wildcards,
        // and a `*` may be put at either end. For example `a%b_` with both flags set becomes
        // `*ab*`, which the twin turns into `%ab%`.
        const values: fc.Arbitrary<string[]> =
          c.op === 'is'
            ? fc.constantFrom(...(type === 'boolean' ? ['null', 'true', 'false'] : ['null'])).map((v) => [v])
            : c.op === 'in'
              ? fc.array(typedValue(type), { minLength: 1, maxLength: 3 })
              : type === 'text[]'
                ? fc.array(fc.oneof(fc.constantFrom('sedan', 'hybrid', 'truck'), trickyText), {
                    maxLength: 2,
                  })
                : c.op === 'like' || c.op === 'ilike'
                  ? fc
                      .tuple(fc.boolean(), fc.oneof(knownText, trickyText), fc.boolean())
                      .map(([a, t, b]) => [
                        `${a ? '*' : ''}${t.replaceAll('%', '').replaceAll('_', '')}${b ? '*' : ''}`,
                      ])
                  : typedValue(type).map((v) => [v]);
        return values.map((vs) => ({ ...c, values: vs }));
      });
  });
}

/**
 * The plain condition stands first in the tree because fast-check leans towards the first branch
 * as depth grows, which ends the recursion. Cross shrinking then lets a failing group shrink to a
 * single condition. Array columns can appear only in the condition outside a tree.
 */
function filterOn(table: Table): fc.Arbitrary<Filter> {
  const { logic } = fc.letrec<{ tree: Filter; logic: Logic }>((tie) => ({
    tree: fc.oneof({ depthSize: 'small', withCrossShrink: true }, conditionOn(table, true), tie('logic')),
    logic: fc.record({
      kind: fc.constant('logic' as const),
      and: fc.boolean(),
      not: fc.boolean(),
      items: fc.array(tie('tree'), { minLength: 1, maxLength: 3 }),
    }),
  }));
  return fc.oneof(conditionOn(table), logic);
}

/**
 * One selected column. `selectItem` gives an arrow to jsonb columns alone and a cast to the others
 * alone, so the two never meet in one item.
 */
interface SelectItem {
  column: string;
  alias: string | null;
  cast: boolean;
  /** A JSON arrow into a jsonb column: `->` or `->>` and the key. */
  arrow: { text: boolean; key: string } | null;
}

/**
 * The tree both printers read, so a new field has to be printed by `queryParams` and `twinSql`
 * alike. A null `limit` or `offset` means the read does not ask for one, which differs from 0.
 */
export interface Query {
  table: Table;
  select: SelectItem[] | '*';
  filters: Filter[];
  order: { column: string; desc: boolean; nulls: 'first' | 'last' | null }[];
  limit: number | null;
  offset: number | null;
}

function selectItem(table: Table): fc.Arbitrary<SelectItem> {
  // The alias `Value` has a capital letter, which tests that the output name keeps its case; in
  // the twin, the quotes of `ident` preserve it.
  return fc.constantFrom(...Object.keys(table.columns)).chain((column) =>
    fc.record({
      column: fc.constant(column),
      alias: fc.option(fc.constantFrom('a', 'b_2', 'Value'), { freq: 3 }),
      cast: table.columns[column] === 'jsonb' ? fc.constant(false) : fc.boolean(),
      arrow:
        table.columns[column] === 'jsonb'
          ? fc.option(fc.record({ text: fc.boolean(), key: fc.constantFrom('doors', 'engine', 'x') }))
          : fc.constant(null),
    }),
  );
}

/** A plain read: columns, filters, order, paging; no embeds, so it has an SQL twin. */
export const plainQuery: fc.Arbitrary<Query> = fc.constantFrom(...TABLES).chain((table) =>
  fc.record({
    table: fc.constant(table),
    select: fc.oneof(
      fc.constant('*' as const),
      fc
        .uniqueArray(selectItem(table), { minLength: 1, maxLength: 4, selector: (s) => s.alias ?? s.column })
        .filter((items) => new Set(items.map(outputName)).size === items.length),
    ),
    filters: fc.array(filterOn(table), { maxLength: 3 }),
    order: fc.array(
      fc.record({
        column: fc.constantFrom(
          ...Object.keys(table.columns).filter(
            (c) => !['jsonb', 'text[]'].includes(table.columns[c] as string),
          ),
        ),
        desc: fc.boolean(),
        nulls: fc.constantFrom('first' as const, 'last' as const, null),
      }),
      { maxLength: 2 },
    ),
    limit: fc.option(fc.integer({ min: 0, max: 5 })),
    offset: fc.option(fc.integer({ min: 0, max: 4 })),
  }),
);

/**
 * The key an item has in the answered row: its alias, else the arrow's key, else the column. So
 * `specs->>doors` comes out as `doors`. `plainQuery` keeps these names distinct within a
 * selection, since a repeated key would make a JSON row ambiguous.
 */
function outputName(item: SelectItem): string {
  return item.alias ?? (item.arrow ? item.arrow.key : item.column);
}

/** A value as it stands inside `in.(…)` or a logic tree: always double-quoted, `"` and `\` escaped. */
const quoted = (v: string) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

/**
 * Prints the operator and value. Inside a tree a bare comma or bracket would end the item, so the
 * value is quoted: `eq."a,b"` there, but `eq.a,b` as a parameter of its own, where the value runs
 * to the end. `is` takes a keyword and stays bare in both places. Lists are quoted item by item,
 * as `in.("a","b")` or `cs.{"a","b"}`.
 */
function conditionText(c: Condition, inTree: boolean): string {
  const value =
    c.op === 'in'
      ? `(${c.values.map(quoted).join(',')})`
      : c.op === 'cs' || c.op === 'cd' || c.op === 'ov'
        ? `{${c.values.map(quoted).join(',')}}`
        : inTree && c.op !== 'is'
          ? quoted(c.values[0] as string)
          : (c.values[0] as string);
  return `${c.not ? 'not.' : ''}${c.op}.${value}`;
}

/**
 * Inside a tree the column is part of the text, where at the top level it is the parameter's name.
 * A negated `or` of two conditions prints as `not.or(id.eq."1",price.is.null)`.
 */
function treeText(f: Filter): string {
  if (f.kind === 'condition') return `${f.column}.${conditionText(f, true)}`;
  return `${f.not ? 'not.' : ''}${f.and ? 'and' : 'or'}(${f.items.map(treeText).join(',')})`;
}

/** The query string of a read, as [name, value] pairs before URL encoding. */
export function queryParams(q: Query, { keyOrder = true } = {}): [string, string][] {
  // Pairs and not an object, because two filters on the same column give two parameters of the
  // same name and both must be sent.
  const params: [string, string][] = [];
  if (q.select !== '*') {
    params.push([
      'select',
      q.select
        .map((s) => {
          // An item prints as alias, path and cast, for instance `a:price::text` or
          // `Value:specs->>doors`.
          const path = s.arrow ? `${s.column}${s.arrow.text ? '->>' : '->'}${s.arrow.key}` : s.column;
          return `${s.alias ? `${s.alias}:` : ''}${path}${s.cast ? '::text' : ''}`;
        })
        .join(','),
    ]);
  }
  for (const f of q.filters) {
    // At the top level a group is split in two, with `not.or` as the parameter's name and the
    // bracketed items as its value. Separate parameters combine with "and", as the twin joins
    // them.
    if (f.kind === 'condition') params.push([f.column, conditionText(f, false)]);
    else
      params.push([`${f.not ? 'not.' : ''}${f.and ? 'and' : 'or'}`, `(${f.items.map(treeText).join(',')})`]);
  }
  const order = q.order.map(
    (o) => `${o.column}.${o.desc ? 'desc' : 'asc'}${o.nulls ? `.nulls${o.nulls}` : ''}`,
  );
  // A total order, so that a page is the same rows both ways.
  if (keyOrder) order.push(...q.table.key.map((k) => `${k}.asc`));
  if (order.length) params.push(['order', order.join(',')]);
  // Compared with null and not tested for truth, so a limit of 0 is sent.
  if (q.limit !== null) params.push(['limit', String(q.limit)]);
  if (q.offset !== null) params.push(['offset', String(q.offset)]);
  return params;
}

/**
 * Names and values are encoded separately, so an `&` or `=` inside a generated value stays part of
 * it and does not start a new parameter.
 */
export const queryString = (params: [string, string][]) =>
  params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/**
 * The quotes matter even for plain names: unquoted, `user` is a reserved word in Postgres and
 * `Value` would be folded to lower case.
 */
const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The SQL a plain read means, with its parameters: rows as JSON, in the order the read asks. */
export function twinSql(q: Query): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  // A placeholder takes its number from the position its value was just pushed to, so clauses may
  // be built in any order as long as each value passes through here.
  const bind = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const condition = (c: Condition): string => {
    const col = ident(c.column);
    const v = c.values[0] as string;
    let expr: string;
    switch (c.op) {
      case 'is':
        // `is` needs a keyword and cannot take a parameter, so the value is written in place. It
        // comes from the fixed choices of `conditionOn`: null, true or false.
        expr = `${col} is ${v === 'null' ? 'null' : v}`;
        break;
      case 'in':
        // The values travel as a text array and Postgres casts them element by element, so strings
        // suit every column type: `"id" = any($1::text[]::bigint[])`.
        expr = `${col} = any(${bind(c.values)}::text[]::${c.type}[])`;
        break;
      case 'like':
      case 'ilike':
        // Each `*` in the value becomes `%`, including one that came from the generated text and
        // not from the ends.
        expr = `${col} ${c.op} ${bind(v.replaceAll('*', '%'))}`;
        break;
      case 'cs':
      case 'cd':
      case 'ov':
        expr = `${col} ${c.op === 'cs' ? '@>' : c.op === 'cd' ? '<@' : '&&'} ${bind(c.values)}::text[]`;
        break;
      default: {
        // The cases above leave just these six operators, so the lookup cannot miss.
        const sym = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[c.op];
        expr = `${col} ${sym} ${bind(v)}::${c.type}`;
      }
    }
    // The brackets make `not` cover the whole comparison. On a null column a comparison gives
    // null, and so does its negation, so neither form keeps the row; `is` does not behave this
    // way, as it gives true or false.
    return c.not ? `not (${expr})` : `(${expr})`;
  };
  // Each group gets brackets of its own, so a mix of "and" and "or" keeps the shape of the tree: a
  // negated "or" of two items gives `not ((…) or (…))`.
  const filter = (f: Filter): string =>
    f.kind === 'condition'
      ? condition(f)
      : `${f.not ? 'not ' : ''}(${f.items.map(filter).join(f.and ? ' and ' : ' or ')})`;
  const columns =
    q.select === '*'
      ? '*'
      : q.select
          .map((s) => {
            let expr = ident(s.column);
            // The cast settles which operator is meant, since the jsonb arrows accept either a
            // text key or an integer index.
            if (s.arrow) expr = `${expr}${s.arrow.text ? '->>' : '->'}${bind(s.arrow.key)}::text`;
            // A cast binds tighter than an arrow, so on an arrow expression it would apply to the
            // key. This relies on `selectItem` never casting a jsonb column.
            if (s.cast) expr = `${expr}::text`;
            return `${expr} as ${ident(outputName(s))}`;
          })
          .join(', ');
  const where = q.filters.length ? ` where ${q.filters.map(filter).join(' and ')}` : '';
  // Order terms name the table's columns, not the output's: `order=price` sorts by the stored price even
  // where the selection prints it cast to text under the same name.
  const column = (name: string) => `${ident(q.table.name)}.${ident(name)}`;
  const order = [
    ...q.order.map(
      (o) => `${column(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
    ),
    ...q.table.key.map((k) => `${column(k)} asc`),
  ].join(', ');
  // Written in place, since both numbers are generated as small non-negative integers.
  const limit = q.limit !== null ? ` limit ${q.limit}` : '';
  const offset = q.offset !== null ? ` offset ${q.offset}` : '';
  // `json_agg` over no rows gives null, so the `coalesce` turns an empty page into `[]`. The order
  // and paging sit in the inner select, so they apply to the rows before these are gathered into
  // one value.
  return {
    sql: `select coalesce(json_agg(t), '[]'::json) as rows from (
      select ${columns} from public.${ident(q.table.name)}${where} order by ${order}${limit}${offset}
    ) t`,
    params,
  };
}

/** Reads with embeds, spreads, aggregates and per-embed modifiers, for the properties that need no twin. */
export const embeddingQuery: fc.Arbitrary<string> = fc.constantFrom(...TABLES).chain((table) => {
  // Prints the select list of one table and, by recursion, of the tables it embeds. The depth has
  // to be bounded because embeds lead back, as from `cars` to `dealers` to `cars`.
  const level = (t: Table, depth: number): fc.Arbitrary<string> => {
    // The upper bound follows the table's size, because fast-check rejects a subarray longer than
    // its source: `makes` has two columns, so it can give two at most.
    const cols = fc
      .subarray(Object.keys(t.columns), {
        minLength: 1,
        maxLength: Math.min(3, Object.keys(t.columns).length),
      })
      .map((cs) => cs.join(','));
    if (depth === 0 || t.embeds.length === 0) return cols;
    // The embeds are drawn first and then one inner list for each, matched by index. A result may
    // read `id,x:dealers!inner(name)`; a spread prints without its alias, as `...dealers(name)`.
    return fc
      .tuple(
        cols,
        fc.array(
          fc.tuple(
            fc.constantFrom(...t.embeds),
            fc.constantFrom('', '!inner', '!left', '...'),
            fc.constantFrom('', 'x:'),
          ),
          { maxLength: 2 },
        ),
      )
      .chain(([c, embeds]) =>
        fc
          .tuple(...embeds.map(([name]) => level(tableNamed(name), depth - 1)))
          .map((inner) =>
            [
              c,
              ...embeds.map(([name, mod, alias], i) =>
                mod === '...' ? `...${name}(${inner[i]})` : `${alias}${name}${mod}(${inner[i]})`,
              ),
            ].join(','),
          ),
      );
  };
  // The aggregate and the modifier are drawn without regard to the table, so `price.sum()` may
  // land on a table with no price and `cars.limit=1` on a read that embeds no cars. Users of these
  // reads must accept a client error as an answer.
  return fc
    .tuple(
      level(table, 2),
      fc.option(fc.constantFrom('count()', 'id.count()', 'price.sum()', 'year.max()', 'views.avg()::int')),
      fc.array(filterOn(table), { maxLength: 2 }),
      fc.option(fc.constantFrom('cars.limit=1', 'cars.order=id.desc', 'models.limit=0', 'cars.offset=1')),
    )
    .map(([select, agg, filters, modifier]) => {
      // A query made up only to have `queryParams` print the filters. With `*` it adds no select
      // of its own, and without the key order it adds no order parameter.
      const q: Query = { table, select: '*', filters, order: [], limit: null, offset: null };
      const params: [string, string][] = [
        ['select', agg ? `${select},${agg}` : select],
        ...queryParams(q, { keyOrder: false }),
      ];
      // The modifier already contains its `=`, so it is appended as it stands and does not go
      // through `queryString`.
      const mod = modifier ? `&${modifier}` : '';
      return `${table.name}?${queryString(params)}${mod}`;
    });
});

/**
 * Operators are drawn here without regard to the column's type, so many of the filters built from
 * this list do not fit their column.
 */
const EVERY_OPERATOR = [
  ...['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in'],
  ...['cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts'],
];

/** One filter with any operator of the grammar, modifiers and a value of any shape, on any column. */
const anyOperatorFilter: fc.Arbitrary<string> = fc.constantFrom(...TABLES).chain((table) =>
  fc
    .tuple(
      fc.constantFrom(...Object.keys(table.columns), 'specs->doors', 'specs->>engine', 'nope'),
      fc.boolean(),
      fc.constantFrom(...EVERY_OPERATOR),
      fc.constantFrom('', '(any)', '(all)', '(english)', '(simple)', '(nope)'),
      fc.oneof(
        trickyText,
        fc.constantFrom(
          'null',
          'true',
          'unknown',
          '{a,b}',
          '(1,2)',
          '[1,5)',
          '"a b"',
          '^a.*$',
          '(a|b)*c',
          '1e999',
        ),
        fc.array(trickyText, { maxLength: 3 }).map((vs) => `(${vs.join(',')})`),
      ),
    )
    .map(
      ([column, not, op, mod, value]) =>
        `${table.name}?${encodeURIComponent(column)}=${encodeURIComponent(`${not ? 'not.' : ''}${op}${mod}.${value}`)}`,
    ),
);

/** Inputs off the grammar: a valid read cut, spliced with junk, its punctuation doubled, or pure noise. */
export const brokenQuery: fc.Arbitrary<string> = fc.oneof(
  anyOperatorFilter,
  fc
    .tuple(
      plainQuery,
      fc.nat(),
      fc.string({ unit: fc.constantFrom(...TRICKY, '%', '#', '?', '&', '=', '!') }),
    )
    .map(([q, at, junk]) => {
      // The read itself is left unencoded here and only the junk is encoded, so characters such as
      // `&` in a generated value reach the server raw.
      const text = `${q.table.name}?${queryParams(q)
        .map(([k, v]) => `${k}=${v}`)
        .join('&')}`;
      // The extra 1 allows every position, both ends included: for a text of 10 characters, 25
      // gives position 3 and 10 gives the very end.
      const i = at % (text.length + 1);
      return `${text.slice(0, i)}${encodeURIComponent(junk)}${text.slice(i)}`;
    }),
  fc.tuple(plainQuery, fc.nat()).map(([q, at]) => {
    // Encoded before it is cut, so the end may fall within a percent escape, and a remainder of 0
    // leaves an empty string.
    const text = `${q.table.name}?${queryString(queryParams(q))}`;
    return text.slice(0, at % (text.length + 1));
  }),
  fc.tuple(plainQuery, fc.constantFrom('(', ')', ',', '.', ':', '"', '!', '*')).map(([q, ch]) => {
    // Doubles the character in the values and leaves the names alone, before encoding: with `"`
    // chosen, `in.("a")` becomes `in.(""a"")`. A value without the character stays valid.
    const params = queryParams(q).map(([k, v]) => [k, v.replaceAll(ch, ch + ch)] as [string, string]);
    return `${q.table.name}?${queryString(params)}`;
  }),
  fc
    .tuple(
      fc.constantFrom(...TABLES.map((t) => t.name), 'rpc/add_numbers', 'nope', ''),
      fc.string({ unit: 'binary', maxLength: 60 }),
    )
    .map(([t, noise]) => `${t}?${encodeURIComponent(noise)}`),
  fc
    .tuple(
      fc.constantFrom(...TABLES.map((t) => t.name)),
      fc.constantFrom('select', 'order', 'limit', 'offset', 'or', 'and', 'id', 'price', 'tags', 'specs->a'),
      fc.string({
        unit: fc.constantFrom(
          ...TRICKY,
          'eq',
          'in',
          'is',
          'not',
          '.',
          '(',
          ')',
          'null',
          '9999999999999999999999',
        ),
        maxLength: 12,
      }),
    )
    .map(([t, k, v]) => `${t}?${encodeURIComponent(k)}=${encodeURIComponent(v)}`),
);

/** Headers a client may send with a read: Prefer, Accept, Range and the profile headers, some of them odd. */
export const readHeaders: fc.Arbitrary<Record<string, string>> = fc.record(
  {
    prefer: fc.constantFrom(
      'count=exact',
      'count=planned',
      'count=estimated',
      'count=nope',
      'return=representation',
      'handling=strict, count=exact',
      'tx=rollback',
      'max-affected=1',
      ',,,',
    ),
    accept: fc.constantFrom(
      'application/json',
      'text/csv',
      'application/vnd.pgrst.object+json',
      'application/vnd.pgrst.plan+json',
      'application/geo+json',
      'application/json;nulls=stripped',
      'image/png',
      '*/*',
      '',
    ),
    range: fc.oneof(
      fc.tuple(fc.nat(5), fc.nat(5)).map(([a, b]) => `${a}-${a + b}`),
      fc.constantFrom('5-1', '-', 'x-y', '0-', '99999999999999999999-1'),
    ),
    'accept-profile': fc.constantFrom('public', 'auth', 'pg_catalog', 'nope', ''),
  },
  { requiredKeys: [] },
);
