/*
 * Admits clients to realtime topics and keeps each admitted channel tied to a token that can still
 * be used. A join settles the claims, then the limits, the subscriptions and the private-topic
 * rights; only when all of these pass does it replace the socket's earlier channel on that topic,
 * so a refused join leaves the earlier one running. The new channel goes into `conn.channels`, the
 * map that change delivery walks, and gets a timer for its token's expiry. A token update swaps
 * the claims on that stored channel and sets the timer again. The timer, a refused token update
 * and the delivery's session check all end a channel through `closeChannel`.
 */
import type { ServerContext } from '../context.ts';
import { roleOf } from '../db/as-claims.ts';
import { sessionAlive, TokenRefused, verifyAccessToken } from '../auth/verify.ts';
import type { Claims } from '../jwt.ts';
import { privateTopicRights } from './broadcast.ts';
import { type Condition, checkConditions, FilterError, parseFilter } from './filters.ts';
import {
  type BroadcastRights,
  type Channel,
  type ChangeEvent,
  type Connection,
  type Message,
  reply,
  type Subscription,
  send,
} from './protocol.ts';
import { statementError } from './subscriber-reads.ts';
import { type TableInfo, tableInfo } from './table-info.ts';

/**
 * Channels: joins (`phx_join` with `config.postgres_changes` and `config.private`), token updates, and the end of a
 * channel whose token can no longer be used.
 */

const EVENTS = new Set<string>(['*', 'INSERT', 'UPDATE', 'DELETE']);
/**
 * `setTimeout` holds its delay in a signed 32-bit integer: 2147483647 ms, about 24.8 days. A
 * longer delay would fire almost at once.
 */
const MAX_TIMER = 2 ** 31 - 1;
const MAX_SUBSCRIPTIONS_PER_JOIN = 100;
/** How long a failed session check waits before it is tried again. */
const SESSION_RETRY_MS = 100;

/**
 * The message is sent to the client as it stands, as the reason of a refused join or a closed
 * channel, so it must be fit for the client to read.
 */
class ClaimsError extends Error {}

/** The claims of a token: signature, expiry, and a session that is still open (the shared check), and a role. */
export async function verifyClaims(ctx: ServerContext, token: string): Promise<Claims> {
  const claims = await verifyAccessToken(ctx, token);
  // The returned role is not used here. A throw from this call refuses the token just as a failed
  // verification does.
  roleOf(claims);
  return claims;
}

export class ChannelJoins {
  /**
   * Counts across all connections served by this instance. A refused join may use up ids, so gaps
   * are normal.
   */
  private nextSubscriptionId = 1;

  constructor(private readonly ctx: ServerContext) {}

  private get limits() {
    return this.ctx.settings.realtime;
  }

  private async claimsFor(conn: Connection, token: unknown): Promise<Claims> {
    // Without a token of its own, a channel acts with the claims of its connection. This holds for
    // a token update too.
    if (token === undefined || token === null || token === '') return conn.apiClaims;
    if (typeof token !== 'string') throw new ClaimsError('Invalid access token');
    try {
      return await verifyClaims(this.ctx, token);
    } catch (error) {
      const reason = error instanceof TokenRefused ? error.reason : null;
      if (reason === 'expired') throw new ClaimsError('Token has expired');
      throw new ClaimsError(
        reason === 'session_ended' ? 'The session of this token has ended' : 'Invalid access token',
      );
    }
  }

  async join(conn: Connection, msg: Message) {
    const payload = (msg.payload ?? {}) as {
      access_token?: unknown;
      config?: { postgres_changes?: unknown; private?: unknown; broadcast?: { self?: unknown } };
    };
    let claims: Claims;
    try {
      claims = await this.claimsFor(conn, payload.access_token);
    } catch (error) {
      reply(conn, msg, 'error', { reason: (error as Error).message });
      return;
    }
    const requested = payload.config?.postgres_changes ?? [];
    if (!Array.isArray(requested)) {
      reply(conn, msg, 'error', { reason: 'postgres_changes must be a list' });
      return;
    }
    if (requested.length > MAX_SUBSCRIPTIONS_PER_JOIN) {
      reply(conn, msg, 'error', {
        reason: `at most ${MAX_SUBSCRIPTIONS_PER_JOIN} postgres_changes entries per channel`,
      });
      return;
    }
    const previous = conn.channels.get(msg.topic);
    // Joining a topic again takes no extra place, so a socket at its limit can still renew its
    // channels.
    if (!previous && conn.channels.size >= this.limits.maxChannelsPerSocket) {
      reply(conn, msg, 'error', {
        reason: `Too many channels: at most ${this.limits.maxChannelsPerSocket} per connection`,
      });
      return;
    }
    // The subscriptions the socket would hold after this join. With 4 requested, 5 on another
    // channel and 3 on the channel being replaced, this is 4 + 5 = 9: the 3 go away with their
    // channel.
    let held = requested.length;
    for (const channel of conn.channels.values()) {
      if (channel !== previous) held += channel.subscriptions.length;
    }
    if (held > this.limits.maxSubscriptionsPerSocket) {
      reply(conn, msg, 'error', {
        reason: `Too many postgres_changes subscriptions: at most ${this.limits.maxSubscriptionsPerSocket} per connection`,
      });
      return;
    }
    const subscriptions: Subscription[] = [];
    const echoed: unknown[] = [];
    // Holds lookups rather than results, for this join only: many entries on one table ask the
    // catalogue once.
    const tables = new Map<string, Promise<TableInfo | null>>();
    for (const entry of requested as Record<string, unknown>[]) {
      try {
        const sub = await this.subscription(entry ?? {}, tables);
        subscriptions.push(sub);
        echoed.push({ ...entry, id: sub.id });
      } catch (error) {
        if (error instanceof FilterError) {
          reply(conn, msg, 'error', { reason: `Invalid postgres_changes: ${error.message}` });
          return;
        }
        // An error of the statement itself goes to the caller; what remains is treated as a
        // database that cannot be reached, which the client is told.
        if (statementError(error)) throw error;
        reply(conn, msg, 'error', { reason: 'Realtime cannot reach the database right now' });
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
      // Missing read rights refuse the join. Missing write rights do not: they are kept on the
      // channel in `broadcast`.
      if (!broadcast.canRead) {
        reply(conn, msg, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${msg.topic.replace(/^realtime:/, '')}`,
        });
        return;
      }
    }
    // Stops the old channel's timer, which would otherwise still fire and send a close for this
    // topic.
    if (previous) dropChannel(previous);
    const channel: Channel = {
      topic: msg.topic,
      joinRef: msg.join_ref ?? msg.ref,
      claims,
      subscriptions,
      expiryTimer: null,
      broadcast,
    };
    // From here to the reply nothing is awaited, so no change can be sent before the client has
    // the ids it will be addressed by.
    conn.channels.set(msg.topic, channel);
    armExpiry(conn, channel);
    reply(conn, msg, 'ok', { postgres_changes: echoed });
    if (subscriptions.length) {
      send(conn, {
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
    // Null stands for every table of the schema, which is also why a filter is refused below.
    const table = typeof entry.table === 'string' && entry.table && entry.table !== '*' ? entry.table : null;
    let conditions: Condition[] = [];
    if (entry.filter !== undefined && entry.filter !== null && entry.filter !== '') {
      if (typeof entry.filter !== 'string') throw new FilterError('filter must be a text');
      if (!table) throw new FilterError('a filter needs a table');
      conditions = parseFilter(entry.filter);
    }
    let keyConditions: Condition[] = [];
    if (table) {
      // Encoded as a list so that names containing dots stay apart: `a.b` with `c` and `a` with
      // `b.c` give different keys.
      const name = JSON.stringify([schema, table]);
      let info = tables.get(name);
      if (!info) {
        info = tableInfo(this.ctx, schema, table);
        tables.set(name, info);
      }
      const found = await info;
      if (!found) throw new FilterError(`table "${schema}.${table}" does not exist`);
      checkConditions(conditions, found.columns);
      const keys = new Set(found.columns.filter((c) => c.pk).map((c) => c.name));
      // Deletes carry only the primary key, so they are held to these alone. With the key `id`,
      // conditions on `id` and `status` leave just the one on `id`.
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

  async updateToken(conn: Connection, msg: Message) {
    const channel = conn.channels.get(msg.topic);
    if (!channel) {
      reply(conn, msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    const token = (msg.payload as { access_token?: unknown } | null)?.access_token;
    try {
      // Subscriptions and their ids stay; later changes are read with the new claims. A refused
      // token closes the channel instead of leaving it on the old claims.
      channel.claims = await this.claimsFor(conn, token);
    } catch (error) {
      closeChannel(conn, channel, (error as Error).message);
      return;
    }
    armExpiry(conn, channel);
    reply(conn, msg, 'ok', {});
  }
}

/** Whether a channel's session is open, asked twice before it counts as not known. */
export async function sessionCheck(
  ctx: ServerContext,
  claims: Claims,
): Promise<'alive' | 'ended' | 'unknown'> {
  // Either definite answer returns at once; only a thrown error leads to the second try, and only
  // the first failure waits.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return (await sessionAlive(ctx, claims)) ? 'alive' : 'ended';
    } catch {
      if (attempt === 0) await new Promise((r) => setTimeout(r, SESSION_RETRY_MS));
    }
  }
  return 'unknown';
}

/** A channel that is left or replaced hears nothing more. */
export function dropChannel(channel: Channel) {
  if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
  channel.expiryTimer = null;
  // Delivery skips channels without subscriptions, as do the feed's system messages.
  channel.subscriptions = [];
}

/** Ends a channel whose token can no longer be used: the client is told why, then the channel closes. */
export function closeChannel(conn: Connection, channel: Channel, reason: string) {
  dropChannel(channel);
  // The topic may already belong to a newer channel, which must stay.
  if (conn.channels.get(channel.topic) === channel) conn.channels.delete(channel.topic);
  const base = { join_ref: channel.joinRef, ref: null, topic: channel.topic };
  send(conn, {
    ...base,
    event: 'system',
    payload: {
      message: reason,
      status: 'error',
      extension: 'system',
      channel: channel.topic.replace(/^realtime:/, ''),
    },
  });
  send(conn, { ...base, event: 'phx_close', payload: {} });
}

function armExpiry(conn: Connection, channel: Channel) {
  if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
  channel.expiryTimer = null;
  // `exp` is in seconds, timers in milliseconds. A token without a numeric `exp` gets no timer.
  const exp = typeof channel.claims.exp === 'number' ? channel.claims.exp * 1000 : null;
  if (exp === null) return;
  const wait = exp - Date.now();
  // No timer is set for so distant an expiry; delivery compares `exp` with the clock itself before
  // it sends a change.
  if (wait > MAX_TIMER) return;
  // An expiry already past gives 0, not a direct call: the channel closes on a later turn, after
  // the join's reply has gone out.
  channel.expiryTimer = setTimeout(() => closeChannel(conn, channel, 'Token has expired'), Math.max(0, wait));
  channel.expiryTimer.unref();
}
