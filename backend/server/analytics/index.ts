/*
 * Collects analytics events over HTTP into one Postgres table and reads them back for the service
 * role. A posted body passes a size limit, JSON parsing and field checks, then has contact data in
 * its properties hashed before the insert. A token is looked at on posting only when the event
 * names a user, but on reading it always comes first. The table is created before the routes are
 * registered, so a handler can rely on it.
 */
import { createHash } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { bearerToken } from '../auth/sessions.ts';
import { TokenRefused, verifyAccessToken } from '../auth/verify.ts';
import type { ServerContext } from '../context.ts';
import type { Claims } from '../jwt.ts';
import { ensureSchema } from '../db/bootstrap.ts';

/**
 * The check constraint in SCHEMA_SQL repeats these names, so a new service has to be added in
 * both. `create table if not exists` leaves an existing table's constraint as it was.
 */
const ANALYTICS_SERVICES = ['amplitude', 'firebase', 'facebook'] as const;
type AnalyticsService = (typeof ANALYTICS_SERVICES)[number];

export interface AnalyticsEvent {
  id: number;
  service: AnalyticsService;
  name: string;
  properties: Record<string, unknown>;
  userId: string | null;
  userProperties: Record<string, unknown> | null;
  /** When the collector stored it, an ISO time with microseconds. */
  receivedAt: string;
}

/**
 * Counted in bytes of UTF-8, not in characters: 30,000 three-byte characters are 90,000 bytes and
 * too many.
 */
const MAX_BODY = 64 * 1024;
const MAX_DEPTH = 32;
const MAX_NAME = 256;
const DEFAULT_LIMIT = 500;
const MAX_LIMIT = 1000;
/**
 * Allows a date alone, or a time with optional seconds, up to six decimals and an offset. Six
 * decimals let a `receivedAt` from an earlier answer be sent back as `since` unchanged. Just the
 * digits' shape is checked, so 2024-13-01 passes here and is left to Date.parse.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

// Outside the public schema, so REST never exposes it.
const SCHEMA_SQL = `
create table if not exists vrumo_internal.analytics_events (
  id bigint generated always as identity primary key,
  service text not null check (service in ('amplitude', 'firebase', 'facebook')),
  name text not null,
  properties jsonb not null default '{}'::jsonb,
  user_id text,
  user_properties jsonb,
  received_at timestamptz not null default clock_timestamp()
);
create index if not exists analytics_events_received_at on vrumo_internal.analytics_events (received_at);
`;

/**
 * Shared by the insert and the select, so both answer in the shape of AnalyticsEvent. The time is
 * moved to UTC before formatting, because the Z in the pattern is fixed text and would be untrue
 * for another session time zone.
 */
const COLUMNS = `id::int as id, service, name, properties, user_id as "userId", user_properties as "userProperties",
  to_char(received_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as "receivedAt"`;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function bad(c: Context, field: string | null, message: string) {
  return c.json({ error: message, ...(field ? { field } : {}) }, 400);
}

// Keys whose values are e-mail addresses or phone numbers, and values that look like an e-mail address.
const CONTACT_KEY = /e-?mail|phone|mobile|(^|_)tel($|_)/i;
/**
 * Tested on trimmed text, which must be an address as a whole: no spaces, a single @ and a dot
 * somewhere after it.
 */
const EMAIL_VALUE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The same text gives the same digest, so events of one contact can still be matched with each
 * other. The prefix tells a stored hash from ordinary text.
 */
const digest = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

/** An e-mail address or a phone number as stored: a hash of its normal form, never the text itself. */
function hashContact(key: string | null, value: string): string {
  const trimmed = value.trim();
  if (EMAIL_VALUE.test(trimmed)) return digest(trimmed.toLowerCase());
  // Keeps digits and plus signs, so "+1 (555) 010-99" and "+155501099" get one hash.
  if (key && /phone|mobile|tel/i.test(key)) return digest(trimmed.replace(/[^\d+]/g, ''));
  return digest(trimmed.toLowerCase());
}

/** The properties with every e-mail address and phone number replaced by its hash. */
function withoutContacts(value: unknown, key: string | null = null): unknown {
  if (typeof value === 'string') {
    if ((key !== null && CONTACT_KEY.test(key)) || EMAIL_VALUE.test(value.trim())) {
      // Blank text holds no contact, so it stays as it is and does not become a hash of nothing.
      return value.trim() === '' ? value : hashContact(key, value);
    }
    return value;
  }
  // A phone number may arrive as a JSON number: 5550100 is hashed like the text "5550100".
  if (typeof value === 'number' && key !== null && CONTACT_KEY.test(key))
    return hashContact(key, String(value));
  // Items inherit the key of their array, so the entries of `phones: ["555", "556"]` are hashed
  // one by one.
  if (Array.isArray(value)) return value.map((item) => withoutContacts(item, key));
  if (isObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutContacts(v, k)]));
  }
  return value;
}

/**
 * Counts nested arrays and objects level by level, without recursion. For {"a":[1]} the object
 * makes 1, the array makes 2, and the level holding just 1 ends the loop, so the result is 2. A
 * plain value gives 0 and an empty object 1. Past the limit it stops at limit + 1 and leaves
 * deeper levels unvisited.
 */
function depthOf(value: unknown, limit: number): number {
  let depth = 0;
  let level: unknown[] = [value];
  while (level.length) {
    const next: unknown[] = [];
    for (const item of level) {
      if (Array.isArray(item)) next.push(...item);
      else if (isObject(item)) next.push(...Object.values(item));
    }
    if (!next.length && !level.some((item) => typeof item === 'object' && item !== null)) break;
    depth += 1;
    if (depth > limit) return depth;
    level = next;
  }
  return depth;
}

type Parsed =
  | { ok: true; event: Omit<AnalyticsEvent, 'id' | 'receivedAt'> }
  | { ok: false; field: string; message: string };

/** Checks one posted event; a failure names the field at fault. */
function parseEvent(body: unknown): Parsed {
  const fail = (field: string, message: string): Parsed => ({ ok: false, field, message });
  if (!isObject(body)) return fail('body', 'the body must be a JSON object');
  // Has to come before withoutContacts, which calls itself once per level; this check bounds that
  // recursion.
  if (depthOf(body, MAX_DEPTH) > MAX_DEPTH)
    return fail('body', `the body must be nested at most ${MAX_DEPTH} levels deep`);
  const { service, name, properties, userId, userProperties } = body;
  if (typeof service !== 'string' || !(ANALYTICS_SERVICES as readonly string[]).includes(service)) {
    return fail('service', `service must be one of ${ANALYTICS_SERVICES.join(', ')}`);
  }
  // A name of spaces is refused, but an accepted name is stored untrimmed.
  if (typeof name !== 'string' || !name.trim()) return fail('name', 'name must be a non-empty text');
  if (name.length > MAX_NAME) return fail('name', `name must be at most ${MAX_NAME} characters`);
  // Null counts as left out here; the result then holds an empty object, as the column does not
  // take null.
  if (properties !== undefined && properties !== null && !isObject(properties)) {
    return fail('properties', 'properties must be a JSON object');
  }
  if (userId !== undefined && userId !== null && typeof userId !== 'string') {
    return fail('userId', 'userId must be a text or null');
  }
  if (userProperties !== undefined && userProperties !== null && !isObject(userProperties)) {
    return fail('userProperties', 'userProperties must be a JSON object or null');
  }
  return {
    ok: true,
    event: {
      service: service as AnalyticsService,
      name,
      properties: withoutContacts((properties as Record<string, unknown> | undefined) ?? {}) as Record<
        string,
        unknown
      >,
      userId: (userId as string | undefined) ?? null,
      userProperties: userProperties ? (withoutContacts(userProperties) as Record<string, unknown>) : null,
    },
  };
}

/** The caller's verified token (the bearer token, else the apikey), or a 401 answer. */
async function caller(ctx: ServerContext, c: Context): Promise<Claims | Response> {
  // The apikey header is read only if no bearer token was found. A blank one trims to empty text
  // and gets the 401 below.
  const token = bearerToken(c.req.header('authorization')) ?? c.req.header('apikey')?.trim();
  if (!token) return c.json({ error: 'an API key or an access token is required' }, 401);
  try {
    return await verifyAccessToken(ctx, token);
  } catch (error) {
    // Only a refusal becomes a 401; other errors are thrown on, so a failing check does not look
    // like a bad token.
    if (error instanceof TokenRefused) return c.json({ error: error.message }, 401);
    throw error;
  }
}

/**
 * The local analytics collector under /analytics/v1/events. Anybody may post an anonymous event; an event
 * that names a user needs that user's access token; reading events needs the service role. E-mail addresses
 * and phone numbers in the properties are stored as hashes.
 */
export async function mountAnalytics(app: Hono, ctx: ServerContext): Promise<void> {
  await ensureSchema(ctx.db, SCHEMA_SQL);

  app.post('/analytics/v1/events', async (c) => {
    const text = await c.req.text();
    if (Buffer.byteLength(text) > MAX_BODY) {
      return c.json({ error: `the body must be at most ${MAX_BODY} bytes`, field: 'body' }, 413);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return bad(c, 'body', 'the body must be JSON');
    }
    const parsed = parseEvent(body);
    if (!parsed.ok) return bad(c, parsed.field, parsed.message);
    const { service, name, properties, userId, userProperties } = parsed.event;
    if (userId !== null) {
      const claims = await caller(ctx, c);
      if (claims instanceof Response) return claims;
      // The service role may name any user. A signed-in user may name just the id in the token's
      // own `sub`, so nobody can file events under another user.
      if (claims.role !== 'service_role' && (claims.role !== 'authenticated' || claims.sub !== userId)) {
        return c.json(
          { error: "an event naming a user needs that user's access token", field: 'userId' },
          403,
        );
      }
    }
    const { rows } = await ctx.db.query<AnalyticsEvent>(
      `insert into vrumo_internal.analytics_events (service, name, properties, user_id, user_properties)
       values ($1, $2, $3::jsonb, $4, $5::jsonb) returning ${COLUMNS}`,
      [
        service,
        name,
        JSON.stringify(properties),
        userId,
        userProperties ? JSON.stringify(userProperties) : null,
      ],
    );
    // Returns the row as stored, with the generated id and time and with contacts already hashed.
    return c.json(rows[0], 201);
  });

  app.get('/analytics/v1/events', async (c) => {
    const claims = await caller(ctx, c);
    if (claims instanceof Response) return claims;
    if (claims.role !== 'service_role')
      return c.json({ error: 'reading events needs the service role' }, 403);
    const since = c.req.query('since');
    const service = c.req.query('service');
    const limitText = c.req.query('limit');
    // A space between date and time is turned into T for Date.parse alone; the query gets the text
    // as sent.
    if (since !== undefined && (!ISO_TIME.test(since) || Number.isNaN(Date.parse(since.replace(' ', 'T'))))) {
      return bad(c, 'since', 'since must be an ISO time');
    }
    if (service !== undefined && !(ANALYTICS_SERVICES as readonly string[]).includes(service)) {
      return bad(c, 'service', `service must be one of ${ANALYTICS_SERVICES.join(', ')}`);
    }
    // Number turns empty text into 0 and "abc" into NaN; the check below refuses both, and 10.5 as
    // well.
    const limit = limitText === undefined ? DEFAULT_LIMIT : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      return bad(c, 'limit', `limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    // The newest `limit` events after `since`, listed oldest first.
    const { rows } = await ctx.db.query<AnalyticsEvent>(
      `select * from (
         select ${COLUMNS}, received_at from vrumo_internal.analytics_events
          where ($1::timestamptz is null or received_at > $1::timestamptz)
            and ($2::text is null or service = $2)
          order by received_at desc, id desc
          limit $3
       ) newest order by received_at, id`,
      [since ?? null, service ?? null, limit],
    );
    // The raw received_at is selected so the outer query can sort by it; it is dropped here
    // because the answer already carries receivedAt.
    return c.json(
      rows.map(({ received_at: _, ...event }: AnalyticsEvent & { received_at?: unknown }) => event),
    );
  });
}
