import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ServerContext } from '../context.ts';
import { roleOf } from '../db/as-claims.ts';
import { TokenRefused, verifyAccessToken } from '../auth/verify.ts';
import type { Claims } from '../jwt.ts';
import { CHANGES_CHANNEL, type ChangeNotice } from './capture.ts';
import {
  type ColumnInfo,
  type Condition,
  checkConditions,
  FilterError,
  matches,
  parseFilter,
} from './filters.ts';

const REALTIME_PATH = '/realtime/v1/websocket';

type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
const EVENTS = new Set<string>(['*', 'INSERT', 'UPDATE', 'DELETE']);

interface Subscription {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  conditions: Condition[];
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  subscriptions: Subscription[];
  expiryTimer: NodeJS.Timeout | null;
}

interface Connection {
  ws: WebSocket;
  /** Claims of the apikey the socket was opened with: what a channel acts as when it sends no token. */
  apiClaims: Claims;
  vsn: '1.0.0' | '2.0.0';
  channels: Map<string, Channel>;
  /** Messages of one socket are handled one after another, in the order they came. */
  inbox: Promise<void>;
  /** When the socket last sent anything (clients send a heartbeat every 25 s or so). */
  lastSeen: number;
}

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

interface TableInfo {
  columns: (ColumnInfo & { pk: boolean })[];
  /** Whether row-level security applies: without it, what a token may see depends on its role alone. */
  rls: boolean;
}

const MAX_TIMER = 2 ** 31 - 1;
const MAX_SUBSCRIPTIONS_PER_JOIN = 100;
/** A socket that sends nothing (not even heartbeats) for this long is closed. */
const IDLE_TIMEOUT_MS = 90_000;
/** Row reads per transaction when one change goes to many users. */
const READ_BATCH = 40;

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  503: 'Service Unavailable',
};

const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

class ClaimsError extends Error {}

export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private nextSubscriptionId = 1;
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;
  // Sockets that went silent (a phone that lost its network without closing) are dropped.
  private readonly idleSweep = setInterval(() => {
    const cutoff = Date.now() - IDLE_TIMEOUT_MS;
    for (const conn of this.connections) {
      if (conn.lastSeen < cutoff) {
        this.dropConnection(conn);
        conn.ws.terminate();
      }
    }
  }, IDLE_TIMEOUT_MS / 3).unref();

  constructor(
    private readonly server: Server,
    private readonly ctx: ServerContext,
  ) {
    server.on('upgrade', this.onUpgrade);
  }

  async start(): Promise<void> {
    this.unlisten = await this.ctx.db.listen(CHANGES_CHANNEL, (payload) => {
      this.queue = this.queue.then(() => this.deliver(payload)).catch((error) => console.error(error));
    });
  }

  /** Open sockets and their joined channels (for tests and the developer page). */
  stats(): { sockets: number; channels: number } {
    let channels = 0;
    for (const c of this.connections) channels += c.channels.size;
    return { sockets: this.connections.size, channels };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.idleSweep);
    this.server.off('upgrade', this.onUpgrade);
    await this.unlisten?.();
    for (const conn of this.connections) {
      this.dropConnection(conn);
      conn.ws.terminate();
    }
    await this.queue.catch(() => {});
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  // ---- connection handling ----

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Logged like the HTTP requests: the path only, since the query carries the apikey.
    const reject = (status: number, message: string) => {
      this.ctx.settings.log(`WS ${url.pathname} ${status}`);
      refuse(socket, status, message);
    };
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      reject(404, 'Not found');
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      reject(400, `Unsupported protocol version ${vsn}`);
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? String(req.headers.apikey ?? '');
    if (!apikey) {
      reject(401, 'apikey is required');
      return;
    }
    this.verify(apikey).then(
      (apiClaims) => {
        if (this.closed) return reject(503, 'Server is closing');
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          this.ctx.settings.log(`WS ${url.pathname} 101`);
          this.onConnection(ws, apiClaims, vsn);
        });
      },
      () => reject(401, 'Invalid apikey'),
    );
  };

  private async verify(token: string): Promise<Claims> {
    // The shared check: signature, expiry, and a session that is still open.
    const claims = await verifyAccessToken(this.ctx, token);
    roleOf(claims);
    return claims;
  }

  private onConnection(ws: WebSocket, apiClaims: Claims, vsn: '1.0.0' | '2.0.0') {
    const conn: Connection = {
      ws,
      apiClaims,
      vsn,
      channels: new Map(),
      inbox: Promise.resolve(),
      lastSeen: Date.now(),
    };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry broadcasts, which this server does not relay
      let msg: Message;
      try {
        msg = this.decode(conn, data.toString());
      } catch {
        return;
      }
      conn.inbox = conn.inbox.then(() =>
        this.handle(conn, msg).catch((error) => {
          console.error(error);
          this.reply(conn, msg, 'error', { reason: 'Internal error' });
        }),
      );
    });
    ws.on('close', () => this.dropConnection(conn));
    ws.on('error', () => this.dropConnection(conn));
  }

  private dropConnection(conn: Connection) {
    for (const channel of conn.channels.values()) this.dropChannel(channel);
    conn.channels.clear();
    this.connections.delete(conn);
  }

  private dropChannel(channel: Channel) {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    channel.subscriptions = [];
  }

  private decode(conn: Connection, text: string): Message {
    const raw = JSON.parse(text);
    if (conn.vsn === '2.0.0') {
      if (!Array.isArray(raw) || raw.length !== 5) throw new Error('bad frame');
      const [join_ref, ref, topic, event, payload] = raw;
      return { join_ref, ref, topic: String(topic), event: String(event), payload };
    }
    return {
      join_ref: raw.join_ref ?? null,
      ref: raw.ref ?? null,
      topic: String(raw.topic),
      event: String(raw.event),
      payload: raw.payload,
    };
  }

  private send(conn: Connection, msg: Message) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const frame = conn.vsn === '2.0.0' ? [msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload] : msg;
    conn.ws.send(JSON.stringify(frame));
  }

  private reply(conn: Connection, to: Message, status: 'ok' | 'error', response: unknown) {
    this.send(conn, {
      join_ref: to.join_ref,
      ref: to.ref,
      topic: to.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  // ---- protocol ----

  private async handle(conn: Connection, msg: Message) {
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') this.reply(conn, msg, 'ok', {});
      return;
    }
    switch (msg.event) {
      case 'phx_join':
        return this.join(conn, msg);
      case 'phx_leave': {
        const channel = conn.channels.get(msg.topic);
        if (channel) this.dropChannel(channel);
        conn.channels.delete(msg.topic);
        this.reply(conn, msg, 'ok', {});
        return;
      }
      case 'access_token':
        return this.updateToken(conn, msg);
      default: {
        if (!conn.channels.has(msg.topic)) {
          this.reply(conn, msg, 'error', { reason: 'unmatched topic' });
          return;
        }
        this.reply(conn, msg, 'error', { reason: `${msg.event} is not supported by this server` });
      }
    }
  }

  private async claimsFor(conn: Connection, token: unknown): Promise<Claims> {
    if (token === undefined || token === null || token === '') return conn.apiClaims;
    if (typeof token !== 'string') throw new ClaimsError('Invalid access token');
    try {
      return await this.verify(token);
    } catch (error) {
      const reason = error instanceof TokenRefused ? error.reason : null;
      if (reason === 'expired') throw new ClaimsError('Token has expired');
      throw new ClaimsError(
        reason === 'session_ended' ? 'The session of this token has ended' : 'Invalid access token',
      );
    }
  }

  private async join(conn: Connection, msg: Message) {
    const payload = (msg.payload ?? {}) as {
      access_token?: unknown;
      config?: { postgres_changes?: unknown };
    };
    let claims: Claims;
    try {
      claims = await this.claimsFor(conn, payload.access_token);
    } catch (error) {
      this.reply(conn, msg, 'error', { reason: (error as Error).message });
      return;
    }
    const requested = payload.config?.postgres_changes ?? [];
    if (!Array.isArray(requested)) {
      this.reply(conn, msg, 'error', { reason: 'postgres_changes must be a list' });
      return;
    }
    if (requested.length > MAX_SUBSCRIPTIONS_PER_JOIN) {
      this.reply(conn, msg, 'error', {
        reason: `at most ${MAX_SUBSCRIPTIONS_PER_JOIN} postgres_changes entries per channel`,
      });
      return;
    }
    const subscriptions: Subscription[] = [];
    const echoed: unknown[] = [];
    for (const entry of requested as Record<string, unknown>[]) {
      try {
        const sub = await this.subscription(entry ?? {});
        subscriptions.push(sub);
        echoed.push({ ...entry, id: sub.id });
      } catch (error) {
        if (!(error instanceof FilterError)) throw error;
        this.reply(conn, msg, 'error', { reason: `Invalid postgres_changes: ${error.message}` });
        return;
      }
    }
    const previous = conn.channels.get(msg.topic);
    if (previous) this.dropChannel(previous);
    const channel: Channel = {
      topic: msg.topic,
      joinRef: msg.join_ref ?? msg.ref,
      claims,
      subscriptions,
      expiryTimer: null,
    };
    conn.channels.set(msg.topic, channel);
    this.armExpiry(conn, channel);
    this.reply(conn, msg, 'ok', { postgres_changes: echoed });
    if (subscriptions.length) {
      this.send(conn, {
        join_ref: channel.joinRef,
        ref: null,
        topic: msg.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: msg.topic.replace(/^realtime:/, ''),
        },
      });
    }
  }

  private async subscription(entry: Record<string, unknown>): Promise<Subscription> {
    const event = String(entry.event ?? '*').toUpperCase();
    if (!EVENTS.has(event)) throw new FilterError(`unknown event "${String(entry.event)}"`);
    const schema = typeof entry.schema === 'string' && entry.schema ? entry.schema : 'public';
    const table = typeof entry.table === 'string' && entry.table && entry.table !== '*' ? entry.table : null;
    let conditions: Condition[] = [];
    if (entry.filter !== undefined && entry.filter !== null && entry.filter !== '') {
      if (typeof entry.filter !== 'string') throw new FilterError('filter must be a text');
      if (!table) throw new FilterError('a filter needs a table');
      conditions = parseFilter(entry.filter);
    }
    if (table) {
      const info = await this.tableInfo(schema, table);
      if (!info) throw new FilterError(`table "${schema}.${table}" does not exist`);
      checkConditions(conditions, info.columns);
    }
    return { id: this.nextSubscriptionId++, event: event as ChangeEvent, schema, table, conditions };
  }

  private async updateToken(conn: Connection, msg: Message) {
    const channel = conn.channels.get(msg.topic);
    if (!channel) {
      this.reply(conn, msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    const token = (msg.payload as { access_token?: unknown } | null)?.access_token;
    try {
      channel.claims = await this.claimsFor(conn, token);
    } catch (error) {
      this.closeChannel(conn, channel, (error as Error).message);
      return;
    }
    this.armExpiry(conn, channel);
    this.reply(conn, msg, 'ok', {});
  }

  /** Ends a channel whose token can no longer be used: the client is told why, then the channel closes. */
  private closeChannel(conn: Connection, channel: Channel, reason: string) {
    this.dropChannel(channel);
    if (conn.channels.get(channel.topic) === channel) conn.channels.delete(channel.topic);
    const base = { join_ref: channel.joinRef, ref: null, topic: channel.topic };
    this.send(conn, {
      ...base,
      event: 'system',
      payload: {
        message: reason,
        status: 'error',
        extension: 'system',
        channel: channel.topic.replace(/^realtime:/, ''),
      },
    });
    this.send(conn, { ...base, event: 'phx_close', payload: {} });
  }

  private armExpiry(conn: Connection, channel: Channel) {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const exp = typeof channel.claims.exp === 'number' ? channel.claims.exp * 1000 : null;
    if (exp === null) return;
    const wait = exp - Date.now();
    if (wait > MAX_TIMER) return;
    channel.expiryTimer = setTimeout(
      () => this.closeChannel(conn, channel, 'Token has expired'),
      Math.max(0, wait),
    );
    channel.expiryTimer.unref();
  }

  // ---- delivery ----

  private async tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const { rows } = await this.ctx.db.query<{ name: string; type: string; pk: boolean; rls: boolean }>(
      `select a.attname as name, t.typname as type,
              coalesce(a.attnum = any(i.indkey::int2[]), false) as pk, c.relrowsecurity as rls
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm')
        order by a.attnum`,
      [schema, table],
    );
    if (!rows.length) return null;
    return { columns: rows.map(({ name, type, pk }) => ({ name, type, pk })), rls: rows[0]!.rls };
  }

  private async deliver(payload: string) {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    const now = Date.now();
    // The channels with a subscription this change concerns.
    const targets: { conn: Connection; channel: Channel; subs: Subscription[] }[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const subs = channel.subscriptions.filter(
          (s) =>
            s.schema === notice.schema &&
            (s.table === null || s.table === notice.table) &&
            (s.event === '*' || s.event === notice.op),
        );
        if (!subs.length) continue;
        if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 <= now) {
          this.closeChannel(conn, channel, 'Token has expired');
          continue;
        }
        targets.push({ conn, channel, subs });
      }
    }
    if (!targets.length) return;
    const info = await this.tableInfo(notice.schema, notice.table);
    if (!info) return;
    const columns = info.columns.map(({ name, type }) => ({ name, type }));
    const base = {
      schema: notice.schema,
      table: notice.table,
      commit_timestamp: notice.ts,
      type: notice.op,
      columns,
    };

    if (notice.tooLarge || !notice.keys) {
      for (const { conn, channel, subs } of targets) {
        const [allowed] = await this.readableBy([channel.claims], notice);
        if (!allowed) continue;
        const ids = subs.filter((s) => s.conditions.length === 0).map((s) => s.id);
        this.sendChange(conn, channel, ids, {
          ...base,
          record: {},
          old_record: {},
          errors: ['Error 413: Payload Too Large'],
        });
      }
      return;
    }

    // Subscribers acting with the same claims see the same row: read it once per set of claims (once per
    // role where the table has no row-level security).
    const groups = new Map<string, typeof targets>();
    for (const target of targets) {
      const key = info.rls
        ? JSON.stringify(target.channel.claims)
        : String(target.channel.claims.role ?? 'anon');
      const group = groups.get(key);
      if (group) group.push(target);
      else groups.set(key, [target]);
    }
    const list = [...groups.values()];
    const readable = await this.readableBy(
      list.map((g) => g[0]!.channel.claims),
      notice,
    );
    const allowed = list.filter((_, i) => readable[i]);
    if (notice.op === 'DELETE') {
      // A deleted row can no longer be checked against row-level security: its keys go to every
      // subscriber whose role may read the table, and nothing else of the row leaves the server.
      const old = notice.keys;
      const filterRow = notice.old ?? old;
      for (const group of allowed) {
        for (const { conn, channel, subs } of group) {
          const ids = subs.filter((s) => matches(s.conditions, columns, filterRow)).map((s) => s.id);
          this.sendChange(conn, channel, ids, { ...base, old_record: old, errors: null });
        }
      }
      return;
    }
    const rows = await this.readRows(
      allowed.map((g) => g[0]!.channel.claims),
      notice,
      info,
    );
    allowed.forEach((group, i) => {
      const row = rows[i];
      if (!row) return;
      for (const { conn, channel, subs } of group) {
        const ids = subs.filter((s) => matches(s.conditions, columns, row)).map((s) => s.id);
        const change: Record<string, unknown> = { ...base, record: row, errors: null };
        if (notice.op === 'UPDATE') change.old_record = notice.oldKeys ?? {};
        this.sendChange(conn, channel, ids, change);
      }
    });
  }

  private sendChange(conn: Connection, channel: Channel, ids: number[], data: Record<string, unknown>) {
    // The channel may have been left or closed while the row was read.
    if (!ids.length || conn.channels.get(channel.topic) !== channel || !this.connections.has(conn)) return;
    this.send(conn, {
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }

  /**
   * The changed row as each set of claims may see it (null where row-level security hides it). The reads
   * run in one transaction that switches role and claims before each, as asClaims does for one.
   */
  private async readRows(
    claimsList: Claims[],
    notice: ChangeNotice,
    info: TableInfo,
  ): Promise<(Record<string, unknown> | null)[]> {
    const target = `${quoteIdent(notice.schema)}.${quoteIdent(notice.table)}`;
    const pk = info.columns.filter((c) => c.pk).map((c) => c.name);
    const where = pk.length
      ? pk.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ')
      : 'to_jsonb(t) = $1::jsonb';
    const sql = `select to_jsonb(t) as row from ${target} t, jsonb_populate_record(null::${target}, $1::jsonb) k where ${where} limit 1`;
    const keys = JSON.stringify(notice.keys);
    const batches: Claims[][] = [];
    for (let from = 0; from < claimsList.length; from += READ_BATCH) {
      batches.push(claimsList.slice(from, from + READ_BATCH));
    }
    // Batches run side by side where the driver has several connections (PGlite takes them in turn).
    const read = await Promise.all(
      batches.map(async (batch) => {
        try {
          return await this.ctx.db.transaction(async (tx) => {
            const out: (Record<string, unknown> | null)[] = [];
            for (const claims of batch) {
              await tx.query(
                "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
                [roleOf(claims), JSON.stringify(claims)],
              );
              out.push((await tx.query<{ row: Record<string, unknown> }>(sql, [keys])).rows[0]?.row ?? null);
            }
            return out;
          });
        } catch {
          // The table went away (or changed under us): nothing to deliver for this batch.
          return batch.map(() => null);
        }
      }),
    );
    return read.flat();
  }

  /** Whether each set of claims acts as a role that may read the table at all. */
  private async readableBy(claimsList: Claims[], notice: ChangeNotice): Promise<boolean[]> {
    const roles = claimsList.map((claims) => {
      try {
        return roleOf(claims);
      } catch {
        return null;
      }
    });
    const distinct = [...new Set(roles.filter((r): r is NonNullable<typeof r> => r !== null))];
    const allowed = new Set<string>();
    if (distinct.length) {
      try {
        const { rows } = await this.ctx.db.query<{ role: string; ok: boolean }>(
          `select r as role, has_table_privilege(r, format('%I.%I', $2::text, $3::text), 'SELECT') as ok
             from unnest($1::text[]) r`,
          [distinct, notice.schema, notice.table],
        );
        for (const row of rows) if (row.ok) allowed.add(row.role);
      } catch {
        // The table went away: nobody may read it.
      }
    }
    return roles.map((r) => r !== null && allowed.has(r));
  }
}

function refuse(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
