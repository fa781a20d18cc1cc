// What every endpoint shares: the request as the handlers see it, the modifiers of the query string (filters,
// order, paging) applied to a planned tree, and the read that builds the JSON answer (by PostgreSQL) with its
// row counts.
import { quoteIdent } from '../db/quote.ts';
import type { Queryable } from '../db/types.ts';
import { RestError } from './errors.ts';
import {
  type Condition,
  type OrderTerm,
  parseFilter,
  parseLogic,
  parseNonNegative,
  parseOrder,
} from './parse.ts';
import type { Embed, Node, Planner } from './plan.ts';
import { compactParams, plannedCount } from './plans.ts';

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
  /** The rows the read selects, level by level, for weighing it before it runs (`work.ts`). */
  tree?: Node;
  /** The rows at the top of `tree` when the request itself says (the rows an insert writes). */
  treeRows?: number;
  run(tx: Queryable): Promise<RestResult>;
}

export const RESERVED = new Set(['select', 'columns', 'on_conflict']);

export interface Modifiers {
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

export function readModifiers(query: [string, string][]): Modifiers {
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
export function applyModifiers(planner: Planner, root: Node, m: Modifiers) {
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

export function hasChildConditions(node: Node): boolean {
  return node.children.some((c) => c.conds.length > 0 || c.inner || hasChildConditions(c));
}

export function applyRange(root: Node, req: RestRequest) {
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
export function boundedSql(
  withSql: string,
  select: string,
  columns: string[],
  maxBytes: number | null | undefined,
) {
  if (!maxBytes) return `${withSql}${select}`;
  const limit = Math.floor(maxBytes);
  const others = columns.map((c) => `, "_pgrst_o".${quoteIdent(c)}`).join('');
  // `offset 0` keeps the statement a subquery of its own: flattened into this one, its body (a function's
  // answer, say) would be computed once for each of the three places that name it.
  return `${withSql}select case when octet_length("_pgrst_o"."body") > ${limit} then null else "_pgrst_o"."body" end as body, octet_length("_pgrst_o"."body") as body_size${others} from (select * from (${select}) as "_pgrst_i" offset 0) as "_pgrst_o"`;
}

/** Refuses an answer that `boundedSql` found too large. */
export function checkSize(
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

export async function runRead(tx: Queryable, planner: Planner, root: Node, opts: ReadOptions) {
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

export function wantsCount(req: RestRequest) {
  const count = req.prefer.get('count');
  return count === 'exact' || count === 'planned' || count === 'estimated';
}
