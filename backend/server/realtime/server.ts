import type { IncomingMessage, Server } from 'node:http';
import { quoteIdent } from '../db/quote.ts';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ServerContext } from '../context.ts';
import { roleOf } from '../db/as-claims.ts';
import { sessionAlive, TokenRefused, verifyAccessToken } from '../auth/verify.ts';
import type { Claims } from '../jwt.ts';
import {
  type BroadcastPush,
  type BroadcastRights,
  decodeBroadcastPush,
  privateTopicRights,
} from './broadcast.ts';
import { CHANGE_LOG, CHANGES_CHANNEL, type ChangeNotice } from './capture.ts';
import { clientAddress } from './limits.ts';
import { statementError, SubscriberReads } from './subscriber-reads.ts';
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
  /** The conditions on primary-key columns: the only ones a delete, which carries just its keys, is held to. */
  keyConditions: Condition[];
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  subscriptions: Subscription[];
  expiryTimer: NodeJS.Timeout | null;
  broadcast: BroadcastRights;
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
  /** The peer address, for the cap on sockets per address. */
  address: string;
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

/** How far before the last change it saw a server looks in the change log when it catches up. */
const CATCH_UP_OVERLAP_SECONDS = 60;
/** Longest stretch of filter matching before other work gets a turn. */
const SLICE_MS = 5;
/** How often old entries leave the change log. */
const PRUNE_EVERY_MS = 30_000;
/** How long a failed session check waits before it is tried again. */
const SESSION_RETRY_MS = 100;

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

/** A channel a change concerns, with the subscriptions it concerns. */
interface Target {
  conn: Connection;
  channel: Channel;
  subs: Subscription[];
}

/** A logged change: its notice, and the deleted row of a delete. */
interface LogEntry {
  notice: ChangeNotice;
  old: Record<string, unknown> | null;
}

class ClaimsError extends Error {}

export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly socketsPerAddress = new Map<string, number>();
  private nextSubscriptionId = 1;
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;
  /** Whether changes are being listened to (false while the database connection is being reopened). */
  private listening = false;
  /** The database time of the newest change handled: where a catch-up starts looking. */
  private watermark = '';
  /** Log ids of the changes handled lately, so that a catch-up delivers none twice. */
  private readonly handled = new Map<number, number>();
  private readonly pruneTimer = setInterval(() => this.prune(), PRUNE_EVERY_MS).unref();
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

  /** Changed rows read as each subscriber may see them. */
  private readonly reads: SubscriberReads;

  constructor(
    private readonly server: Server,
    private readonly ctx: ServerContext,
  ) {
    this.reads = new SubscriberReads(ctx);
    server.on('upgrade', this.onUpgrade);
  }

  private get limits() {
    return this.ctx.settings.realtime;
  }

  async start(): Promise<void> {
    this.watermark = await this.databaseTime();
    this.unlisten = await this.ctx.db.listen(
      CHANGES_CHANNEL,
      (payload) => this.enqueue(() => this.onNotice(payload)),
      (listening) => (listening ? this.enqueue(() => this.catchUp()) : this.onListenerLost()),
    );
    this.listening = true;
  }

  /** Whether changes reach subscribers now. */
  isListening(): boolean {
    return this.listening;
  }

  private enqueue(work: () => Promise<void>) {
    this.queue = this.queue.then(work).catch((error) => console.error(error));
  }

  private async databaseTime(): Promise<string> {
    const { rows } = await this.ctx.db.query<{ now: string }>(
      `select to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as now`,
    );
    return rows[0]!.now;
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
    clearInterval(this.pruneTimer);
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
    const forwarded = req.headers['x-forwarded-for'];
    const address = clientAddress(
      req.socket.remoteAddress ?? '',
      Array.isArray(forwarded) ? forwarded.join(',') : forwarded,
      this.limits.trustedProxies,
    );
    const tooMany = () => (this.socketsPerAddress.get(address) ?? 0) >= this.limits.maxSocketsPerAddress;
    const tooManyMessage = `Too many realtime connections from this address (at most ${this.limits.maxSocketsPerAddress})`;
    if (tooMany()) {
      reject(429, tooManyMessage);
      return;
    }
    this.verify(apikey).then(
      (apiClaims) => {
        if (this.closed) return reject(503, 'Server is closing');
        if (tooMany()) return reject(429, tooManyMessage);
        this.socketsPerAddress.set(address, (this.socketsPerAddress.get(address) ?? 0) + 1);
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          this.ctx.settings.log(`WS ${url.pathname} 101`);
          this.onConnection(ws, apiClaims, vsn, address);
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

  private onConnection(ws: WebSocket, apiClaims: Claims, vsn: '1.0.0' | '2.0.0', address: string) {
    const conn: Connection = {
      ws,
      apiClaims,
      vsn,
      channels: new Map(),
      inbox: Promise.resolve(),
      lastSeen: Date.now(),
      address,
    };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary) {
        // Binary frames carry realtime-js's broadcasts.
        const push = decodeBroadcastPush(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));
        if (push) conn.inbox = conn.inbox.then(() => this.relay(conn, push));
        return;
      }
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
    if (!this.connections.delete(conn)) return;
    const open = (this.socketsPerAddress.get(conn.address) ?? 1) - 1;
    if (open > 0) this.socketsPerAddress.set(conn.address, open);
    else this.socketsPerAddress.delete(conn.address);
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
      case 'broadcast': {
        // A broadcast sent as a JSON frame (protocol 1.0.0): {type: "broadcast", event, payload}.
        const body = (msg.payload ?? {}) as { event?: unknown; payload?: unknown };
        if (typeof body.event !== 'string') return;
        return this.relay(conn, {
          joinRef: msg.join_ref ?? '',
          ref: msg.ref ?? '',
          topic: msg.topic,
          event: body.event,
          payload: body.payload,
        });
      }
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
      config?: { postgres_changes?: unknown; private?: unknown; broadcast?: { self?: unknown } };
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
    const previous = conn.channels.get(msg.topic);
    if (!previous && conn.channels.size >= this.limits.maxChannelsPerSocket) {
      this.reply(conn, msg, 'error', {
        reason: `Too many channels: at most ${this.limits.maxChannelsPerSocket} per connection`,
      });
      return;
    }
    let held = requested.length;
    for (const channel of conn.channels.values()) {
      if (channel !== previous) held += channel.subscriptions.length;
    }
    if (held > this.limits.maxSubscriptionsPerSocket) {
      this.reply(conn, msg, 'error', {
        reason: `Too many postgres_changes subscriptions: at most ${this.limits.maxSubscriptionsPerSocket} per connection`,
      });
      return;
    }
    const subscriptions: Subscription[] = [];
    const echoed: unknown[] = [];
    const tables = new Map<string, Promise<TableInfo | null>>();
    for (const entry of requested as Record<string, unknown>[]) {
      try {
        const sub = await this.subscription(entry ?? {}, tables);
        subscriptions.push(sub);
        echoed.push({ ...entry, id: sub.id });
      } catch (error) {
        if (error instanceof FilterError) {
          this.reply(conn, msg, 'error', { reason: `Invalid postgres_changes: ${error.message}` });
          return;
        }
        if (statementError(error)) throw error;
        this.reply(conn, msg, 'error', { reason: 'Realtime cannot reach the database right now' });
        return;
      }
    }
    const broadcast: BroadcastRights = {
      private: payload.config?.private === true,
      self: payload.config?.broadcast?.self === true,
      canRead: true,
      canWrite: true,
    };
    if (broadcast.private) {
      Object.assign(
        broadcast,
        await privateTopicRights(this.ctx.db, claims, msg.topic.replace(/^realtime:/, '')),
      );
      if (!broadcast.canRead) {
        this.reply(conn, msg, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${msg.topic.replace(/^realtime:/, '')}`,
        });
        return;
      }
    }
    if (previous) this.dropChannel(previous);
    const channel: Channel = {
      topic: msg.topic,
      joinRef: msg.join_ref ?? msg.ref,
      claims,
      subscriptions,
      expiryTimer: null,
      broadcast,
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

  private async subscription(
    entry: Record<string, unknown>,
    tables: Map<string, Promise<TableInfo | null>>,
  ): Promise<Subscription> {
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
    let keyConditions: Condition[] = [];
    if (table) {
      const name = JSON.stringify([schema, table]);
      let info = tables.get(name);
      if (!info) {
        info = this.tableInfo(schema, table);
        tables.set(name, info);
      }
      const found = await info;
      if (!found) throw new FilterError(`table "${schema}.${table}" does not exist`);
      checkConditions(conditions, found.columns);
      const keys = new Set(found.columns.filter((c) => c.pk).map((c) => c.name));
      keyConditions = conditions.filter((c) => keys.has(c.column));
    }
    return {
      id: this.nextSubscriptionId++,
      event: event as ChangeEvent,
      schema,
      table,
      conditions,
      keyConditions,
    };
  }

  /**
   * Relays a broadcast from a channel the sender has joined and may send on to every channel of the topic (of the
   * same kind, public or private) that may hear it; the sender's own only with `self`.
   */
  private async relay(conn: Connection, push: BroadcastPush) {
    const from = conn.channels.get(push.topic);
    if (!from) return;
    if (!from.broadcast.canWrite) {
      if (push.ref)
        this.reply(
          conn,
          { join_ref: push.joinRef, ref: push.ref, topic: push.topic, event: 'broadcast', payload: null },
          'error',
          { reason: 'You may not send on this channel' },
        );
      return;
    }
    const payload = { type: 'broadcast', event: push.event, payload: push.payload };
    for (const other of this.connections) {
      const channel = other.channels.get(push.topic);
      if (!channel || channel.broadcast.private !== from.broadcast.private || !channel.broadcast.canRead)
        continue;
      if (other === conn && !channel.broadcast.self) continue;
      this.send(other, {
        join_ref: channel.joinRef,
        ref: null,
        topic: push.topic,
        event: 'broadcast',
        payload,
      });
    }
    if (push.ref)
      this.reply(
        conn,
        { join_ref: push.joinRef, ref: push.ref, topic: push.topic, event: 'broadcast', payload: null },
        'ok',
        {},
      );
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
  /** Whether a channel's session is open, asked twice before it counts as not known. */
  private async sessionCheck(claims: Claims): Promise<'alive' | 'ended' | 'unknown'> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return (await sessionAlive(this.ctx, claims)) ? 'alive' : 'ended';
      } catch {
        if (attempt === 0) await new Promise((r) => setTimeout(r, SESSION_RETRY_MS));
      }
    }
    return 'unknown';
  }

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

  private async onNotice(payload: string) {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof notice?.id !== 'number' || this.handled.has(notice.id)) return;
    await this.handleChange(notice, null);
  }

  /** Delivers a change; a failure of the database (not of the statement) is retried a few times. */
  private async handleChange(notice: ChangeNotice, entry: LogEntry | null) {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.deliver(notice, entry);
        break;
      } catch (error) {
        // While the notification connection is being reopened, the catch-up will pick the change up.
        if (statementError(error) || attempt >= 4 || !this.listening) {
          if (this.listening) console.error(error);
          return;
        }
        await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
      }
    }
    this.handled.set(notice.id, Date.now());
    if (notice.ts && notice.ts > this.watermark) this.watermark = notice.ts;
  }

  /** The notification connection was lost: subscribers are told that changes are paused. */
  private onListenerLost() {
    if (!this.listening) return;
    this.listening = false;
    this.systemToAll('error', 'Lost the connection to the database: changes will follow once it is back');
  }

  /**
   * The notification connection is back: the changes logged since shortly before the last one handled are
   * delivered unless they were already, then subscribers hear that changes flow again. After an outage
   * longer than the log keeps changes, subscribers are asked to join again (and so reload what they show).
   */
  private async catchUp() {
    if (this.closed) return;
    try {
      const retention = this.limits.changeLogRetentionSeconds;
      const { rows: gap } = await this.ctx.db.query<{ lost: boolean }>(
        `select $1::timestamptz - make_interval(secs => $2) < now() - make_interval(secs => $3) as lost`,
        [this.watermark, CATCH_UP_OVERLAP_SECONDS, retention],
      );
      if (gap[0]?.lost) {
        this.listening = true;
        this.watermark = await this.databaseTime();
        this.rejoinAll('Changes were missed while the database was unreachable: join again');
        return;
      }
      const { rows } = await this.ctx.db.query<{
        id: string;
        notice: ChangeNotice;
        old_row: Record<string, unknown> | null;
      }>(
        `select id, notice, old_row from ${CHANGE_LOG}
          where at >= $1::timestamptz - make_interval(secs => $2) order by id`,
        [this.watermark, CATCH_UP_OVERLAP_SECONDS],
      );
      this.listening = true;
      for (const row of rows) {
        const id = Number(row.id);
        if (this.handled.has(id)) continue;
        await this.handleChange({ ...row.notice, id }, { notice: { ...row.notice, id }, old: row.old_row });
      }
      this.systemToAll('ok', 'Subscribed to PostgreSQL');
    } catch (error) {
      // The database answers notifications but not yet queries: try again shortly.
      this.listening = false;
      console.error(`Realtime catch-up failed: ${(error as Error).message}`);
      setTimeout(() => this.enqueue(() => this.catchUp()), 500).unref();
    }
  }

  /** A system message on every channel with postgres_changes subscriptions. */
  private systemToAll(status: 'ok' | 'error', message: string) {
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        if (!channel.subscriptions.length) continue;
        this.send(conn, {
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'system',
          payload: {
            message,
            status,
            extension: 'postgres_changes',
            channel: channel.topic.replace(/^realtime:/, ''),
          },
        });
      }
    }
  }

  /** Tells every subscribed channel why, then errors it, so that its client joins it again. */
  private rejoinAll(reason: string) {
    this.systemToAll('error', reason);
    for (const conn of this.connections) {
      for (const channel of [...conn.channels.values()]) {
        if (!channel.subscriptions.length) continue;
        this.dropChannel(channel);
        conn.channels.delete(channel.topic);
        this.send(conn, {
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'phx_error',
          payload: {},
        });
      }
    }
  }

  /** Old entries leave the change log; the ids handled are kept as long as a catch-up may look back. */
  private async prune() {
    if (!this.listening || this.closed) return;
    const cutoff = Date.now() - 2 * CATCH_UP_OVERLAP_SECONDS * 1000;
    for (const [id, at] of this.handled) {
      if (at < cutoff) this.handled.delete(id);
      else break;
    }
    await this.ctx.db
      .query(`delete from ${CHANGE_LOG} where at < now() - make_interval(secs => $1)`, [
        this.limits.changeLogRetentionSeconds,
      ])
      .catch(() => {});
  }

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

  private async logEntry(id: number): Promise<LogEntry | null> {
    const { rows } = await this.ctx.db.query<{
      notice: ChangeNotice;
      old_row: Record<string, unknown> | null;
    }>(`select notice, old_row from ${CHANGE_LOG} where id = $1`, [id]);
    const row = rows[0];
    return row ? { notice: { ...row.notice, id }, old: row.old_row } : null;
  }

  private async deliver(received: ChangeNotice, logged: LogEntry | null) {
    this.sliceStarted = performance.now();
    let notice = received;
    let entry = logged;
    const concerns = (s: Subscription, n: { schema?: string; table?: string; op?: string }) =>
      s.schema === n.schema &&
      (s.table === null || s.table === n.table) &&
      (s.event === '*' || s.event === n.op);
    const now = Date.now();
    // The channels with a subscription this change concerns (a notice too large to send names no table:
    // every subscribed channel is a candidate until the log has told which table it is).
    const candidates = () => {
      const out: Target[] = [];
      for (const conn of this.connections) {
        for (const channel of conn.channels.values()) {
          const subs = channel.subscriptions.filter((s) => notice.tooLarge || concerns(s, notice));
          if (subs.length) out.push({ conn, channel, subs });
        }
      }
      return out;
    };
    if (!candidates().length) return;
    if (notice.tooLarge || notice.op === 'DELETE') {
      entry ??= await this.logEntry(notice.id);
      if (!entry) return; // pruned already
      notice = entry.notice;
    }
    const targets: Target[] = [];
    const open = candidates();
    // A channel whose token's session has ended since the join (a log-out, refresh-token reuse, a deleted
    // user) is closed rather than sent the change; the answers are remembered for about a second. A session
    // that cannot be checked is not taken as open: the check is tried again, then the channel is closed (the
    // client joins again, and its join is checked as any other).
    const alive = await Promise.all(open.map((t) => this.sessionCheck(t.channel.claims)));
    for (const [i, target] of open.entries()) {
      const { conn, channel } = target;
      if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 <= now) {
        this.closeChannel(conn, channel, 'Token has expired');
        continue;
      }
      if (alive[i] !== 'alive') {
        if (conn.channels.get(channel.topic) === channel)
          this.closeChannel(
            conn,
            channel,
            alive[i] === 'ended'
              ? 'The session of this token has ended'
              : 'The session of this token could not be checked',
          );
        continue;
      }
      targets.push(target);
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

    const target = `${quoteIdent(notice.schema)}.${quoteIdent(notice.table)}`;
    const pk = info.columns.filter((c) => c.pk).map((c) => c.name);
    // The changed row by its key, `arg` standing for the key's values.
    const from = (arg: string) =>
      `from ${target} t, jsonb_populate_record(null::${target}, ${arg}) k where ${
        pk.length
          ? pk.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ')
          : `to_jsonb(t) = ${arg}`
      } limit 1`;
    if (notice.op !== 'DELETE' && targets.some((t) => t.subs.some((sub) => sub.conditions.length))) {
      // Filters are tried on the stored row first: a subscriber whose filter it fails would fail on the row
      // as it sees it too (row access hides rows, it does not change them), so only subscribers that may
      // match are read for. Each is still given the row only as its own claims read it, and its filter is
      // held to that row.
      const { rows: stored } = await this.ctx.db.query<{ row: Record<string, unknown> }>(
        `select to_jsonb(t) as row ${from('$1::jsonb')}`,
        [JSON.stringify(notice.keys)],
      );
      const row = stored[0]?.row;
      // Without the stored row (gone again, or not readable by this server's own role) every subscriber is
      // read for, as below.
      if (row) {
        const narrowed: Target[] = [];
        for (const t of targets) {
          const subs = t.subs.filter((sub) => matches(sub.conditions, columns, row));
          if (subs.length) narrowed.push({ ...t, subs });
        }
        targets.splice(0, targets.length, ...narrowed);
        if (!targets.length) return;
      }
    }

    // Subscribers acting with the same claims see the same row: read it once per set of claims, and once per
    // role where the table has no row-level security or the role's policies on it do not depend on who asks.
    const sameForRole = info.rls ? await this.reads.claimFreeRoles(notice.schema, notice.table) : null;
    const groups = new Map<string, typeof targets>();
    for (const target of targets) {
      const role = String(target.channel.claims.role ?? 'anon');
      const key = sameForRole && !sameForRole.has(role) ? JSON.stringify(target.channel.claims) : role;
      const group = groups.get(key);
      if (group) group.push(target);
      else groups.set(key, [target]);
    }
    const list = [...groups.values()];
    const readable = await this.reads.readableBy(
      list.map((g) => g[0]!.channel.claims),
      notice,
    );
    const allowed = list.filter((_, i) => readable[i]);
    if (notice.op === 'DELETE') {
      // A delete goes only to those who could read the row before it went (by the table's policies,
      // applied to the deleted row), and carries nothing but its primary key. Filters are held to the key
      // alone: conditions on other columns do not apply to deletes, as on a hosted project.
      const keyNames = info.columns.filter((c) => c.pk).map((c) => c.name);
      const keys = notice.keys ?? {};
      const oldRecord = Object.fromEntries(keyNames.map((k) => [k, keys[k]]));
      const visible = await this.reads.deleteVisibleTo(
        allowed.map((g) => g[0]!.channel.claims),
        notice,
        entry?.old ?? null,
      );
      for (const [i, group] of allowed.entries()) {
        if (!visible[i]) continue;
        for (const { conn, channel, subs } of group) {
          await this.pause();
          const ids = subs
            .filter((s) => concerns(s, notice) && matches(s.keyConditions, columns, oldRecord))
            .map((s) => s.id);
          this.sendChange(conn, channel, ids, { ...base, old_record: oldRecord, errors: null });
        }
      }
      return;
    }
    const rows = await this.reads.readRowAs(
      allowed.map((g) => g[0]!.channel.claims),
      from,
      JSON.stringify(notice.keys),
    );
    for (const [i, group] of allowed.entries()) {
      const row = rows[i] as Record<string, unknown> | null;
      if (!row) continue;
      for (const { conn, channel, subs } of group) {
        await this.pause();
        const ids = subs
          .filter((s) => concerns(s, notice) && matches(s.conditions, columns, row))
          .map((s) => s.id);
        const change: Record<string, unknown> = { ...base, record: row, errors: null };
        if (notice.op === 'UPDATE') change.old_record = notice.oldKeys ?? {};
        this.sendChange(conn, channel, ids, change);
      }
    }
  }

  private sliceStarted = performance.now();

  /**
   * Gives the event loop a turn once matching has run for a few milliseconds, so that a change with very
   * many subscribers never holds up the server's other requests.
   */
  private async pause() {
    if (performance.now() - this.sliceStarted < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStarted = performance.now();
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
}

function refuse(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
