// The function endpoint (/rpc/<name>): calls the function its arguments name in the caller's transaction, and
// reads its answer as a value, a row or rows (filtered, ordered, paged and embedded like a table's).
import { quoteIdent } from '../db/quote.ts';
import { RestError } from './errors.ts';
import { resolveFunction, unnamedKind } from './overloads.ts';
import { parseSelect } from './parse.ts';
import { Planner } from './plan.ts';
import {
  applyModifiers,
  applyRange,
  boundedSql,
  checkSize,
  type Prepared,
  RESERVED,
  readModifiers,
  type RestRequest,
  runRead,
  wantsCount,
} from './read.ts';
import type { Catalogue, FunctionDef, Relation } from './schema.ts';

/**
 * Turns a call to a database function into a prepared request: it collects the arguments, resolves
 * an overload, writes the call as SQL and lets the return shape pick the path (nothing, one plain
 * value, a set of plain values, or rows with columns). Preparing sends nothing to the database;
 * the returned `run` does, in the transaction it is handed. The call and the modifiers share one
 * planner, whose parameter list must match the numbering in the finished SQL. A function whose
 * columns belong to no relation of the schema is described as a Relation without keys or foreign
 * keys, so the planner can read it like a table.
 */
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
  let rest: [string, string][] = req.query;
  let given: string[] | null = [];
  if (readOnly) {
    const candidates = catalogue.functions.get(name) ?? [];
    // The names of all overloads count here, because the overload is only resolved afterwards,
    // from the names that were given. Unnamed arguments have the name '' and are dropped.
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
    rest = [];
    for (const [k, v] of req.query) {
      // A name in RESERVED stays a modifier even when an argument is called the same. A repeated
      // argument keeps its last value.
      if (argNames.has(k) && !RESERVED.has(k)) args[k] = v;
      else rest.push([k, v]);
    }
    given = Object.keys(args);
  } else if (req.contentType === 'json') {
    const body = req.bodyText.trim() === '' ? {} : req.body;
    const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
    if (isObject) args = body as Record<string, unknown>;
    // null means the body has no argument names at all (an array or a scalar), while an empty body
    // or `{}` gives an empty list.
    given = isObject ? Object.keys(args) : null;
  }
  const body = readOnly ? 'json' : req.contentType;
  const fn = resolveFunction(catalogue, name, { post: !readOnly, body, given });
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
    // Arguments the request leaves out are left out of the call too, so PostgreSQL fills in their
    // defaults; passing null instead would override them.
    const given = fn.args.filter((a) => Object.hasOwn(args, a.name));
    if (given.length) {
      const defs = given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
      // All arguments travel as one JSON parameter, and the record definition gives each its
      // declared type. For an integer `a`, `{"a":"1"}` becomes a one-row record with "a" integer,
      // and the call reads `"a" := "_pgrst_args"."a"`.
      fromArgs = `json_to_record(${p.add(JSON.stringify(args))}::json) as "_pgrst_args"(${defs})`;
    }
    call = `${planner.q(fn.name)}(${given.map((a) => `${quoteIdent(a.name)} := "_pgrst_args".${quoteIdent(a.name)}`).join(', ')})`;
  }

  const hasColumns = fn.returnRelation !== null || fn.outColumns.length > 0 || fn.returnKind === 'c';
  // CSV and GeoJSON need a set of rows with columns; a single row or a plain value is only given
  // as JSON.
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
        // `to_json` of an SQL NULL is NULL rather than the JSON text, so a function that returned
        // NULL is answered with 'null' here.
        return { body: rows[0]?.body ?? 'null', status: 200, page: 1, offset: 0, total, object: true };
      },
    };
  }

  // `lateral` lets the call in the FROM list refer to the argument record that stands before it.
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
        // The function is read once into a materialized CTE, so the page and the count see the
        // same rows and a volatile function does not run twice. The pattern is anchored to the
        // end, so only the final alias gains its column name.
        const withSql = `with "pgrst_source" as materialized (select "_pgrst_f"."v" from ${source.replace(/ as "_pgrst_f"$/, ' as "_pgrst_f"("v")')}) `;
        const inner = `select "v" from "pgrst_source"${planner.pagingSql(root)}`;
        // Counted over the whole source, not the page: a function giving 10 values with a limit of
        // 3 answers page 3 and total 10.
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
  // The root reads from the CTE instead of a table, so filters, order and embeds apply to the rows
  // the function has already returned.
  const root = planner.root(relation, items, '"pgrst_source"');
  applyModifiers(planner, root, m);
  applyRange(root, req);
  const singleRow = !fn.returnsSet;
  return {
    tree: root,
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
        // A single row is read as an array of one and loses its brackets: `[{"id":1}]` becomes
        // `{"id":1}`. When a filter or an offset removed the row, the page is 0 and the answer is
        // 'null'.
        const body = read.page === 1 ? read.body.slice(1, -1) : 'null';
        return { ...read, body, status: 200, offset: 0, object: true };
      }
      return { ...read, status: 200, offset: root.offset ?? 0 };
    },
  };
}
