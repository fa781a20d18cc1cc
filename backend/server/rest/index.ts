import type { Context, Hono } from 'hono';
import { sessionAlive } from '../auth/verify.ts';
import type { ServerContext } from '../context.ts';
import { asClaims, UnknownRoleError } from '../db/as-claims.ts';
import { cameOverHttp, requestHeader, requestSearchParams } from '../headers.ts';
import { takeCorsHeaders } from '../cors.ts';
import { type Claims, verifyJwt } from '../jwt.ts';
import { RestError, SchemaMiss, toRestError } from './errors.ts';
import { openApiDocument } from './openapi.ts';
import { prepareDelete, prepareInsert, preparePut, prepareRead, prepareUpdate } from './handlers.ts';
import { ConfigCache, type RestConfig, transactionEnd } from './config.ts';
import { parsePrefer, parseSelect, type SelectItem } from './parse.ts';
import { explaining, PlanCaptured, parsePlanType, planContentType, type PlanRequest } from './plans.ts';
import type { Prepared, RestRequest } from './read.ts';
import { prepareRpc } from './rpc.ts';
import { type Catalogue, SchemaCache } from './schema.ts';
import { withTextBody } from '../text-body.ts';
import { boundRead, TableSizes } from './work.ts';
import { nextTurn } from '../turns.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CONTENT_TYPES: Record<RestRequest['format'], string> = {
  json: JSON_TYPE,
  csv: 'text/csv; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
};

/** Preferences understood, with the values each takes (null: any non-negative integer or a time zone). */
const PREFERENCES: Record<string, string[] | null> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
  'max-affected': null,
  timezone: null,
};

/** Thrown out of a transaction asked to end in a rollback, carrying the answer it would have given. */
class RolledBack<T> extends Error {
  /**
   * Keeps the finished result, so `handle` can take it out of the error and answer from it as
   * usual.
   */
  constructor(readonly result: T) {
    super('rolled back');
  }
}

/**
 * Puts the reason in the WWW-Authenticate challenge as well as in the error. Double quotes become
 * single ones, because a raw one would end the quoted header value early: `expecting "Bearer
 * <token>"` is sent as `expecting 'Bearer <token>'`.
 */
function unauthorized(code: string, message: string, description = message): RestError {
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${description.replaceAll('"', "'")}"`,
  });
}

/** The caller's claims: the bearer token, else the apikey; both must be tokens signed with our secret. */
async function authenticate(c: Context, secret: string, verified: Map<string, Claims>): Promise<Claims> {
  const header = requestHeader(c, 'authorization');
  let token: string | undefined;
  // A header that is present but malformed is refused here, even if a valid apikey came with it;
  // the apikey counts only when there is no Authorization header.
  if (header !== undefined) {
    const m = /^bearer\s+(\S+)\s*$/i.exec(header.trim());
    if (!m) throw unauthorized('PGRST301', 'Invalid Authorization header: expecting "Bearer <token>"');
    token = m[1];
  } else {
    // A blank apikey becomes undefined, so it is answered like a missing one.
    token = requestHeader(c, 'apikey')?.trim() || undefined;
  }
  if (!token) {
    throw new RestError(401, 'PGRST302', 'Anonymous access is disabled', null, null, {
      'WWW-Authenticate': 'Bearer',
    });
  }
  // Counted before verification to give a more exact message: `abc.def` is told "got 2".
  const parts = token.split('.').length;
  if (parts !== 3) throw unauthorized('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
  const cached = verified.get(token);
  // `exp` is in seconds and Date.now() in milliseconds, hence the factor. Expiry is compared on
  // each hit because the cached entry skips verifyJwt. A token that has expired since is dropped
  // and verified again, which produces the proper "expired" error.
  if (cached && (cached.exp === undefined || cached.exp * 1000 > Date.now())) return cached;
  verified.delete(token);
  try {
    const claims = await verifyJwt(token, secret);
    // Tokens repeat from request to request (the anon key on every one): keep a bounded set of verified ones.
    if (verified.size >= 1000) verified.delete(verified.keys().next().value as string);
    // Reached only after verification succeeded, so rejected tokens take no room. A Map iterates
    // in insertion order, so the entry dropped above is the one added first; a cache hit does not
    // move a token back in the line.
    verified.set(token, claims);
    return claims;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') throw unauthorized('PGRST303', 'JWT expired');
    if (code === 'ERR_JWT_CLAIM_VALIDATION_FAILED')
      throw unauthorized('PGRST303', 'JWT claims validation failed');
    throw unauthorized('PGRST301', 'JWT could not be verified: invalid signature or malformed token');
  }
}

interface Accept {
  single: boolean;
  stripNulls: boolean;
  format: RestRequest['format'];
  /** An execution plan of the statement answering the other fields' media type. */
  plan?: PlanRequest;
}

/** The first media type of the Accept header that can be given; execution plans when the configuration offers them. */
function parseAccept(header: string | undefined, config: RestConfig): Accept {
  if (!header) return { single: false, stripNulls: false, format: 'json' };
  for (const entry of header.split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const plan = config.planEnabled ? parsePlanType(type, params, header) : null;
    if (plan) {
      const planned = parseAccept(plan.for, { ...config, planEnabled: false });
      return { ...planned, plan };
    }
    const stripNulls = params.includes('nulls=stripped');
    if (['application/json', '*/*', 'application/*', 'application/vnd.pgrst.array+json'].includes(type)) {
      return { single: false, stripNulls, format: 'json' };
    }
    if (type === 'application/vnd.pgrst.object+json') return { single: true, stripNulls, format: 'json' };
    if (type === 'text/csv') return { single: false, stripNulls: false, format: 'csv' };
    if (type === 'application/geo+json') return { single: false, stripNulls: false, format: 'geojson' };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** The body's media type; JSON unless text or bytes are sent to a function of one unnamed parameter. */
function bodyKind(header: string | undefined): RestRequest['contentType'] {
  // Parameters and case are dropped first, so `Text/Plain; charset=utf-8` counts as text.
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'text/plain' || type === 'text/xml') return 'text';
  if (type === 'application/octet-stream') return 'bytes';
  return 'json';
}

/**
 * Reads `first-last`, both ends included: `10-19` gives offset 10 and limit 10, and `10-` gives
 * offset 10 with no limit. A header of another form is ignored, while an inverted range such as
 * `5-3` is a 416.
 */
function parseRange(header: string | undefined): RestRequest['range'] {
  if (!header) return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `The range ${header} is empty`);
  }
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

/** JSON bodies nested deeper than this are refused before they are parsed. */
const MAX_JSON_DEPTH = 64;

/** How deep brackets nest in JSON text, strings skipped (a linear scan, no parsing). */
function jsonDepth(text: string): number {
  // `{"a":[1,"]"]}` gives 2, as the bracket inside the string does not count. Validity is not
  // checked; unbalanced text simply yields the deepest point reached, and JSON.parse rejects it
  // later.
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      // Without this skip an escaped quote would seem to end the string, and brackets after it
      // would be counted as structure.
      if (ch === 92)
        i++; // backslash: skip the escaped character
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 91 || ch === 123) {
      depth++;
      if (depth > max) max = depth;
    } else if (ch === 93 || ch === 125) depth--;
  }
  return max;
}

async function readBody(c: Context): Promise<{ body: unknown; text: string }> {
  const text = await c.req.text();
  // A blank body is not an error here, since a function may be called without one; `handle`
  // refuses it for tables.
  if (text.trim() === '') return { body: undefined, text };
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
  try {
    return { body: JSON.parse(text), text };
  } catch (error) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (error as Error).message);
  }
}

/**
 * Preferences not understood, or with values not understood, or that cannot be applied (`tx` when the
 * configuration does not let a request choose); refused with `handling=strict`.
 */
function invalidPreferences(prefer: Map<string, string>, config: RestConfig): string[] {
  const invalid: string[] = [];
  for (const [key, value] of prefer) {
    const allowed = PREFERENCES[key];
    const ok =
      key === 'tx' && !config.txEnd.endsWith('-allow-override')
        ? false
        : allowed === undefined
          ? false
          : allowed === null
            ? key === 'timezone'
              ? value !== ''
              : /^\d{1,15}$/.test(value)
            : allowed.includes(value);
    if (!ok) invalid.push(value ? `${key}=${value}` : key);
  }
  return invalid;
}

/** Whether a select list (embeds included) uses an aggregate function. */
function usesAggregates(items: SelectItem[]): boolean {
  return items.some((i) => i.kind === 'aggregate' || (i.kind === 'embed' && usesAggregates(i.items)));
}

function appliedPreferences(req: RestRequest, extra: string[]): string[] {
  const applied: string[] = [];
  for (const key of ['return', 'count', 'resolution', 'missing']) {
    const value = req.prefer.get(key);
    if (value && PREFERENCES[key]?.includes(value)) applied.push(`${key}=${value}`);
  }
  return [...applied, ...extra];
}

/**
 * The answer to a request, made with its headers as a plain record (with the CORS headers the middleware
 * hands on), which the Node server writes as they are, without the Fetch API's `Headers` made of them. One
 * made in the process can be read as text without a body stream.
 */
function answer(c: Context, text: string | null, status: number, headers: Record<string, string>): Response {
  const cors = takeCorsHeaders(c);
  const all = cors ? { ...cors, ...headers } : headers;
  const response = new Response(text, { status, headers: all });
  return text === null || cameOverHttp(c) ? response : withTextBody(response, text);
}

/** PostgREST's dialect under /rest/v1. */
export function mountRest(app: Hono, ctx: ServerContext): void {
  const schemas = ctx.settings.restSchemas.length ? ctx.settings.restSchemas : ['public'];
  const caches = new Map(schemas.map((s) => [s, new SchemaCache(ctx.db, s)]));
  const verified = new Map<string, Claims>();
  const sizes = new TableSizes(ctx.db);
  const configs = new ConfigCache(ctx.db);
  // As PostgREST: `notify pgrst, 'reload config'` reads the configuration again, `'reload schema'` (or nothing)
  // the catalogues.
  const listening = ctx.db
    .listen('pgrst', (payload) => {
      if (payload === 'reload config') configs.reload().catch(() => {});
      else if (payload === '' || payload === 'reload schema') {
        for (const cache of caches.values()) cache.reload().catch(() => {});
      }
    })
    .catch(() => null);
  ctx.onClose(async () => {
    await (await listening)?.();
  });
  // The schema of the PostGIS extension, once found; looked up again while it is missing (it may be created).
  let postgis: string | null = null;
  const postgisSchema = async () => {
    postgis ??=
      (
        await ctx.db.query<{ schema: string }>(
          "select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'postgis'",
        )
      ).rows[0]?.schema ?? null;
    return postgis;
  };

  /** Plans against the cached catalogue; a name it does not know reloads it once and plans again. */
  async function plan(cache: SchemaCache, prepare: (catalogue: Catalogue) => Prepared): Promise<Prepared> {
    try {
      return prepare(await cache.get());
    } catch (error) {
      if (!(error instanceof SchemaMiss)) throw error;
      const catalogue = await cache.reload();
      // Every request that waited for this load wakes now: they go on in turns.
      await nextTurn();
      return prepare(catalogue);
    }
  }

  async function handle(c: Context, kind: 'table' | 'rpc') {
    let role = 'anon';
    try {
      const claims = await caller(c);
      role = typeof claims.role === 'string' ? claims.role : 'anon';
      const method = c.req.method as RestRequest['method'];
      const { schema, cache } = profileSchema(c, method === 'GET' || method === 'HEAD');
      const config = await configs.get();
      const accept = parseAccept(requestHeader(c, 'accept'), config);
      const geo = accept.format === 'geojson' ? await postgisSchema() : null;
      if (accept.format === 'geojson' && !geo) {
        throw new RestError(
          406,
          'PGRST107',
          'None of these media types are available: application/geo+json',
          null,
          'GeoJSON needs the PostGIS extension, which this database does not have',
        );
      }
      const search = requestSearchParams(c);
      const contentType = kind === 'rpc' ? bodyKind(requestHeader(c, 'content-type')) : 'json';
      let body: unknown;
      let text = '';
      let bytes: Uint8Array | undefined;
      const hasBody = method === 'POST' || method === 'PATCH' || method === 'PUT';
      if (hasBody && contentType === 'json') ({ body, text } = await readBody(c));
      else if (contentType === 'text') text = await c.req.text();
      else if (contentType === 'bytes') bytes = new Uint8Array(await c.req.arrayBuffer());
      const prefer = parsePrefer(requestHeader(c, 'prefer') ? [requestHeader(c, 'prefer')!] : []);
      const strict = prefer.get('handling') === 'strict';
      if (strict) {
        const invalid = invalidPreferences(prefer, config);
        if (invalid.length) {
          throw new RestError(
            400,
            'PGRST122',
            'Invalid preferences given with handling=strict',
            `Invalid preferences: ${invalid.join(', ')}`,
          );
        }
      }
      const req: RestRequest = {
        method,
        query: [...search.entries()],
        prefer,
        single: accept.single,
        stripNulls: accept.stripNulls,
        format: accept.format,
        postgisSchema: geo,
        range: method === 'GET' || method === 'HEAD' ? parseRange(requestHeader(c, 'range')) : null,
        body,
        bodyText: text,
        contentType,
        bodyBytes: bytes,
        maxRows: ctx.settings.dbMaxRows,
        maxResponseBytes: ctx.settings.responseLimit,
      };
      const select = search.get('select');
      if (!config.aggregatesEnabled && select && usesAggregates(parseSelect(select))) {
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      if (hasBody && kind === 'table' && body === undefined) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const name = c.req.param(kind === 'rpc' ? 'fn' : 'table') ?? '';
      const prepared = await plan(cache, (catalogue) => {
        if (kind === 'rpc') return prepareRpc(catalogue, name, req);
        if (method === 'GET' || method === 'HEAD') return prepareRead(catalogue, name, req);
        if (method === 'POST') return prepareInsert(catalogue, name, req);
        if (method === 'PATCH') return prepareUpdate(catalogue, name, req);
        if (method === 'PUT') return preparePut(catalogue, name, req);
        return prepareDelete(catalogue, name, req);
      });
      if (prepared.tree) {
        const { dbMaxRows, restMaxWork } = ctx.settings;
        await boundRead(sizes, schema, prepared.tree, dbMaxRows, restMaxWork, prepared.treeRows);
      }

      const end = transactionEnd(config, req.prefer.get('tx'));
      const rollback = end.rollback;
      const extraApplied: string[] = end.applied ? [`tx=${req.prefer.get('tx')}`] : [];
      const zone = req.prefer.get('timezone');
      // Nothing but the statement itself when there is no time zone to set and nothing in the answer can undo
      // it: the whole transaction then goes to the database in one round trip.
      // An estimated count asks the planner in a statement of its own.
      const estimating = ['planned', 'estimated'].includes(req.prefer.get('count') ?? '');
      const oneStatement =
        !zone && !rollback && !accept.plan && !estimating && (prepared.readOnly || (!req.single && !strict));
      const run = asClaims(
        ctx.db,
        claims,
        async (tx) => {
          if (zone) {
            const set = await tx.query(
              "select set_config('timezone', name, true) from pg_timezone_names where name = $1",
              [zone],
            );
            if (set.rows.length) extraApplied.push(`timezone=${zone}`);
            else if (strict) {
              throw new RestError(
                400,
                'PGRST122',
                'Invalid preferences given with handling=strict',
                `Invalid preferences: timezone=${zone}`,
              );
            }
          }
          if (accept.plan) {
            // The statement is explained instead of run; with `analyze` it runs, and its changes are kept unless
            // the transaction is to be rolled back.
            const plan = await prepared.run(explaining(tx, accept.plan)).then(
              () => null,
              (error: unknown) => {
                if (error instanceof PlanCaptured) return error.plan;
                throw error;
              },
            );
            const answer = { plan: plan ?? '' } as const;
            if (rollback) throw new RolledBack(answer);
            return answer;
          }
          const r = await prepared.run(tx);
          // A single object was asked for: anything but one row is refused, and a write is undone.
          if (req.single && !r.object && r.page !== 1) {
            throw new RestError(
              406,
              'PGRST116',
              'Cannot coerce the result to a single JSON object',
              `The result contains ${r.page} rows`,
            );
          }
          // handling=strict with max-affected: a write that touches more rows than allowed is undone.
          // On rpc, the rows the function returns are the rows it affected.
          const maxAffected = Number(req.prefer.get('max-affected'));
          if (
            !prepared.readOnly &&
            (kind === 'rpc' || method === 'PATCH' || method === 'DELETE') &&
            strict &&
            req.prefer.get('max-affected') &&
            Number.isInteger(maxAffected)
          ) {
            if (r.page > maxAffected) {
              throw new RestError(
                400,
                'PGRST124',
                'Query result exceeds max-affected preference constraint',
                `The query affects ${r.page} rows`,
              );
            }
            extraApplied.push(`max-affected=${maxAffected}`);
          }
          if (rollback) throw new RolledBack(r);
          return r;
        },
        { readOnly: prepared.readOnly, oneStatement },
      );
      const outcome = await run.catch((error) => {
        if (error instanceof RolledBack) return error.result as Awaited<typeof run>;
        throw error;
      });

      const headers: Record<string, string> = {};
      if ('plan' in outcome) {
        const applied = appliedPreferences(req, extraApplied);
        if (applied.length) headers['Preference-Applied'] = applied.join(', ');
        if (schemas.length > 1) headers['Content-Profile'] = schema;
        headers['Content-Type'] = planContentType(accept.plan!);
        return answer(c, method === 'HEAD' ? null : outcome.plan, 200, headers);
      }
      const result = outcome;
      const applied = appliedPreferences(req, extraApplied);
      if (applied.length) headers['Preference-Applied'] = applied.join(', ');
      if (schemas.length > 1) headers['Content-Profile'] = schema;
      const isRead = method === 'GET' || method === 'HEAD' || kind === 'rpc';
      const lower = result.offset;
      if (isRead) {
        const range = result.page > 0 ? `${lower}-${lower + result.page - 1}` : '*';
        headers['Content-Range'] = `${range}/${result.total ?? '*'}`;
      } else {
        headers['Content-Range'] = `*/${req.prefer.get('count') ? result.page : '*'}`;
      }
      if (result.total !== null && result.page === 0 && lower > 0 && lower >= result.total) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${lower} was requested, but there are only ${result.total} rows.`,
        );
      }
      let status = result.status;
      if (
        isRead &&
        !result.object &&
        result.total !== null &&
        (lower > 0 || lower + result.page < result.total)
      )
        status = 206;
      let bodyText = result.body;
      if (bodyText !== null && req.single && !result.object) bodyText = bodyText.slice(1, -1);
      if (bodyText === null || method === 'HEAD') return answer(c, null, status, headers);
      headers['Content-Type'] = req.single ? OBJECT_TYPE : CONTENT_TYPES[req.format];
      return answer(c, bodyText, status, headers);
    } catch (thrown) {
      return failure(c, thrown, role);
    }
  }

  function failure(c: Context, thrown: unknown, role: string) {
    let error = thrown;
    if (thrown instanceof UnknownRoleError) error = new RestError(401, '22023', thrown.message);
    const rest = toRestError(error, role !== 'anon');
    // The database no longer has something the catalogue knows of: reload it for the next request.
    if (!(error instanceof RestError) && ['42P01', '42703', '42883'].includes(rest.code)) {
      for (const cache of caches.values()) cache.reload().catch(() => {});
    }
    const headers = { ...rest.headers, 'Content-Type': JSON_TYPE };
    if (c.req.method === 'HEAD') return answer(c, null, rest.status, headers);
    return answer(c, JSON.stringify(rest.body()), rest.status, headers);
  }

  /** The caller's claims, refused when the token's session has ended. */
  async function caller(c: Context): Promise<Claims> {
    const claims = await authenticate(c, ctx.settings.jwtSecret, verified);
    // A token of a session that has ended (log-out, refresh-token reuse, a deleted user) is refused.
    if (!(await sessionAlive(ctx, claims))) throw unauthorized('PGRST303', 'JWT session has ended');
    return claims;
  }

  /** The schema a request names in its profile header, refused unless exposed. */
  function profileSchema(c: Context, read: boolean): { schema: string; cache: SchemaCache } {
    const profile = requestHeader(c, read ? 'accept-profile' : 'content-profile');
    const schema = profile ?? schemas[0];
    const cache = caches.get(schema);
    if (!cache) {
      throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
    }
    return { schema, cache };
  }

  /** GET/HEAD /rest/v1/: the OpenAPI description of the schema, as the caller's role may use it. */
  async function describe(c: Context) {
    let role = 'anon';
    try {
      const claims = await caller(c);
      role = typeof claims.role === 'string' ? claims.role : 'anon';
      const { schema, cache } = profileSchema(c, true);
      const accept = requestHeader(c, 'accept');
      const types = (accept ?? '*/*').split(',').map((e) => e.split(';')[0].trim().toLowerCase());
      if (
        !types.some((t) =>
          ['application/openapi+json', 'application/json', '*/*', 'application/*'].includes(t),
        )
      ) {
        throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
      }
      const catalogue = await cache.get();
      const url = new URL(c.req.url);
      const doc = await asClaims(
        ctx.db,
        claims,
        (tx) =>
          openApiDocument(tx, catalogue, {
            host: requestHeader(c, 'host') ?? url.host,
            basePath: '/rest/v1',
            scheme: url.protocol.replace(':', ''),
          }),
        { readOnly: true },
      );
      const headers: Record<string, string> = { 'Content-Type': 'application/openapi+json; charset=utf-8' };
      if (schemas.length > 1) headers['Content-Profile'] = schema;
      return answer(c, c.req.method === 'HEAD' ? null : JSON.stringify(doc), 200, headers);
    } catch (thrown) {
      return failure(c, thrown, role);
    }
  }

  // Procedures are under /rest/v1/rpc/<name>. The route names the segment as a parameter, not as 'rpc', so that
  // the routes stay within what Hono's fastest router matches (a fixed segment beside a parameter is not).
  app.on(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], '/rest/v1/:rpc/:fn', (c) => {
    if (c.req.param('rpc') !== 'rpc') return c.notFound();
    if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.method === 'POST') return handle(c, 'rpc');
    return c.json(
      {
        code: 'PGRST101',
        details: null,
        hint: null,
        message: `Cannot use the ${c.req.method} method on RPC`,
      },
      405,
    );
  });
  app.on(['GET', 'HEAD'], ['/rest/v1', '/rest/v1/'], describe);
  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE'], '/rest/v1/:table', (c) => handle(c, 'table'));
}
