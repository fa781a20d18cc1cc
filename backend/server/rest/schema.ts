// The catalogue of the exposed schema as the REST layer sees it: relations, columns, keys, foreign keys and
// functions. Every identifier of a request is checked against it before it is put into SQL.
import type { Queryable } from '../db/types.ts';

/** The schema requests use when they name none (the first exposed one, unless settings say otherwise). */
const DEFAULT_SCHEMA = 'public';

interface Column {
  name: string;
  /** The type as PostgreSQL prints it (format_type), for casts and record definitions. */
  type: string;
  typeOid: number;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Relation {
  name: string;
  kind: string;
  rowTypeOid: number;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that are unique (primary key included). */
  uniques: string[][];
  /** Foreign keys from this relation to others in the schema. */
  outgoing: ForeignKey[];
  /** Foreign keys from others to this relation. */
  incoming: ForeignKey[];
  /** Functions taking this relation's row type: selectable and filterable like columns. */
  computed: Map<string, FunctionDef>;
  /** Functions taking this relation's row type and returning rows of a relation: embeddable like relations. */
  computedRels: Map<string, FunctionDef>;
}

interface FunctionArg {
  name: string;
  type: string;
  typeOid: number;
  mode: string;
}

export interface FunctionDef {
  name: string;
  oid: number;
  /** Input arguments in order. */
  args: FunctionArg[];
  /** How many of the last input arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnType: string;
  returnTypeOid: number;
  /** Set when the function returns rows of a relation of the schema. */
  returnRelation: string | null;
  /** Output columns of RETURNS TABLE / OUT arguments. */
  outColumns: Column[];
  /** 'b' base, 'c' composite, 'd' domain, 'e' enum, 'p' pseudo (void, record), 'r' range. */
  returnKind: string;
  volatility: string;
  /** The planner's row estimate (`rows N`); 1 makes a computed relationship to-one. */
  rows: number;
}

export interface Catalogue {
  schema: string;
  relations: Map<string, Relation>;
  functions: Map<string, FunctionDef[]>;
}

const RELATIONS_SQL = `
select c.oid::int as oid, c.relname as name, c.relkind::text as kind, c.reltype::int as rowtype
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const COLUMNS_SQL = `
select a.attrelid::int as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
  a.atttypid::int as typeoid, a.attnum::int as attnum
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p') and a.attnum > 0 and not a.attisdropped
order by a.attrelid, a.attnum`;

const KEYS_SQL = `
select i.indrelid::int as rel, i.indisprimary as "primary",
  (select json_agg(a.attname order by k.ord)
     from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum) as cols
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`;

const FOREIGN_KEYS_SQL = `
select con.conname as name, con.conrelid::int as rel, con.confrelid::int as frel,
  (select json_agg(a.attname order by k.ord)
     from unnest(con.conkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as cols,
  (select json_agg(a.attname order by k.ord)
     from unnest(con.confkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as fcols
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
where con.contype = 'f' and n.nspname = $1
order by con.conname`;

const FUNCTIONS_SQL = `
select p.oid::int as oid, p.proname as name, p.proretset as retset, p.prorettype::int as rettype,
  format_type(p.prorettype, null) as rettypename, t.typtype::text as rettyptype, t.typrelid::int as retrel,
  p.provolatile::text as volatility, p.pronargdefaults::int as ndefaults, p.prorows::float8 as rows,
  (select json_agg(json_build_object(
       'name', coalesce(p.proargnames[k.ord], ''),
       'type', format_type(k.t, null),
       'typeOid', k.t::int,
       'mode', coalesce(p.proargmodes[k.ord]::text, 'i')) order by k.ord)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(t, ord)) as args
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

/** Where each column of a view comes from: the origin table and column PostgreSQL records for its target list. */
const VIEW_ORIGINS_SQL = `
select c.oid::int as rel, r.ev_action::text as action
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_rewrite r on r.ev_class = c.oid and r.rulename = '_RETURN'
where n.nspname = $1 and c.relkind in ('v', 'm')`;

const asList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map(String) : typeof value === 'string' ? (JSON.parse(value) as string[]) : [];

/** The target list entries of a view's query tree: output column number, origin table oid and column number. */
function viewOrigins(action: string): Map<number, { table: number; column: number }> {
  const origins = new Map<number, { table: number; column: number }>();
  // The outermost query's target list comes last in the printed tree, so later entries win.
  for (const m of action.matchAll(
    /:resno (\d+) :resname \S+ :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g,
  )) {
    const table = Number(m[2]);
    if (table) origins.set(Number(m[1]), { table, column: Number(m[3]) });
    else origins.delete(Number(m[1]));
  }
  return origins;
}

async function loadCatalogue(db: Queryable, schema: string): Promise<Catalogue> {
  const [rels, cols, keys, fks, views, fns] = [
    await db.query<{ oid: number; name: string; kind: string; rowtype: number }>(RELATIONS_SQL, [schema]),
    await db.query<{ rel: number; name: string; type: string; typeoid: number; attnum: number }>(
      COLUMNS_SQL,
      [schema],
    ),
    await db.query<{ rel: number; primary: boolean; cols: unknown }>(KEYS_SQL, [schema]),
    await db.query<{ name: string; rel: number; frel: number; cols: unknown; fcols: unknown }>(
      FOREIGN_KEYS_SQL,
      [schema],
    ),
    await db.query<{ rel: number; action: string }>(VIEW_ORIGINS_SQL, [schema]),
    await db.query<{
      oid: number;
      name: string;
      retset: boolean;
      rettype: number;
      rettypename: string;
      rettyptype: string;
      retrel: number;
      volatility: string;
      ndefaults: number;
      rows: number;
      args: unknown;
    }>(FUNCTIONS_SQL, [schema]),
  ];
  const byOid = new Map<number, Relation>();
  const byRowType = new Map<number, Relation>();
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const relation: Relation = {
      name: r.name,
      kind: r.kind,
      rowTypeOid: r.rowtype,
      columns: new Map(),
      primaryKey: [],
      uniques: [],
      outgoing: [],
      incoming: [],
      computed: new Map(),
      computedRels: new Map(),
    };
    byOid.set(r.oid, relation);
    byRowType.set(r.rowtype, relation);
    relations.set(r.name, relation);
  }
  const columnAt = new Map<string, string>();
  for (const c of cols.rows) {
    byOid.get(c.rel)?.columns.set(c.name, { name: c.name, type: c.type, typeOid: c.typeoid });
    columnAt.set(`${c.rel}:${c.attnum}`, c.name);
  }
  for (const k of keys.rows) {
    const relation = byOid.get(k.rel);
    if (!relation) continue;
    const columns = asList(k.cols);
    relation.uniques.push(columns);
    if (k.primary) relation.primaryKey = columns;
  }
  const tableKeys: { fk: ForeignKey; rel: number; frel: number }[] = [];
  for (const f of fks.rows) {
    const from = byOid.get(f.rel);
    const to = byOid.get(f.frel);
    if (!from || !to) continue;
    const fk: ForeignKey = {
      name: f.name,
      table: from.name,
      columns: asList(f.cols),
      refTable: to.name,
      refColumns: asList(f.fcols),
    };
    from.outgoing.push(fk);
    to.incoming.push(fk);
    tableKeys.push({ fk, rel: f.rel, frel: f.frel });
  }
  inferViewKeys(views.rows, byOid, columnAt, tableKeys);
  const functions = new Map<string, FunctionDef[]>();
  for (const f of fns.rows) {
    const all = (Array.isArray(f.args) ? f.args : JSON.parse(String(f.args ?? '[]'))) as FunctionArg[];
    const args = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const returnRelation = f.rettyptype === 'c' ? (byRowType.get(f.rettype)?.name ?? null) : null;
    const def: FunctionDef = {
      name: f.name,
      oid: f.oid,
      args,
      defaults: f.ndefaults,
      returnsSet: f.retset,
      returnType: f.rettypename,
      returnTypeOid: f.rettype,
      returnRelation,
      outColumns: outs.map((a) => ({ name: a.name, type: a.type, typeOid: a.typeOid })),
      returnKind: f.rettyptype,
      volatility: f.volatility,
      rows: Number(f.rows),
    };
    const list = functions.get(f.name) ?? [];
    list.push(def);
    functions.set(f.name, list);
    // A function of one row of a relation is that relation's computed column.
    // One returning rows of a relation is a computed relationship (to-one when estimated at one row).
    if (args.length === 1) {
      const owner = byRowType.get(args[0].typeOid);
      if (owner && returnRelation) owner.computedRels.set(f.name, def);
      else if (owner && !f.retset && !owner.columns.has(f.name)) owner.computed.set(f.name, def);
    }
  }
  return { schema, relations, functions };
}

/**
 * Views get the keys of their base tables: a view showing the columns of a foreign key (or of a key another
 * table's foreign key references) takes part in that relationship, and a view showing a table's unique key is
 * unique on those columns.
 */
function inferViewKeys(
  views: { rel: number; action: string }[],
  byOid: Map<number, Relation>,
  columnAt: Map<string, string>,
  tableKeys: { fk: ForeignKey; rel: number; frel: number }[],
) {
  for (const v of views) {
    const view = byOid.get(v.rel);
    if (!view) continue;
    // base table oid -> base column name -> view column name
    const bases = new Map<number, Map<string, string>>();
    for (const [resno, origin] of viewOrigins(v.action)) {
      const viewColumn = columnAt.get(`${v.rel}:${resno}`);
      const baseColumn = columnAt.get(`${origin.table}:${origin.column}`);
      if (!viewColumn || !baseColumn) continue;
      const map = bases.get(origin.table) ?? new Map<string, string>();
      if (!map.has(baseColumn)) map.set(baseColumn, viewColumn);
      bases.set(origin.table, map);
    }
    const mapAll = (map: Map<string, string> | undefined, columns: string[]) =>
      map && columns.every((c) => map.has(c)) ? columns.map((c) => map.get(c)!) : null;
    for (const [baseOid, map] of bases) {
      const base = byOid.get(baseOid);
      if (!base) continue;
      for (const unique of base.uniques) {
        const mapped = mapAll(map, unique);
        if (!mapped) continue;
        view.uniques.push(mapped);
        if (unique === base.primaryKey && !view.primaryKey.length) view.primaryKey = mapped;
      }
    }
    for (const { fk, rel, frel } of tableKeys) {
      const from = mapAll(bases.get(rel), fk.columns);
      if (from) {
        const viewFk = { ...fk, table: view.name, columns: from };
        view.outgoing.push(viewFk);
        byOid.get(frel)?.incoming.push(viewFk);
      }
      const to = mapAll(bases.get(frel), fk.refColumns);
      if (to) {
        const viewFk = { ...fk, refTable: view.name, refColumns: to };
        byOid.get(rel)?.outgoing.push(viewFk);
        view.incoming.push(viewFk);
      }
    }
  }
}

/** The catalogue is loaded at most this often, however many requests name something it does not know. */
const RELOAD_INTERVAL_MS = 1000;

/**
 * The catalogue, loaded on first use and reloaded when a request names something it does not know
 * (a table created after start, for example). Concurrent reloads share one load, and a load starts at most
 * once a second: a reload asked for sooner waits for the next one (a flood of unknown names costs one load a
 * second, not one each).
 */
export class SchemaCache {
  private current: Promise<Catalogue> | null = null;
  private loading: Promise<Catalogue> | null = null;
  private lastStart = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Queryable,
    readonly schema: string = DEFAULT_SCHEMA,
  ) {}

  get(): Promise<Catalogue> {
    this.current ??= this.reload();
    return this.current;
  }

  reload(): Promise<Catalogue> {
    this.loading ??= (async () => {
      const wait = this.lastStart + RELOAD_INTERVAL_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      this.lastStart = performance.now();
      return loadCatalogue(this.db, this.schema);
    })().finally(() => {
      this.loading = null;
    });
    const next = this.loading;
    this.current = next;
    next.catch(() => {
      if (this.current === next) this.current = null;
    });
    return next;
  }
}
