import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { asClaims, UnknownRoleError } from '../db/as-claims.ts';
import { type Claims, verifyJwt } from '../jwt.ts';
import { RestError, toRestError } from './errors.ts';
import {
  type Prepared,
  prepareDelete,
  prepareInsert,
  prepareRead,
  prepareRpc,
  prepareUpdate,
  type RestRequest,
} from './handlers.ts';
import { parsePrefer } from './parse.ts';
import { SchemaMiss } from './plan.ts';
import { type Catalogue, SCHEMA, SchemaCache } from './schema.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function unauthorized(code: string, message: string, description = message): RestError {
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${description.replaceAll('"', "'")}"`,
  });
}

/** The caller's claims: the bearer token, else the apikey; both must be tokens signed with our secret. */
async function authenticate(c: Context, secret: string, verified: Map<string, Claims>): Promise<Claims> {
  const header = c.req.header('authorization');
  let token: string | undefined;
  if (header !== undefined) {
    const m = /^bearer\s+(\S+)\s*$/i.exec(header.trim());
    if (!m) throw unauthorized('PGRST301', 'Invalid Authorization header: expecting "Bearer <token>"');
    token = m[1];
  } else {
    token = c.req.header('apikey')?.trim() || undefined;
  }
  if (!token) {
    throw new RestError(401, 'PGRST302', 'Anonymous access is disabled', null, null, {
      'WWW-Authenticate': 'Bearer',
    });
  }
  const parts = token.split('.').length;
  if (parts !== 3) throw unauthorized('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
  const cached = verified.get(token);
  if (cached && (cached.exp === undefined || cached.exp * 1000 > Date.now())) return cached;
  verified.delete(token);
  try {
    const claims = await verifyJwt(token, secret);
    // Tokens repeat from request to request (the anon key on every one): keep a bounded set of verified ones.
    if (verified.size >= 1000) verified.delete(verified.keys().next().value as string);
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
}

function parseAccept(header: string | undefined): Accept {
  if (!header) return { single: false, stripNulls: false };
  for (const entry of header.split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (['application/json', '*/*', 'application/*', 'application/vnd.pgrst.array+json'].includes(type)) {
      return { single: false, stripNulls };
    }
    if (type === 'application/vnd.pgrst.object+json') return { single: true, stripNulls };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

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

async function readBody(c: Context): Promise<{ body: unknown; text: string }> {
  const text = await c.req.text();
  if (text.trim() === '') return { body: undefined, text };
  try {
    return { body: JSON.parse(text), text };
  } catch (error) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (error as Error).message);
  }
}

function appliedPreferences(req: RestRequest): string[] {
  const applied: string[] = [];
  for (const key of ['return', 'count', 'resolution', 'missing']) {
    const value = req.prefer.get(key);
    if (value) applied.push(`${key}=${value}`);
  }
  return applied;
}

/** PostgREST's dialect under /rest/v1. */
export function mountRest(app: Hono, ctx: ServerContext): void {
  const cache = new SchemaCache(ctx.db);
  const verified = new Map<string, Claims>();

  /** Plans against the cached catalogue; a name it does not know reloads it once and plans again. */
  async function plan(prepare: (catalogue: Catalogue) => Prepared): Promise<Prepared> {
    try {
      return prepare(await cache.get());
    } catch (error) {
      if (!(error instanceof SchemaMiss)) throw error;
      return prepare(await cache.reload());
    }
  }

  async function handle(c: Context, kind: 'table' | 'rpc') {
    let role = 'anon';
    try {
      const claims = await authenticate(c, ctx.settings.jwtSecret, verified);
      role = typeof claims.role === 'string' ? claims.role : 'anon';
      const method = c.req.method as RestRequest['method'];
      const profile = c.req.header(
        method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
      );
      if (profile && profile !== SCHEMA) {
        throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
      }
      const accept = parseAccept(c.req.header('accept'));
      const url = new URL(c.req.url);
      const { body, text } =
        method === 'POST' || method === 'PATCH' ? await readBody(c) : { body: undefined, text: '' };
      const req: RestRequest = {
        method,
        query: [...url.searchParams.entries()],
        prefer: parsePrefer(c.req.header('prefer') ? [c.req.header('prefer')!] : []),
        single: accept.single,
        stripNulls: accept.stripNulls,
        range: method === 'GET' || method === 'HEAD' ? parseRange(c.req.header('range')) : null,
        body,
        bodyText: text,
      };
      if ((method === 'POST' || method === 'PATCH') && kind === 'table' && body === undefined) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const name = c.req.param(kind === 'rpc' ? 'fn' : 'table') ?? '';
      const prepared = await plan((catalogue) => {
        if (kind === 'rpc') return prepareRpc(catalogue, name, req);
        if (method === 'GET' || method === 'HEAD') return prepareRead(catalogue, name, req);
        if (method === 'POST') return prepareInsert(catalogue, name, req);
        if (method === 'PATCH') return prepareUpdate(catalogue, name, req);
        return prepareDelete(catalogue, name, req);
      });

      const result = await asClaims(ctx.db, claims, async (tx) => {
        if (prepared.readOnly) await tx.query('set transaction read only');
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
        const maxAffected = Number(req.prefer.get('max-affected'));
        if (
          !prepared.readOnly &&
          kind === 'table' &&
          req.prefer.get('handling') === 'strict' &&
          Number.isInteger(maxAffected) &&
          r.page > maxAffected
        ) {
          throw new RestError(
            400,
            'PGRST124',
            'Query result exceeds max-affected preference constraint',
            `The query affects ${r.page} rows`,
          );
        }
        return r;
      });

      const headers: Record<string, string> = {};
      const applied = appliedPreferences(req);
      if (applied.length) headers['Preference-Applied'] = applied.join(', ');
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
        kind === 'table' &&
        result.total !== null &&
        (lower > 0 || lower + result.page < result.total)
      )
        status = 206;
      let bodyText = result.body;
      if (bodyText !== null && req.single && !result.object) bodyText = bodyText.slice(1, -1);
      if (bodyText === null || method === 'HEAD') {
        return c.body(null, status as 200, headers);
      }
      headers['Content-Type'] = req.single ? OBJECT_TYPE : JSON_TYPE;
      return c.body(bodyText, status as 200, headers);
    } catch (thrown) {
      let error = thrown;
      if (thrown instanceof UnknownRoleError) error = new RestError(401, '22023', thrown.message);
      const rest = toRestError(error, role !== 'anon');
      // The database no longer has something the catalogue knows of: reload it for the next request.
      if (!(error instanceof RestError) && ['42P01', '42703', '42883'].includes(rest.code)) {
        cache.reload().catch(() => {});
      }
      const headers = { ...rest.headers, 'Content-Type': JSON_TYPE };
      if (c.req.method === 'HEAD') return c.body(null, rest.status as 400, headers);
      return c.body(JSON.stringify(rest.body()), rest.status as 400, headers);
    }
  }

  app.on(['GET', 'HEAD', 'POST'], '/rest/v1/rpc/:fn', (c) => handle(c, 'rpc'));
  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/rest/v1/:table', (c) => handle(c, 'table'));
  app.on(['PUT'], '/rest/v1/:table', (c) =>
    c.json({ code: 'PGRST117', details: null, hint: null, message: 'Unsupported HTTP method: PUT' }, 405),
  );
}
