// The table endpoints: they plan a request against the catalogue and run it in the caller's transaction,
// returning the JSON body (built by PostgreSQL) and the row counts.
import { quoteIdent } from '../db/quote.ts';
import { RestError, SchemaMiss } from './errors.ts';
import { parseFilter, parseSelect } from './parse.ts';
import { type Node, Planner } from './plan.ts';
import {
  applyModifiers,
  applyRange,
  hasChildConditions,
  type Modifiers,
  type Prepared,
  readModifiers,
  type RestRequest,
  runRead,
  wantsCount,
} from './read.ts';
import type { Catalogue, Relation } from './schema.ts';

/** GET/HEAD on a table or view. */
export function prepareRead(catalogue: Catalogue, name: string, req: RestRequest): Prepared {
  // Parsing and planning happen before `run` is given a transaction, so a malformed query or an
  // unknown name is thrown without any SQL being run.
  const m = readModifiers(req.query);
  const items = parseSelect(m.select ?? '*');
  const planner = new Planner(catalogue);
  const relation = planner.relation(name);
  const root = planner.root(relation, items);
  applyModifiers(planner, root, m);
  applyRange(root, req);
  return {
    readOnly: true,
    tree: root,
    async run(tx) {
      const mode = req.prefer.get('count');
      // `estimate` is set for `planned` and `estimated` only. With `exact`, or with no count
      // preference, it stays undefined and `maxRows` is not passed on.
      const read = await runRead(tx, planner, root, {
        count: wantsCount(req),
        estimate: mode === 'planned' || mode === 'estimated' ? { mode, maxRows: req.maxRows } : undefined,
        stripNulls: req.stripNulls,
        format: req.format,
        postgisSchema: req.postgisSchema,
        maxBytes: req.maxResponseBytes,
      });
      return { ...read, status: 200, offset: root.offset ?? 0 };
    },
  };
}

/**
 * Lets the insert paths treat one object and an array alike: `{...}` becomes a list of one. An
 * empty array passes as zero rows, while null, a missing body, a bare string or number, and an
 * array nested in the array are refused with 400.
 */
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

/**
 * Names are trimmed, and one in double quotes loses them, with doubled quotes inside made single:
 * `id, "a""b",` gives `id` and `a"b`. Empty pieces are dropped, so a trailing comma does no harm.
 */
function parseColumnList(text: string): string[] {
  return text
    .split(',')
    .map((c) => c.trim())
    .map((c) =>
      c.length >= 2 && c.startsWith('"') && c.endsWith('"') ? c.slice(1, -1).replaceAll('""', '"') : c,
    )
    .filter(Boolean);
}

/**
 * Throws SchemaMiss rather than a plain RestError, because the column may have been added since
 * the catalogue was loaded and a reload can then find it.
 */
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

/**
 * Wraps a finished write so that it answers with the rows or just a row count. `statement` must
 * come without a RETURNING clause, since one is appended here, and its parameters must already be
 * in `planner.params`. `status` applies when the rows are returned, `minimalStatus` when they are
 * not.
 */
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
  // A newly inserted row version has an `xmax` of 0, while one that went through the conflict
  // update carries a transaction id there. `bool_or` over no rows is null, so an upsert that
  // skipped all its rows as duplicates also answers 200.
  const statusOf = (anyInserted: boolean | null, ok: number) => (upsert && !anyInserted ? 200 : ok);
  return {
    readOnly: false,
    // The rows written come back with their embeds: those are weighed as a read's.
    tree: representation ? root : undefined,
    async run(tx) {
      if (!representation) {
        if (!upsert) {
          const result = await tx.query(statement, planner.params.values);
          return { body: null, status: minimalStatus, page: result.affectedRows, offset: 0, total: null };
        }
        // The affected-row count can't tell inserts from updates, so the upsert returns its flag
        // per row and PostgreSQL sums it up. The aggregate yields one row even when nothing was
        // written, which is why `rows[0]` can be read unchecked.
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
      // The conditions are already part of the statement, and applying them again to the written
      // rows would lose some: a PATCH on `state=eq.open` that sets `state` to `closed` would
      // return nothing. From here the root reads from the written rows instead of the table.
      root.conds = [];
      root.source = '"pgrst_source"';
      // An upsert's rows carry whether each was inserted beside them, not among the row's columns.
      const cols = [...root.relation.columns.keys()].map(quoteIdent).join(', ');
      const withSql = upsert
        ? `with "pgrst_mutation" as (${statement} returning ${returning}${inserted}), "pgrst_source" as (select ${cols} from "pgrst_mutation") `
        : `with "pgrst_source" as (${statement} returning ${returning}) `;
      // Write and read are one SQL statement and share one snapshot: the root rows show the new
      // values, but anything the embeds read straight from tables is as it was before the write.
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
  // A `columns` parameter fixes the list and lifts the rule that all rows have the same keys; body
  // keys outside it are ignored. Without it the first row sets the list, and the others must have
  // the same keys in any order.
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
  // The modifiers have to be applied first, since that is what puts the query's filters into
  // `root.conds` for the next check to find.
  if (m.entries.length) applyModifiers(planner, root, m);
  if (root.conds.length) throw new RestError(400, 'PGRST100', 'Filters are not allowed on inserts');
  const p = planner.params;
  const T = planner.q(relation.name);
  const colList = columns.map(quoteIdent).join(', ');
  let statement: string;
  if (rows.length === 0) {
    // The series from 1 to 0 is empty, so an empty array still gives a valid INSERT that writes
    // nothing and can take a RETURNING clause like the others.
    statement = `insert into ${T} select from generate_series(1, 0)`;
  } else if (columns.length === 0) {
    // Rows without keys become rows of defaults: `[{}, {}]` selects two rows with no columns, and
    // PostgreSQL fills in each column's default.
    statement = `insert into ${T} select from generate_series(1, ${p.add(String(rows.length))}::int)`;
  } else if (req.prefer.get('missing') === 'default') {
    // The keyword `default` is allowed in a VALUES list but not in a SELECT, so each row is
    // written out with its own JSON parameter. With columns `a,b`, the row `{"a": 1}` gives the
    // value of `a` and then `default`; a key sent as null stays null.
    const values = rows.map((row) => {
      const rp = p.add(JSON.stringify(row));
      return `(${columns.map((c) => (Object.hasOwn(row, c) ? `(json_populate_record(null::${T}, ${rp}::json)).${quoteIdent(c)}` : 'default')).join(', ')})`;
    });
    statement = `insert into ${T} (${colList}) values ${values.join(', ')}`;
  } else {
    // All rows travel as one JSON parameter and take their types from the table's row type. A
    // listed column that a row lacks becomes null here, not its default.
    statement = `insert into ${T} (${colList}) select ${colList} from json_populate_recordset(null::${T}, ${p.add(JSON.stringify(rows))}::json)`;
  }
  const resolution = req.prefer.get('resolution');
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const target = m.onConflict !== null ? parseColumnList(m.onConflict) : relation.primaryKey;
    checkColumns(relation, target);
    const targetSql = target.length ? ` (${target.map(quoteIdent).join(', ')})` : '';
    // DO NOTHING works without a target and then covers conflicts on any unique constraint, so a
    // table with no primary key is fine here. A merge with no columns also ends up here, because
    // an empty SET list is not valid SQL.
    if (resolution === 'ignore-duplicates' || columns.length === 0) {
      statement += ` on conflict${targetSql} do nothing`;
    } else {
      // Unlike DO NOTHING, DO UPDATE needs a conflict target.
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
  return {
    ...mutationOutput(planner, root, req, statement, `${T}.*`, 201, 201, upsert),
    treeRows: rows.length,
  };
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
  // `asRows` checks the whole array before it is cut, so a bad later element still fails the
  // request although only the first row is used.
  const rows = asRows(req.body).slice(0, 1);
  const invalidFilters = () =>
    new RestError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  const mismatch = () =>
    new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  // Only a limit or offset on the root is refused; one on an embed has a non-empty path and
  // passes.
  if (m.entries.some((e) => e.path.length === 0 && (e.kind === 'limit' || e.kind === 'offset'))) {
    throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  }
  const keyFilters = new Map<string, string>();
  for (const e of m.entries) {
    if (e.kind === 'and' || e.kind === 'or' || (e.kind === 'filter' && e.path.length)) throw invalidFilters();
    if (e.kind !== 'filter') continue;
    const cond = parseFilter(e.column, e.value);
    // Accepts just a plain `eq` on a key column not seen before: `id=eq.1` passes, while
    // `id=gt.1`, `id=not.eq.1`, a JSON path or a second `id` filter is refused.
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
  // Non-key and repeated columns were refused in the loop, so equal sizes mean that every key
  // column was named. A table without a primary key can't be written by PUT.
  if (!relation.primaryKey.length || keyFilters.size !== relation.primaryKey.length) throw invalidFilters();
  const columns = m.columns !== null ? parseColumnList(m.columns) : Object.keys(rows[0] ?? {});
  checkColumns(relation, columns);
  if (!rows.length || !relation.primaryKey.every((k) => columns.includes(k))) throw mismatch();
  const root = planner.root(relation, items);
  // The key filters are left out because the statement compares them itself; what remains, such as
  // ordering, still shapes the returned row.
  applyModifiers(planner, root, { ...m, entries: m.entries.filter((e) => e.kind !== 'filter') });
  const p = planner.params;
  const T = planner.q(relation.name);
  const colList = columns.map(quoteIdent).join(', ');
  const body = quoteIdent('_pgrst_body');
  // The comparison runs in PostgreSQL against the body's typed columns, so the text `1` from the
  // query matches the number 1 in the body. If any key column differs, the SELECT yields no row
  // and the INSERT writes nothing.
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
    tree: prepared.tree,
    treeRows: 1,
    async run(tx) {
      // An insert and a conflict update both count as one row, so any other page size means that
      // the key comparison failed.
      const result = await prepared.run(tx);
      // The body's key differs from the query's: nothing was written, and the request is refused.
      if (result.page !== 1) throw mismatch();
      return result.body === null ? { ...result, status: 204 } : result;
    },
  };
}

/**
 * Builds the WHERE clause for PATCH and DELETE and refuses a request without a filter on the table
 * itself, which would touch every row. The conditions refer to the root's alias, so the calling
 * statement must give its table that alias.
 */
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
  // The filter checks have already run, so `{}` without a filter is still refused. With one, no
  // SQL is needed, and the status is 200 even when no rows are asked for.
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
  // Only the listed columns are set. A column named in the `columns` parameter but absent from the
  // body becomes null, since the record is filled from a null row.
  const set = columns.map((c) => `${quoteIdent(c)} = "_pgrst_body".${quoteIdent(c)}`).join(', ');
  // The filter values were added to the parameters before the body, so the placeholders don't
  // appear in numeric order in the text; they refer to values by number, not by position.
  const statement =
    `update ${T} as ${quoteIdent(root.alias)} set ${set}` +
    ` from (select * from json_populate_record(null::${T}, ${planner.params.add(JSON.stringify(body))}::json)) as "_pgrst_body"${where}`;
  // Returning `alias.*` keeps the columns of the joined `_pgrst_body` out of the result.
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
  // RETURNING hands back the rows as they were before deletion, so a client that asks for the
  // representation still gets their contents, with status 200; otherwise the answer is 204.
  const statement = `delete from ${planner.q(relation.name)} as ${quoteIdent(root.alias)}${where}`;
  return mutationOutput(planner, root, req, statement, `${quoteIdent(root.alias)}.*`, 200, 204);
}
