/*
 * Admits or refuses WebSocket upgrades on an HTTP server by path, protocol version, apikey and
 * sockets per address, then serves the admitted ones. Each admitted socket becomes a connection
 * record in one set, which the change feed, the delivery and the broadcast relay are given too.
 * Its decoded messages queue on the record's promise and are dispatched by event name. Client
 * close, socket error, the idle sweep and shutdown share one cleanup, which drops the channels and
 * gives back the address's slot.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ServerContext } from '../context.ts';
import type { Claims } from '../jwt.ts';
import { decodeBroadcastPush, relay } from './broadcast.ts';
import { ChangeDelivery } from './change-delivery.ts';
import { ChangeFeed } from './change-feed.ts';
import { ChannelJoins, dropChannel, verifyClaims } from './channels.ts';
import { clientAddress } from './limits.ts';
import {
  type Connection,
  decodeMessage,
  type Message,
  type ProtocolVersion,
  REALTIME_PATH,
  refuse,
  reply,
} from './protocol.ts';
import { SubscriberReads } from './subscriber-reads.ts';

/**
 * The realtime server: takes the WebSocket upgrades on its path, keeps the open sockets, and hands each socket's
 * messages, in order, to the channel joins (`channels.ts`) and the broadcast relay (`broadcast.ts`); the change
 * feed (`change-feed.ts`) delivers changes to the joined channels (`change-delivery.ts`).
 */

/** A socket that sends nothing (not even heartbeats) for this long is closed. */
const IDLE_TIMEOUT_MS = 90_000;

export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly socketsPerAddress = new Map<string, number>();
  private closed = false;
  // Sockets that went silent (a phone that lost its network without closing) are dropped.
  private readonly idleSweep = setInterval(() => {
    // The sweep runs every 30 s, so a silent socket goes roughly 90 to 120 s after its last
    // message.
    const cutoff = Date.now() - IDLE_TIMEOUT_MS;
    for (const conn of this.connections) {
      if (conn.lastSeen < cutoff) {
        this.dropConnection(conn);
        conn.ws.terminate();
      }
    }
  }, IDLE_TIMEOUT_MS / 3).unref();

  private readonly joins: ChannelJoins;
  private readonly feed: ChangeFeed;

  constructor(
    private readonly server: Server,
    private readonly ctx: ServerContext,
  ) {
    // Delivery and feed hold this same Set object, not a copy, so sockets added or dropped here
    // show up there at once. Replacing the set instead of changing it would cut them off.
    const delivery = new ChangeDelivery(ctx, this.connections, new SubscriberReads(ctx));
    this.joins = new ChannelJoins(ctx);
    this.feed = new ChangeFeed(ctx, this.connections, delivery);
    server.on('upgrade', this.onUpgrade);
  }

  private get limits() {
    return this.ctx.settings.realtime;
  }

  start(): Promise<void> {
    return this.feed.start();
  }

  /** Whether changes reach subscribers now. */
  isListening(): boolean {
    return this.feed.isListening();
  }

  /** Open sockets and their joined channels (for tests and the developer page). */
  stats(): { sockets: number; channels: number } {
    let channels = 0;
    for (const c of this.connections) channels += c.channels.size;
    return { sockets: this.connections.size, channels };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await: a second call returns at once, without waiting for the first to
    // finish, and upgrades still verifying their apikey see the flag and answer 503.
    this.closed = true;
    clearInterval(this.idleSweep);
    this.server.off('upgrade', this.onUpgrade);
    await this.feed.stop();
    for (const conn of this.connections) {
      this.dropConnection(conn);
      conn.ws.terminate();
    }
    await this.feed.settled();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /**
   * An arrow function held in a field keeps `this` and is one and the same reference for `on` and
   * `off`; a method bound at each call could not be removed in `close`.
   */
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
    // The query wins over the header. An `apikey=` present but empty does not fall back to the
    // header and is refused with 401.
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
    // A function, because the count is read twice: now, to refuse early, and after the apikey is
    // verified, when other upgrades may have taken the slots. With a limit of 10 and 9 open, two
    // requests can both pass the first check; the one verified second gets 429.
    const tooMany = () => (this.socketsPerAddress.get(address) ?? 0) >= this.limits.maxSocketsPerAddress;
    const tooManyMessage = `Too many realtime connections from this address (at most ${this.limits.maxSocketsPerAddress})`;
    if (tooMany()) {
      reject(429, tooManyMessage);
      return;
    }
    verifyClaims(this.ctx, apikey).then(
      (apiClaims) => {
        if (this.closed) return reject(503, 'Server is closing');
        if (tooMany()) return reject(429, tooManyMessage);
        // No await lies between the second check and this increment, so two upgrades cannot both
        // take the last slot.
        this.socketsPerAddress.set(address, (this.socketsPerAddress.get(address) ?? 0) + 1);
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          this.ctx.settings.log(`WS ${url.pathname} 101`);
          this.onConnection(ws, apiClaims, vsn, address);
        });
      },
      () => reject(401, 'Invalid apikey'),
    );
  };

  private onConnection(ws: WebSocket, apiClaims: Claims, vsn: ProtocolVersion, address: string) {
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
      // Set before decoding, so even a frame that is then ignored counts as a sign of life.
      conn.lastSeen = Date.now();
      if (isBinary) {
        // Binary frames carry realtime-js's broadcasts.
        const push = decodeBroadcastPush(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));
        if (push) conn.inbox = conn.inbox.then(() => relay(this.connections, conn, push));
        return;
      }
      let msg: Message;
      try {
        msg = decodeMessage(conn, data.toString());
      } catch {
        return;
      }
      // The catch sits inside the queued step: a failed message is answered with an error and the
      // inbox stays resolved. A rejected inbox would skip the messages queued after it.
      conn.inbox = conn.inbox.then(() =>
        this.handle(conn, msg).catch((error) => {
          console.error(error);
          reply(conn, msg, 'error', { reason: 'Internal error' });
        }),
      );
    });
    ws.on('close', () => this.dropConnection(conn));
    ws.on('error', () => this.dropConnection(conn));
  }

  private dropConnection(conn: Connection) {
    for (const channel of conn.channels.values()) dropChannel(channel);
    conn.channels.clear();
    // Several paths can reach this for one socket, such as the sweep and then the close event its
    // terminate causes. Only the first call finds the record in the set, so the address is counted
    // down once.
    if (!this.connections.delete(conn)) return;
    // With 3 sockets open the entry becomes 2; with 1 it is deleted, so the map does not keep
    // addresses at zero.
    const open = (this.socketsPerAddress.get(conn.address) ?? 1) - 1;
    if (open > 0) this.socketsPerAddress.set(conn.address, open);
    else this.socketsPerAddress.delete(conn.address);
  }

  private async handle(conn: Connection, msg: Message) {
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') reply(conn, msg, 'ok', {});
      return;
    }
    switch (msg.event) {
      case 'phx_join':
        return this.joins.join(conn, msg);
      case 'phx_leave': {
        // Leaving a topic that was not joined is answered with ok as well.
        const channel = conn.channels.get(msg.topic);
        if (channel) dropChannel(channel);
        conn.channels.delete(msg.topic);
        reply(conn, msg, 'ok', {});
        return;
      }
      case 'access_token':
        return this.joins.updateToken(conn, msg);
      case 'broadcast': {
        // A broadcast sent as a JSON frame (protocol 1.0.0): {type: "broadcast", event, payload}.
        const body = (msg.payload ?? {}) as { event?: unknown; payload?: unknown };
        // Without a string event name the broadcast is dropped and the sender gets no reply.
        if (typeof body.event !== 'string') return;
        return relay(this.connections, conn, {
          joinRef: msg.join_ref ?? '',
          ref: msg.ref ?? '',
          topic: msg.topic,
          event: body.event,
          payload: body.payload,
        });
      }
      default: {
        if (!conn.channels.has(msg.topic)) {
          reply(conn, msg, 'error', { reason: 'unmatched topic' });
          return;
        }
        reply(conn, msg, 'error', { reason: `${msg.event} is not supported by this server` });
      }
    }
  }
}
