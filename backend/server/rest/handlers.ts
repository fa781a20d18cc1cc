// The table and function endpoints: they plan a request against the catalogue and run it in the caller's
// transaction, returning the JSON body (built by PostgreSQL) and the row counts.
import type { Queryable } from '../db/types.ts';
import { RestError } from './errors.ts';
import {
  type Condition,
  type OrderTerm,
  parseFilter,
  parseLogic,
  parseNonNegative,
  parseOrder,
  parseSelect,
} from './parse.ts';
import { quoteIdent } from '../db/quote.ts';
import { type Embed, type Node, Planner, SchemaMiss } from './plan.ts';
import { compactParams, plannedCount } from './plans.ts';
import type { Catalogue, FunctionDef, Relation } from './schema.ts';

export interface RestRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  query: [string, string][];
  prefer: Map<string, string>;
  single: boolean;
  stripNulls: boolean;
  /** The answer's media type (tables and functions returning rows). */
  format: 'json' | 'csv' | 'geojson';
  /** Where PostGIS's functions are, for GeoJSON. */
  postgisSchema?: string | null;
  /** Rows asked for through the Range header. */
  range: { offset: number; limit: number | null } | null;
  body: unknown;
  bodyText: string;
  /** The request body's media type: JSON unless a single-argument function is sent text or bytes. */
  contentType: 'json' | 'text' | 'bytes';
  bodyBytes?: Uint8Array;
  /** The most rows a read returns, at the top and in each to-many embed (none: no cap). */
  maxRows?: number | null;
  /** The largest answer a read may give, in bytes (none: no cap). */
  maxResponseBytes?: number | null;
}

interface RestResult {
  /** JSON text, or null for no body. */
  body: string | null;
  status: number;
  /** Rows in the answer (or touched by a write). */
  page: number;
  offset: number;
  total: number | null;
  /** The body is already a single object (a function returning one composite value). */
  object?: boolean;
}

/** A planned statement: run it, then shape the answer. */
export interface Prepared {
  readOnly: boolean;
  run(tx: Queryable): Promise<RestResult>;
}

const RESERVED = new Set(['select', 'columns', 'on_conflict']);

interface Modifiers {
  select: string | null;
  columns: string | null;
  onConflict: string | null;
  entries: {
    path: string[];
    kind: 'order' | 'limit' | 'offset' | 'filter' | 'and' | 'or';
    negate: boolean;
    column: string;
    value: string;
  }[];
}

function readModifiers(query: [string, string][]): Modifiers {
  const m: Modifiers = { select: null, columns: null, onConflict: null, entries: [] };
  for (const [key, value] of query) {
    if (key === 'select') m.select = value;
    else if (key === 'columns') m.columns = value;
    else if (key === 'on_conflict') m.onConflict = value;
    else if (key === 'apikey') continue;
    else {
      const segments = key.split('.');
      const last = segments.at(-1)!;
      if (last === 'order' || last === 'limit' || last === 'offset') {
        m.entries.push({ path: segments.slice(0, -1), kind: last, negate: false, column: '', value });
      } else if (last === 'or' || last === 'and') {
        const negate = segments.at(-2) === 'not';
        m.entries.push({ path: segments.slice(0, negate ? -2 : -1), kind: last, negate, column: '', value });
      } else {
        m.entries.push({ path: segments.slice(0, -1), kind: 'filter', negate: false, column: last, value });
      }
    }
  }
  return m;
}

/** Parses everything first, so that a malformed request fails before any name is looked up. */
function applyModifiers(planner: Planner, root: Node, m: Modifiers) {
  const parsed = m.entries.map((e) => {
    let cond: Condition | null = null;
    let order: OrderTerm[] | null = null;
    let count: number | null = null;
    if (e.kind === 'filter') cond = parseFilter(e.column, e.value);
    else if (e.kind === 'and' || e.kind === 'or') cond = parseLogic(e.kind, e.negate, e.value);
    else if (e.kind === 'order') order = parseOrder(e.value);
    else count = parseNonNegative(e.kind, e.value);
    return { e, cond, order, count };
  });
  // Deeper embeds first: a null filter on an embed (`rel=not.is.null`) takes in the embed's own filters.
  parsed.sort((a, b) => b.e.path.length - a.e.path.length);
  for (const { e, cond, order, count } of parsed) {
    const node = planner.nodeAt(root, e.path);
    if (cond) node.conds.push(planner.condSql(node, cond));
    else if (order) {
      for (const t of order) planner.checkOrder(node, t);
      node.order = order;
    } else if (e.kind === 'limit') node.limit = count;
    else node.offset = count;
  }
}

function hasChildConditions(node: Node): boolean {
  return node.children.some((c) => c.conds.length > 0 || c.inner || hasChildConditions(c));
}

function applyRange(root: Node, req: RestRequest) {
  if (req.range) {
    if (root.offset === null) root.offset = req.range.offset;
    if (root.limit === null && req.range.limit !== null) root.limit = req.range.limit;
  }
  if (req.maxRows) capRows(root, req.maxRows, true);
}

/** No read returns more than `max` rows, nor any to-many embed more than `max` rows per parent row. */
function capRows(node: Node, max: number, top: boolean) {
  if (top || !(node as Embed).toOne) node.limit = Math.min(node.limit ?? max, max);
  for (const child of node.children) capRows(child, max, false);
}

/**
 * The statement `select` (after `withSql`) answering with its `body` only when that is at most `maxBytes`
 * long; `body_size` says how long it was. An answer too large never leaves the database.
 */
function boundedSql(withSql: string, select: string, columns: string[], maxBytes: number | null | undefined) {
  if (!maxBytes) return `${withSql}${select}`;
  const limit = Math.floor(maxBytes);
  const others = columns.map((c) => `, "_pgrst_o".${quoteIdent(c)}`).join('');
  // `offset 0` keeps the statement a subquery of its own: flattened into this one, its body (a function's
  // answer, say) would be computed once for each of the three places that name it.
  return `${withSql}select case when octet_length("_pgrst_o"."body") > ${limit} then null else "_pgrst_o"."body" end as body, octet_length("_pgrst_o"."body") as body_size${others} from (select * from (${select}) as "_pgrst_i" offset 0) as "_pgrst_o"`;
}

/** Refuses an answer that `boundedSql` found too large. */
function checkSize(
  row: { body_size?: number | string | null } | undefined,
  maxBytes: number | null | undefined,
) {
  if (!maxBytes || !row || row.body_size === undefined || row.body_size === null) return;
  const size = Number(row.body_size);
  if (size > maxBytes) {
    throw new RestError(
      400,
      '54000',
      `The response would be ${size} bytes, more than the ${maxBytes} one request may return`,
      null,
      'Ask for fewer rows (limit, filters) or fewer columns and embedded resources (select)',
    );
  }
}

interface ReadOptions {
  withSql?: string;
  /** The largest body the read may answer with, in bytes. */
  maxBytes?: number | null;
  count: boolean;
  /** `count=planned` (the planner's estimate) or `count=estimated` (exact up to `maxRows`, else the estimate). */
  estimate?: { mode: 'planned' | 'estimated'; maxRows: number | null | undefined };
  stripNulls: boolean;
  /** Also tell whether the upsert in `withSql` inserted any row. */
  inserted?: boolean;
  format: RestRequest['format'];
  postgisSchema?: string | null;
}

const csvField = (name: string) => (/[",\n\r]/.test(name) ? `"${name.replaceAll('"', '""')}"` : name);

async function runRead(tx: Queryable, planner: Planner, root: Node, opts: ReadOptions) {
  const where = planner.whereParts(root);
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const alias = quoteIdent(root.alias);
  const inner = planner.nodeQuery(root, where);
  const agg = `coalesce(json_agg("_pgrst_r"), '[]')`;
  const exactInQuery = opts.count && !opts.estimate;
  const total = exactInQuery
    ? `, (select count(*) from ${root.source} as ${alias}${whereSql})::int as total`
    : '';
  const inserted = opts.inserted
    ? ', (select bool_or("_pgrst_inserted") from "pgrst_mutation") as inserted'
    : '';
  // CSV rows are the rows' text forms without their parentheses; GeoJSON is a collection of the rows' features.
  const rowText = `substring("_pgrst_r"::text, 2, length("_pgrst_r"::text) - 2)`;
  const body =
    opts.format === 'csv'
      ? `coalesce(string_agg(${rowText}, E'\n'), '') as body, (json_agg("_pgrst_r") -> 0)::text as first`
      : opts.format === 'geojson'
        ? `json_build_object('type', 'FeatureCollection', 'features', coalesce(json_agg(${quoteIdent(opts.postgisSchema ?? 'public')}.st_asgeojson("_pgrst_r")::json), '[]'))::text as body`
        : `${opts.stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body`;
  const columns = [
    ...(opts.format === 'csv' ? ['first'] : []),
    'page',
    ...(exactInQuery ? ['total'] : []),
    ...(opts.inserted ? ['inserted'] : []),
  ];
  const sql = boundedSql(
    opts.withSql ?? '',
    `select ${body}, count(*)::int as page${total}${inserted} from (${inner}) as "_pgrst_r"`,
    columns,
    opts.maxBytes,
  );
  const { rows } = await tx.query<{
    body: string;
    body_size?: number | null;
    first?: string | null;
    page: number;
    total?: number;
    inserted?: boolean | null;
  }>(sql, planner.params.values);
  checkSize(rows[0], opts.maxBytes);
  let text = rows[0].body;
  if (opts.format === 'csv' && rows[0].first) {
    const header = Object.keys(JSON.parse(rows[0].first) as object)
      .map(csvField)
      .join(',');
    text = `${header}\n${text}`;
  }
  let count = exactInQuery ? Number(rows[0].total) : null;
  if (opts.count && opts.estimate) {
    const from = `${root.source} as ${alias}${whereSql}`;
    count = await plannedCount(tx, from, planner.params.values);
    const { maxRows } = opts.estimate;
    if (opts.estimate.mode === 'estimated' && (!maxRows || count <= maxRows)) {
      const exact = compactParams(`select count(*)::int as total from ${from}`, planner.params.values);
      count = Number((await tx.query<{ total: number }>(exact.sql, exact.values)).rows[0].total);
    }
  }
  return {
    body: text,
    page: Number(rows[0].page),
    total: count,
    inserted: rows[0].inserted,
  };
}

function wantsCount(req: RestRequest) {
  const count = req.prefer.get('count');
  return count === 'exact' || count === 'planned' || count === 'estimated';
}

/** GET/HEAD on a table or view. */
export function prepareRead(catalogue: Catalogue, name: string, req: RestRequest): Prepared {
  const m = readModifiers(req.query);
  const items = parseSelect(m.select ?? '*');
  const planner = new Planner(catalogue);
  const relation = planner.relation(name);
  const root = planner.root(relation, items);
  applyModifiers(planner, root, m);
  applyRange(root, req);
  return {
    readOnly: true,
    async run(tx) {
      const mode = req.prefer.get('count');
      const read = await runRead(tx, planner, root, {
        count: wantsCount(req),
        estimate:
          mode === 'planned' || mode === 'estimated' ? { mode, maxRows: req.maxRows } : undefined,
        stripNulls: req.stripNulls,
        format: req.format,
        postgisSchema: req.postgisSchema,
        maxBytes: req.maxResponseBytes,
      });
      return { ...read, status: 200, offset: root.offset ?? 0 };
    },
  };
}

function asRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Expected a JSON object or an array of objects',
      );
    }
  }
  return rows as Record<string, unknown>[];
}

function parseColumnList(text: string): string[] {
  return text
    .split(',')
    .map((c) => c.trim())
    .map((c) =>
      c.length >= 2 && c.startsWith('"') && c.endsWith('"') ? c.slice(1, -1).replaceAll('""', '"') : c,
    )
    .filter(Boolean);
}

function checkColumns(relation: Relation, columns: string[]) {
  for (const c of columns) {
    if (!relation.columns.has(c)) {
      throw new SchemaMiss(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${relation.name}' in the schema cache`,
      );
    }
  }
}

function mutationOutput(
  planner: Planner,
  root: Node,
  req: RestRequest,
  statement: string,
  returning: string,
  status: number,
  minimalStatus: number,
  upsert = false,
): Prepared {
  const representation = req.prefer.get('return') === 'representation';
  // An upsert that only updated rows answers 200; one that inserted any answers 201.
  const inserted = upsert ? ', (xmax = 0) as "_pgrst_inserted"' : '';
  const statusOf = (anyInserted: boolean | null, ok: number) => (upsert && !anyInserted ? 200 : ok);
  return {
    readOnly: false,
    async run(tx) {
      if (!representation) {
        if (!upsert) {
          const result = await tx.query(statement, planner.params.values);
          return { body: null, status: minimalStatus, page: result.affectedRows, offset: 0, total: null };
        }
        const { rows } = await tx.query<{ page: number; inserted: boolean | null }>(
          `with "pgrst_source" as (${statement} returning 1${inserted}) select count(*)::int as page, bool_or("_pgrst_inserted") as inserted from "pgrst_source"`,
          planner.params.values,
        );
        const page = Number(rows[0].page);
        return {
          body: null,
          status: statusOf(rows[0].inserted, minimalStatus),
          page,
          offset: 0,
          total: null,
        };
      }
      root.conds = [];
      root.source = '"pgrst_source"';
      // An upsert's rows carry whether each was inserted beside them, not among the row's columns.
      const cols = [...root.relation.columns.keys()].map(quoteIdent).join(', ');
      const withSql = upsert
        ? `with "pgrst_mutation" as (${statement} returning ${returning}${inserted}), "pgrst_source" as (select ${cols} from "pgrst_mutation") `
        : `with "pgrst_source" as (${statement} returning ${returning}) `;
      const read = await runRead(tx, planner, root, {
        withSql,
        count: false,
        stripNulls: req.stripNulls,
        format: req.format,
        postgisSchema: req.postgisSchema,
        inserted: upsert,
      });
      return { ...read, status: statusOf(read.inserted ?? null, status), offset: 0, total: null };
    },
  };
}

/** POST on a table: insert, or upsert with a resolution preference. */
export function prepareInsert(catalogue: Catalogue, name: string, req: RestRequest): Prepared {
  const m = readModifiers(req.query);
  const items = parseSelect(m.select ?? '*');
  const planner = new Planner(catalogue);
  const relation = planner.relation(name);
  const rows = asRows(req.body);
  let columns: string[];
  if (m.columns !== null) columns = parseColumnList(m.columns);
  else {
    columns = Object.keys(rows[0] ?? {});
    const same = (r: Record<string, unknown>) => {
      const keys = Object.keys(r);
      return keys.length === columns.length && keys.every((k) => columns.includes(k));
    };
    if (!rows.every(same)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  checkColumns(relation, columns);
  const root = planner.root(relation, items);
  if (m.entries.length) applyModifiers(planner, root, m);
  if (root.conds.length) throw new RestError(400, 'PGRST100', 'Filters are not allowed on inserts');
  const p = planner.params;
  const T = planner.q(relation.name);
  const colList = columns.map(quoteIdent).join(', ');
  let statement: string;
  if (rows.length === 0) {
    statement = `insert into ${T} select from generate_series(1, 0)`;
  } else if (columns.length === 0) {
    statement = `insert into ${T} select from generate_series(1, ${p.add(String(rows.length))}::int)`;
  } else if (req.prefer.get('missing') === 'default') {
    const values = rows.map((row) => {
      const rp = p.add(JSON.stringify(row));
      return `(${columns.map((c) => (Object.hasOwn(row, c) ? `(json_populate_record(null::${T}, ${rp}::json)).${quoteIdent(c)}` : 'default')).join(', ')})`;
    });
    statement = `insert into ${T} (${colList}) values ${values.join(', ')}`;
  } else {
    statement = `insert into ${T} (${colList}) select ${colList} from json_populate_recordset(null::${T}, ${p.add(JSON.stringify(rows))}::json)`;
  }
  const resolution = req.prefer.get('resolution');
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const target = m.onConflict !== null ? parseColumnList(m.onConflict) : relation.primaryKey;
    checkColumns(relation, target);
    const targetSql = target.length ? ` (${target.map(quoteIdent).join(', ')})` : '';
    if (resolution === 'ignore-duplicates' || columns.length === 0) {
      statement += ` on conflict${targetSql} do nothing`;
    } else {
      if (!target.length) {
        throw new RestError(
          400,
          'PGRST100',
          `on_conflict is required: '${relation.name}' has no primary key`,
        );
      }
      statement += ` on conflict${targetSql} do update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    }
  }
  const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates';
  return mutationOutput(planner, root, req, statement, `${T}.*`, 201, 201, upsert);
}

/**
 * PUT on a table: the upsert of one row by its primary key. The query names every primary-key column once with
 * `eq` and nothing else; the body holds the row (an array: its first row), with the same primary-key values.
 */
export function preparePut(catalogue: Catalogue, name: string, req: RestRequest): Prepared {
  const m = readModifiers(req.query);
  const items = parseSelect(m.select ?? '*');
  const planner = new Planner(catalogue);
  const relation = planner.relation(name);
  const rows = asRows(req.body).slice(0, 1);
  const invalidFilters = () =>
    new RestError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  const mismatch = () =>
    new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  if (m.entries.some((e) => e.path.length === 0 && (e.kind === 'limit' || e.kind === 'offset'))) {
    throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  }
  const keyFilters = new Map<string, string>();
  for (const e of m.entries) {
    if (e.kind === 'and' || e.kind === 'or' || (e.kind === 'filter' && e.path.length)) throw invalidFilters();
    if (e.kind !== 'filter') continue;
    const cond = parseFilter(e.column, e.value);
    if (
      cond.kind !== 'op' ||
      cond.op !== 'eq' ||
      cond.negate ||
      cond.quantifier ||
      cond.field.json.length ||
      !relation.primaryKey.includes(cond.field.name) ||
      keyFilters.has(cond.field.name)
    ) {
      throw invalidFilters();
    }
    keyFilters.set(cond.field.name, cond.value as string);
  }
  if (!relation.primaryKey.length || keyFilters.size !== relation.primaryKey.length) throw invalidFilters();
  const columns = m.columns !== null ? parseColumnList(m.columns) : Object.keys(rows[0] ?? {});
  checkColumns(relation, columns);
  if (!rows.length || !relation.primaryKey.every((k) => columns.includes(k))) throw mismatch();
  const root = planner.root(relation, items);
  applyModifiers(planner, root, { ...m, entries: m.entries.filter((e) => e.kind !== 'filter') });
  const p = planner.params;
  const T = planner.q(relation.name);
  const colList = columns.map(quoteIdent).join(', ');
  const body = quoteIdent('_pgrst_body');
  const matches = relation.primaryKey
    .map((k) => `${body}.${quoteIdent(k)} = ${p.add(keyFilters.get(k)!)}`)
    .join(' and ');
  const statement =
    `insert into ${T} (${colList}) select ${colList} from json_populate_recordset(null::${T}, ${p.add(JSON.stringify(rows))}::json) as ${body}` +
    ` where ${matches} on conflict (${relation.primaryKey.map(quoteIdent).join(', ')})` +
    ` do update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  // With the row in the answer: 201 when it was inserted, 200 when it replaced one; else 204.
  const prepared = mutationOutput(planner, root, req, statement, `${T}.*`, 201, 201, true);
  return {
    readOnly: false,
    async run(tx) {
      const result = await prepared.run(tx);
      // The body's key differs from the query's: nothing was written, and the request is refused.
      if (result.page !== 1) throw mismatch();
      return result.body === null ? { ...result, status: 204 } : result;
    },
  };
}

function mutationWhere(planner: Planner, root: Node, m: Modifiers, verb: string): string {
  applyModifiers(planner, root, m);
  if (hasChildConditions(root)) {
    throw new RestError(
      400,
      'PGRST100',
      `Filters on embedded resources are not allowed on ${verb.toLowerCase()}s`,
    );
  }
  if (root.limit !== null || root.offset !== null) {
    throw new RestError(400, 'PGRST100', `limit and offset are not supported on ${verb.toLowerCase()}s`);
  }
  if (!root.conds.length) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  return ` where ${root.conds.join(' and ')}`;
}

/** PATCH on a table. */
export function prepareUpdate(catalogue: Catalogue, name: string, req: RestRequest): Prepared {
  const m = readModifiers(req.query);
  const items = parseSelect(m.select ?? '*');
  const planner = new Planner(catalogue);
  const relation = planner.relation(name);
  if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object');
  }
  const body = req.body as Record<string, unknown>;
  const columns = m.columns !== null ? parseColumnList(m.columns) : Object.keys(body);
  checkColumns(relation, columns);
  const root = planner.root(relation, items);
  const where = mutationWhere(planner, root, m, 'UPDATE');
  const T = planner.q(relation.name);
  if (!columns.length) {
    // Nothing to change: answer as an update that touched no row.
    return {
      readOnly: true,
      run: async () => ({
        body: req.prefer.get('return') === 'representation' ? '[]' : null,
        status: 200,
        page: 0,
        offset: 0,
        total: null,
      }),
    };
  }
  const set = columns.map((c) => `${quoteIdent(c)} = "_pgrst_body".${quoteIdent(c)}`).join(', ');
  const statement =
    `update ${T} as ${quoteIdent(root.alias)} set ${set}` +
    ` from (select * from json_populate_record(null::${T}, ${planner.params.add(JSON.stringify(body))}::json)) as "_pgrst_body"${where}`;
  return mutationOutput(planner, root, req, statement, `${quoteIdent(root.alias)}.*`, 200, 204);
}

/** DELETE on a table. */
export function prepareDelete(catalogue: Catalogue, name: string, req: RestRequest): Prepared {
  const m = readModifiers(req.query);
  const items = parseSelect(m.select ?? '*');
  const planner = new Planner(catalogue);
  const relation = planner.relation(name);
  const root = planner.root(relation, items);
  const where = mutationWhere(planner, root, m, 'DELETE');
  const statement = `delete from ${planner.q(relation.name)} as ${quoteIdent(root.alias)}${where}`;
  return mutationOutput(planner, root, req, statement, `${quoteIdent(root.alias)}.*`, 200, 204);
}

/** The body form a function of one unnamed parameter takes: the whole body as json, text or bytes. */
function unnamedKind(fn: FunctionDef): RestRequest['contentType'] | null {
  if (fn.args.length !== 1 || fn.args[0].name !== '') return null;
  const type = fn.args[0].type;
  if (type === 'json' || type === 'jsonb') return 'json';
  if (type === 'text' || type === 'xml') return 'text';
  if (type === 'bytea') return 'bytes';
  return null;
}

function notFound(catalogue: Catalogue, name: string, given: string[], unnamed = 'json/jsonb'): SchemaMiss {
  const schema = catalogue.schema;
  const params = given.length
    ? `with parameter${given.length > 1 ? 's' : ''} ${given.join(', ')}`
    : 'without parameters';
  const named = (catalogue.functions.get(name) ?? []).filter((f) => f.args.every((a) => a.name !== ''));
  return new SchemaMiss(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${given.length ? `(${given.join(', ')})` : ''} in the schema cache`,
    `Searched for the function ${schema}.${name} ${params} or with a single unnamed ${unnamed} parameter, but no matches were found in the schema cache.`,
    named.length
      ? `Perhaps you meant to call the function ${schema}.${name}(${named[0].args.map((a) => a.name).join(', ')})`
      : null,
  );
}

/**
 * The function an argument list names, among overloads of one name: every argument given is a parameter of it
 * (when `strict`) and every parameter without a default is given. Parameters without names are never matched
 * by name.
 */
function pickFunction(
  catalogue: Catalogue,
  name: string,
  given: string[],
  strict: boolean,
): FunctionDef | null {
  const candidates = (catalogue.functions.get(name) ?? []).filter((f) => f.args.every((a) => a.name !== ''));
  const matches = candidates.filter((fn) => {
    const names = fn.args.map((a) => a.name);
    const required = fn.args.slice(0, fn.args.length - fn.defaults).map((a) => a.name);
    return required.every((r) => given.includes(r)) && (!strict || given.every((g) => names.includes(g)));
  });
  if (matches.length > 1) {
    // The overload naming exactly the arguments given wins over ones that would fill the rest with defaults.
    const exact = matches.filter((f) => f.args.length === given.length);
    if (exact.length === 1) return exact[0];
    const schema = catalogue.schema;
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((f) => `${schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return matches[0] ?? null;
}

function pseudoRelation(fn: FunctionDef): Relation {
  return {
    name: fn.name,
    kind: 'f',
    rowTypeOid: 0,
    columns: new Map(fn.outColumns.map((c) => [c.name, c])),
    primaryKey: [],
    uniques: [],
    outgoing: [],
    incoming: [],
    computed: new Map(),
    computedRels: new Map(),
  };
}

/** POST, GET or HEAD on /rpc/<function>. */
export function prepareRpc(catalogue: Catalogue, name: string, req: RestRequest): Prepared {
  const readOnly = req.method !== 'POST';
  let args: Record<string, unknown> = {};
  let fn: FunctionDef | null;
  let rest: [string, string][];
  const unnamed = (kind: RestRequest['contentType']) =>
    (catalogue.functions.get(name) ?? []).find((f) => unnamedKind(f) === kind) ?? null;
  if (readOnly) {
    const candidates = catalogue.functions.get(name) ?? [];
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
    rest = [];
    for (const [k, v] of req.query) {
      if (argNames.has(k) && !RESERVED.has(k)) args[k] = v;
      else rest.push([k, v]);
    }
    fn = pickFunction(catalogue, name, Object.keys(args), false);
    if (!fn) throw notFound(catalogue, name, Object.keys(args));
  } else if (req.contentType !== 'json') {
    rest = req.query;
    fn = unnamed(req.contentType);
    if (!fn) throw notFound(catalogue, name, [], req.contentType === 'text' ? 'text' : 'bytea');
  } else {
    const body = req.bodyText.trim() === '' ? {} : req.body;
    rest = req.query;
    const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
    if (isObject) args = body as Record<string, unknown>;
    // Named arguments first; else a function taking the whole body as its one unnamed json parameter.
    fn = isObject ? pickFunction(catalogue, name, Object.keys(args), true) : null;
    fn ??= unnamed('json');
    if (!fn && !isObject) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Expected a JSON object of named arguments',
      );
    }
    if (!fn) throw notFound(catalogue, name, Object.keys(args));
  }
  const m = readModifiers(rest);
  const items = parseSelect(m.select ?? '*');
  const planner = new Planner(catalogue);
  const p = planner.params;

  let call: string;
  let fromArgs = '';
  const kind = unnamedKind(fn);
  if (kind === 'json') {
    call = `${planner.q(fn.name)}(${p.add(req.bodyText.trim() || '{}')}::${fn.args[0].type})`;
  } else if (kind === 'text') {
    call = `${planner.q(fn.name)}(${p.add(req.bodyText)}::${fn.args[0].type})`;
  } else if (kind === 'bytes') {
    const hex = Buffer.from(req.bodyBytes ?? new Uint8Array()).toString('hex');
    call = `${planner.q(fn.name)}(decode(${p.add(hex)}, 'hex'))`;
  } else {
    const given = fn.args.filter((a) => Object.hasOwn(args, a.name));
    if (given.length) {
      const defs = given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
      fromArgs = `json_to_record(${p.add(JSON.stringify(args))}::json) as "_pgrst_args"(${defs})`;
    }
    call = `${planner.q(fn.name)}(${given.map((a) => `${quoteIdent(a.name)} := "_pgrst_args".${quoteIdent(a.name)}`).join(', ')})`;
  }

  const hasColumns = fn.returnRelation !== null || fn.outColumns.length > 0 || fn.returnKind === 'c';
  if (req.format !== 'json' && (!hasColumns || !fn.returnsSet)) {
    throw new RestError(
      406,
      'PGRST107',
      `None of these media types are available: ${req.format === 'csv' ? 'text/csv' : 'application/geo+json'}`,
    );
  }
  if (fn.returnType === 'void') {
    return {
      readOnly,
      async run(tx) {
        await tx.query(`select ${call}${fromArgs ? ` from ${fromArgs}` : ''}`, p.values);
        return { body: null, status: 204, page: 0, offset: 0, total: null };
      },
    };
  }

  if (!hasColumns && !fn.returnsSet) {
    if (m.entries.length)
      throw new RestError(
        400,
        'PGRST100',
        'Filters, order and limits apply only to functions that return rows',
      );
    return {
      readOnly,
      async run(tx) {
        const { rows } = await tx.query<{ body: string | null; body_size?: number | null }>(
          boundedSql(
            '',
            `select to_json(${call})::text as body${fromArgs ? ` from ${fromArgs}` : ''}`,
            [],
            req.maxResponseBytes,
          ),
          p.values,
        );
        checkSize(rows[0], req.maxResponseBytes);
        const total = wantsCount(req) ? 1 : null;
        return { body: rows[0]?.body ?? 'null', status: 200, page: 1, offset: 0, total, object: true };
      },
    };
  }

  const source = `${fromArgs ? `${fromArgs}, lateral ` : ''}${call} as "_pgrst_f"`;
  if (!hasColumns) {
    // A set of plain values.
    const root = planner.root(pseudoRelation({ ...fn, outColumns: [] }), []);
    applyModifiers(planner, root, {
      ...m,
      entries: m.entries.filter((e) => e.kind === 'limit' || e.kind === 'offset'),
    });
    if (m.entries.some((e) => e.kind !== 'limit' && e.kind !== 'offset')) {
      throw new RestError(400, 'PGRST100', 'Filters and order apply only to functions that return rows');
    }
    applyRange(root, req);
    return {
      readOnly,
      async run(tx) {
        const withSql = `with "pgrst_source" as materialized (select "_pgrst_f"."v" from ${source.replace(/ as "_pgrst_f"$/, ' as "_pgrst_f"("v")')}) `;
        const inner = `select "v" from "pgrst_source"${planner.pagingSql(root)}`;
        const count = wantsCount(req) ? ', (select count(*) from "pgrst_source")::int as total' : '';
        const { rows } = await tx.query<{
          body: string;
          body_size?: number | null;
          page: number;
          total?: number;
        }>(
          boundedSql(
            withSql,
            `select coalesce(json_agg("_pgrst_r"."v"), '[]')::text as body, count(*)::int as page${count} from (${inner}) as "_pgrst_r"`,
            ['page', ...(count ? ['total'] : [])],
            req.maxResponseBytes,
          ),
          p.values,
        );
        checkSize(rows[0], req.maxResponseBytes);
        return {
          body: rows[0].body,
          page: Number(rows[0].page),
          total: count ? Number(rows[0].total) : null,
          status: 200,
          offset: root.offset ?? 0,
        };
      },
    };
  }

  const relation = fn.returnRelation ? planner.relation(fn.returnRelation) : pseudoRelation(fn);
  const root = planner.root(relation, items, '"pgrst_source"');
  applyModifiers(planner, root, m);
  applyRange(root, req);
  const singleRow = !fn.returnsSet;
  return {
    readOnly,
    async run(tx) {
      const read = await runRead(tx, planner, root, {
        withSql: `with "pgrst_source" as materialized (select "_pgrst_f".* from ${source}) `,
        count: wantsCount(req),
        maxBytes: req.maxResponseBytes,
        stripNulls: req.stripNulls,
        format: singleRow ? 'json' : req.format,
        postgisSchema: req.postgisSchema,
      });
      if (singleRow) {
        const body = read.page === 1 ? read.body.slice(1, -1) : 'null';
        return { ...read, body, status: 200, offset: 0, object: true };
      }
      return { ...read, status: 200, offset: root.offset ?? 0 };
    },
  };
}
