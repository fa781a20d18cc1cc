// The OpenAPI description at GET /rest/v1/, in the Swagger 2.0 form PostgREST gives: every table, view and
// function of the schema that the caller's role may use, their columns with types, keys and defaults, and the
// descriptions set with `comment on`. Read in the caller's transaction, so privileges are the caller's.
import type { Queryable } from '../db/types.ts';
import type { Catalogue, FunctionDef } from './schema.ts';

/**
 * A role may hold a privilege on some columns only, so select, insert and update are tested per
 * column; delete exists only for whole tables. The kinds are tables, views, materialized views,
 * foreign tables and partitioned tables.
 */
const RELATIONS_SQL = `
select c.relname as name, obj_description(c.oid, 'pg_class') as description,
  has_any_column_privilege(c.oid, 'select') as can_select,
  has_any_column_privilege(c.oid, 'insert') as can_insert,
  has_any_column_privilege(c.oid, 'update') as can_update,
  has_table_privilege(c.oid, 'delete') as can_delete
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
order by c.relname`;

/**
 * Passing null to format_type leaves the length out of the type name, so it is worked out
 * separately: varchar(20) stores 24 in atttypmod, and 24 - 4 = 20, while a varchar without a
 * length stores -1 and gives null. Positive attnum skips system columns, and attisdropped skips
 * columns that were removed but still have a row. The left join keeps columns that have no
 * default.
 */
const COLUMNS_SQL = `
select c.relname as rel, a.attname as name, format_type(a.atttypid, null) as type, t.typcategory::text as category,
  a.attnotnull as not_null, pg_get_expr(d.adbin, d.adrelid) as "default", col_description(c.oid, a.attnum) as description,
  case when t.typname in ('varchar', 'bpchar') and a.atttypmod > 4 then a.atttypmod - 4 end as max_length,
  (select json_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = a.atttypid) as enum
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_type t on t.oid = a.atttypid
left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p') and a.attnum > 0 and not a.attisdropped
order by c.relname, a.attnum`;

/**
 * Only plain functions are read, not procedures, aggregates or window functions. Names and
 * arguments come from the catalogue; this query adds the comment and says which oids the role may
 * execute.
 */
const FUNCTIONS_SQL = `
select p.oid::int as oid, obj_description(p.oid, 'pg_proc') as description
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
where n.nspname = $1 and p.prokind = 'f' and has_function_privilege(p.oid, 'execute')`;

const SCHEMA_SQL = `select obj_description(oid, 'pg_namespace') as description from pg_namespace where nspname = $1`;

/**
 * One row of COLUMNS_SQL. default holds the SQL expression as text, not its value, and enum is
 * unknown because it may arrive parsed or as JSON text.
 */
interface ColumnRow {
  rel: string;
  name: string;
  type: string;
  category: string;
  not_null: boolean;
  default: string | null;
  description: string | null;
  max_length: number | null;
  enum: unknown;
}

type Json = Record<string, unknown>;

/** The Swagger type of a PostgreSQL type: integer, number, boolean, array, or string for the rest; none for JSON. */
function swaggerType(type: string): string | null {
  // Without this test an array such as integer[] would match none of the names below and end up as
  // string.
  if (type.endsWith('[]')) return 'array';
  if (['smallint', 'integer', 'bigint'].includes(type)) return 'integer';
  if (['numeric', 'real', 'double precision'].includes(type)) return 'number';
  if (type === 'boolean') return 'boolean';
  if (type === 'json' || type === 'jsonb') return null;
  return 'string';
}

/** A column default as a value: a quoted literal's text (`'basic'::text` is "basic"), a number, else the expression. */
function defaultValue(expression: string): unknown {
  // Matches one quoted literal with an optional cast and nothing else around it. Doubled quotes
  // are read as one, so 'it''s'::text becomes it's. The anchors make a longer expression such as
  // 'a' || 'b' fall through and stay as written.
  const literal = /^'((?:[^']|'')*)'(?:::[\w\s."[\]]+)?$/.exec(expression);
  if (literal) return literal[1].replaceAll("''", "'");
  // A bare 0 becomes the number 0, whereas a call such as now() matches none of these forms and is
  // returned as its SQL text.
  if (/^-?\d+(\.\d+)?$/.test(expression)) return Number(expression);
  if (expression === 'true' || expression === 'false') return expression === 'true';
  return expression;
}

/** Title and description from a comment: the first line, then the rest. */
function splitComment(comment: string | null): { summary?: string; description?: string } {
  // A null and an empty comment both give an empty object, so spreading the result adds no keys.
  if (!comment) return {};
  // "The books of one author\nOrdered by id" gives the first line as summary and "Ordered by id"
  // as description. With a single line the description key is left out altogether.
  const [first, ...rest] = comment.split('\n');
  const description = rest.join('\n').trim();
  return { summary: first, ...(description ? { description } : {}) };
}

/**
 * Keeps the PostgreSQL name in format beside the Swagger type: integer gives both, jsonb gives
 * only format. For text[] the brackets are cut off to find the item type, and an item without a
 * Swagger type, as in json[], is called string.
 */
function typed(type: string): Json {
  const t = swaggerType(type);
  if (t === 'array')
    return { format: type, items: { type: swaggerType(type.slice(0, -2)) ?? 'string' }, type: t };
  return t ? { format: type, type: t } : { format: type };
}

/**
 * Builds a pointer into the document's parameters object, so the name must be a key registered
 * there or the reference leads nowhere.
 */
const ref = (name: string) => ({ $ref: `#/parameters/${name}` });

const preference = (values: string[]) => ({
  name: 'Prefer',
  description: 'Preference',
  required: false,
  enum: values,
  in: 'header',
  type: 'string',
});

const query = (name: string, description: string) => ({
  name,
  description,
  required: false,
  in: 'query',
  type: 'string',
});

export interface OpenApiOptions {
  host: string;
  basePath: string;
  scheme: string;
}

/** The document for the schema of `catalogue`, as the role of `tx` may see it. */
export async function openApiDocument(tx: Queryable, catalogue: Catalogue, options: OpenApiOptions) {
  // Reads relations, columns, functions and the schema's comment through tx, then joins them in
  // memory with the catalogue: relations by name, functions by oid. The queries supply privileges
  // and comments, and the catalogue supplies keys and function signatures.
  const schema = catalogue.schema;
  // A relation on which the role holds none of the four privileges is dropped here, and its
  // columns with it, since columns are only looked up for relations that remain. The flags are
  // used again below to choose the methods.
  const relations = (
    await tx.query<{
      name: string;
      description: string | null;
      can_select: boolean;
      can_insert: boolean;
      can_update: boolean;
      can_delete: boolean;
    }>(RELATIONS_SQL, [schema])
  ).rows.filter((r) => r.can_select || r.can_insert || r.can_update || r.can_delete);
  const columns = (await tx.query<ColumnRow>(COLUMNS_SQL, [schema])).rows;
  const functionRows = (await tx.query<{ oid: number; description: string | null }>(FUNCTIONS_SQL, [schema]))
    .rows;
  const schemaComment = (await tx.query<{ description: string | null }>(SCHEMA_SQL, [schema])).rows[0]
    ?.description;

  // The loop over relations fills these together with paths. Definitions and parameters are
  // reached by $ref, so their keys must be spelled exactly as the references are.
  const definitions: Json = {};
  const parameters: Json = {
    preferParams: preference(['params=single-object']),
    preferReturn: preference(['return=representation', 'return=minimal', 'return=none']),
    preferCount: preference(['count=none']),
    preferPost: preference([
      'return=representation',
      'return=minimal',
      'return=none',
      'resolution=ignore-duplicates',
      'resolution=merge-duplicates',
    ]),
    select: query('select', 'Filtering Columns'),
    on_conflict: query('on_conflict', 'On Conflict'),
    order: query('order', 'Ordering'),
    range: {
      name: 'Range',
      description: 'Limiting and Pagination',
      required: false,
      in: 'header',
      type: 'string',
    },
    rangeUnit: {
      name: 'Range-Unit',
      description: 'Limiting and Pagination',
      required: false,
      default: 'items',
      in: 'header',
      type: 'string',
    },
    offset: query('offset', 'Limiting and Pagination'),
    limit: query('limit', 'Limiting and Pagination'),
  };
  const paths: Json = {
    '/': {
      get: {
        produces: ['application/openapi+json', 'application/json'],
        responses: { '200': { description: 'OK' } },
        summary: 'OpenAPI description (this document)',
        tags: ['Introspection'],
      },
    },
  };

  for (const r of relations) {
    // May be undefined, as the catalogue and the query are separate readings of the database. The
    // columns are then still described, only without notes on keys.
    const known = catalogue.relations.get(r.name);
    const own = columns.filter((c) => c.rel === r.name);
    const properties: Json = {};
    const filters: { $ref: string }[] = [];
    for (const c of own) {
      const notes: string[] = [];
      if (known?.primaryKey.includes(c.name)) notes.push('This is a Primary Key.<pk/>');
      // Only a foreign key of a single column is noted, since the note names one target column. A
      // key over two columns adds nothing to either.
      const fk = known?.outgoing.find((k) => k.columns.length === 1 && k.columns[0] === c.name);
      if (fk) {
        notes.push(
          `This is a Foreign Key to \`${fk.refTable}.${fk.refColumns[0]}\`.<fk table='${fk.refTable}' column='${fk.refColumns[0]}'/>`,
        );
      }
      // The column's comment comes first, then a blank line and the key notes. With neither, the
      // join gives an empty string and the description key is omitted.
      const description = [c.description, notes.length ? `Note:\n${notes.join('\n')}` : null]
        .filter(Boolean)
        .join('\n\n');
      // The labels may come as an array or as JSON text, depending on how the database client
      // returns json. A column that is not an enum gives null and no enum key.
      const values = Array.isArray(c.enum) ? c.enum : typeof c.enum === 'string' ? JSON.parse(c.enum) : null;
      // The default is tested against null on its SQL text, so values such as 0, false or an empty
      // string are still shown.
      properties[c.name] = {
        ...(c.default !== null ? { default: defaultValue(c.default) } : {}),
        ...(description ? { description } : {}),
        ...(values ? { enum: values } : {}),
        ...typed(c.type),
        ...(c.max_length ? { maxLength: Number(c.max_length) } : {}),
      };
      // For books and title the key is rowFilter.books.title. The table name is part of it because
      // all relations share one parameters object and column names recur.
      const key = `rowFilter.${r.name}.${c.name}`;
      parameters[key] = {
        name: c.name,
        ...(c.description ? { description: c.description } : {}),
        required: false,
        format: c.type,
        in: 'query',
        type: 'string',
      };
      filters.push(ref(key));
    }
    // A not-null column with a default can be omitted from an insert, so it is not required. The
    // list is left out when empty, since Swagger 2.0 does not allow an empty required array.
    const required = own.filter((c) => c.not_null && c.default === null).map((c) => c.name);
    definitions[r.name] = {
      ...(r.description ? { description: r.description } : {}),
      properties,
      ...(required.length ? { required } : {}),
      type: 'object',
    };
    parameters[`body.${r.name}`] = {
      name: r.name,
      description: r.name,
      required: false,
      in: 'body',
      schema: { $ref: `#/definitions/${r.name}` },
    };
    const about = { ...splitComment(r.description), tags: [r.name] };
    // Each method is added only with its privilege, so a relation the role can just read gets get
    // alone. The order of these blocks is the order of the keys in the document.
    const path: Json = {};
    if (r.can_select) {
      path.get = {
        parameters: [
          ...filters,
          ref('select'),
          ref('order'),
          ref('range'),
          ref('rangeUnit'),
          ref('offset'),
          ref('limit'),
          ref('preferCount'),
        ],
        responses: {
          '200': { description: 'OK', schema: { items: { $ref: `#/definitions/${r.name}` }, type: 'array' } },
          '206': { description: 'Partial Content' },
        },
        ...about,
      };
    }
    if (r.can_insert) {
      path.post = {
        parameters: [ref(`body.${r.name}`), ref('select'), ref('preferPost')],
        responses: { '201': { description: 'Created' } },
        ...about,
      };
    }
    // Delete and patch take the same column filters as get, because the filters choose the rows to
    // change.
    if (r.can_delete) {
      path.delete = {
        parameters: [...filters, ref('preferReturn')],
        responses: { '204': { description: 'No Content' } },
        ...about,
      };
    }
    if (r.can_update) {
      path.patch = {
        parameters: [...filters, ref(`body.${r.name}`), ref('preferReturn')],
        responses: { '204': { description: 'No Content' } },
        ...about,
      };
    }
    paths[`/${r.name}`] = path;
  }

  // A function without a comment maps to null, so permission is tested with has below; testing the
  // value from get would drop every uncommented function.
  const executable = new Map(functionRows.map((f) => [f.oid, f.description]));
  // Overloads of one name are flattened into the list and sorted by name, then oid. That makes the
  // lowest oid the first of its overloads, and so the one that describes the path, whatever order
  // the catalogue holds them in.
  const functions = [...catalogue.functions.values()]
    .flat()
    .filter((fn) => executable.has(fn.oid))
    .sort((a, b) => a.name.localeCompare(b.name) || a.oid - b.oid);
  for (const fn of functions) {
    const key = `/rpc/${fn.name}`;
    // Of overloads, the first describes the path.
    if (paths[key]) continue;
    paths[key] = functionPath(fn, executable.get(fn.oid) ?? null);
  }

  // There are three cases: no schema comment gives the default title and description, a single
  // line gives that title with an empty description, and further lines become the description.
  const info = splitComment(schemaComment ?? null);
  const media = [
    'application/json',
    'application/vnd.pgrst.object+json;nulls=stripped',
    'application/vnd.pgrst.object+json',
    'text/csv',
  ];
  return {
    swagger: '2.0',
    info: {
      description: info.description ?? (info.summary ? '' : 'This is a dynamic API generated by PostgREST'),
      title: info.summary ?? 'PostgREST API',
      version: '12.2.0',
    },
    host: options.host,
    basePath: options.basePath,
    schemes: [options.scheme],
    consumes: media,
    produces: media,
    paths,
    definitions,
    parameters,
    externalDocs: {
      description: 'PostgREST Documentation',
      url: 'https://postgrest.org/en/v12/references/api.html',
    },
  };
}

/** A function's path: POST with its named arguments in the body, and GET with them in the query unless volatile. */
function functionPath(fn: FunctionDef, comment: string | null): Json {
  // An argument without a name has no key to be passed under, in a JSON object or in a query, so
  // it is not described.
  const named = fn.args.filter((a) => a.name !== '');
  // PostgreSQL allows defaults only on trailing arguments, so with three arguments and one default
  // the first two are required. The slice has to come before the filter because the count of
  // defaults includes unnamed arguments.
  const required = fn.args
    .slice(0, fn.args.length - fn.defaults)
    .filter((a) => a.name !== '')
    .map((a) => a.name);
  const about = { ...splitComment(comment), tags: [`(rpc) ${fn.name}`] };
  const path: Json = {
    post: {
      parameters: [
        {
          in: 'body',
          name: 'args',
          required: true,
          schema: {
            properties: Object.fromEntries(named.map((a) => [a.name, typed(a.type)])),
            ...(required.length ? { required } : {}),
            type: 'object',
          },
        },
        ref('preferParams'),
      ],
      responses: { '200': { description: 'OK' } },
      ...about,
    },
  };
  // The code v means volatile. Stable and immutable functions get a GET entry as well, with the
  // same required names marked on each query parameter.
  if (fn.volatility !== 'v') {
    path.get = {
      parameters: named.map((a) => ({
        ...typed(a.type),
        in: 'query',
        name: a.name,
        required: required.includes(a.name),
      })),
      responses: { '200': { description: 'OK' } },
      ...about,
    };
  }
  return path;
}
