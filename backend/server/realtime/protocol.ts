import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Claims } from '../jwt.ts';
import type { Condition } from './filters.ts';

/**
 * The Phoenix channel protocol as realtime-js speaks it: the state of a socket and its channels, and the frames
 * (`vsn=2.0.0` arrays `[join_ref, ref, topic, event, payload]`, `1.0.0` objects) read from and written to it.
 */

export const REALTIME_PATH = '/realtime/v1/websocket';

export type ProtocolVersion = '1.0.0' | '2.0.0';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface Subscription {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  conditions: Condition[];
  /** The conditions on primary-key columns: the only ones a delete, which carries just its keys, is held to. */
  keyConditions: Condition[];
}

/** What a channel may do with broadcasts on its topic, decided at join. */
export interface BroadcastRights {
  private: boolean;
  /** The sender hears its own broadcasts (`config.broadcast.self`). */
  self: boolean;
  canRead: boolean;
  canWrite: boolean;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  subscriptions: Subscription[];
  expiryTimer: NodeJS.Timeout | null;
  broadcast: BroadcastRights;
}

export interface Connection {
  ws: WebSocket;
  /** Claims of the apikey the socket was opened with: what a channel acts as when it sends no token. */
  apiClaims: Claims;
  vsn: ProtocolVersion;
  channels: Map<string, Channel>;
  /** Messages of one socket are handled one after another, in the order they came. */
  inbox: Promise<void>;
  /** When the socket last sent anything (clients send a heartbeat every 25 s or so). */
  lastSeen: number;
  /** The peer address, for the cap on sockets per address. */
  address: string;
}

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

export function decodeMessage(conn: Connection, text: string): Message {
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

export function send(conn: Connection, msg: Message) {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  const frame = conn.vsn === '2.0.0' ? [msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload] : msg;
  conn.ws.send(JSON.stringify(frame));
}

/**
 * Sends a message whose payload is encoded already (one encoding shared by many sockets): the same frame as
 * `send` makes of the message with that payload.
 */
export function sendEncoded(conn: Connection, msg: Omit<Message, 'payload'>, payload: string) {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  if (conn.vsn === '2.0.0') {
    const head = JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event]);
    conn.ws.send(`${head.slice(0, -1)},${payload}]`);
  } else {
    const head = JSON.stringify({ join_ref: msg.join_ref, ref: msg.ref, topic: msg.topic, event: msg.event });
    conn.ws.send(`${head.slice(0, -1)},"payload":${payload}}`);
  }
}

export function reply(conn: Connection, to: Message, status: 'ok' | 'error', response: unknown) {
  send(conn, {
    join_ref: to.join_ref,
    ref: to.ref,
    topic: to.topic,
    event: 'phx_reply',
    payload: { status, response },
  });
}

/** Answers an upgrade request that is refused with a plain HTTP response. */
export function refuse(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
