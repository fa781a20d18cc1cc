/*
 * Checks that a frame built around an already encoded payload is character for character the one
 * built from the plain message. One WebSocket server on the loopback address serves all the cases.
 * Each case opens its own client, writes the same message both ways on the server's end of that
 * connection, and compares the two strings the client received.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { type Connection, type Message, type ProtocolVersion, send, sendEncoded } from './protocol.ts';

// A change is encoded once and sent to many sockets: each frame must be the one `send` would have made.
let wss: WebSocketServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can only be built once the server is
  // listening.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => wss.close(() => r())));

/** The frames the client receives when the server side sends with `write`. */
async function framesOf(vsn: ProtocolVersion, write: (conn: Connection) => void): Promise<string[]> {
  const client = new WebSocket(url);
  const frames: string[] = [];
  const server = await new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  await new Promise((r) => (client.readyState === client.OPEN ? r(null) : client.once('open', r)));
  // The cast covers the fields left out: the two send functions read only `ws` and `vsn`.
  const conn = { ws: server, vsn } as Connection;
  const received = new Promise<void>((resolve) =>
    client.on('message', (data) => {
      frames.push(data.toString());
      // A `write` that sends fewer than two frames leaves this promise pending until the test
      // times out.
      if (frames.length === 2) resolve();
    }),
  );
  write(conn);
  await received;
  client.close();
  return frames;
}

const payload = { ids: [3, 7], data: { record: { id: 1, name: 'Café "ü"', tags: null }, errors: null } };

describe('a frame sent with its payload encoded already', () => {
  it.each<[ProtocolVersion, Omit<Message, 'payload'>]>([
    ['2.0.0', { join_ref: '4', ref: null, topic: 'realtime:cars', event: 'postgres_changes' }],
    ['2.0.0', { join_ref: null, ref: null, topic: 'realtime:"quoted"', event: 'postgres_changes' }],
    ['1.0.0', { join_ref: '4', ref: null, topic: 'realtime:cars', event: 'postgres_changes' }],
    ['1.0.0', { join_ref: null, ref: '9', topic: 'realtime:cars', event: 'postgres_changes' }],
  ])('is the frame send makes (protocol %s, %j)', async (vsn, head) => {
    const [plain, encoded] = await framesOf(vsn, (conn) => {
      send(conn, { ...head, payload });
      sendEncoded(conn, head, JSON.stringify(payload));
    });
    expect(encoded).toBe(plain);
  });
});
