import type { Db } from '../db/types.ts';
import { claimsText, roleOf } from '../db/as-claims.ts';
import type { Claims } from '../jwt.ts';
import { type Connection, reply, send } from './protocol.ts';

/**
 * Broadcast: messages clients send to one another on a channel's topic, never written to the database (typing
 * signals, say). As on a hosted project, a public channel relays to everyone joined to its topic, and a private
 * one (`config.private`) asks the row-level security of `realtime.messages` at join, with `realtime.topic()`
 * naming the topic: its select policies decide whether the caller hears the topic, its insert policies whether
 * the caller may send on it.
 */

/** A broadcast as the client sent it. */
export interface BroadcastPush {
  joinRef: string;
  ref: string;
  topic: string;
  event: string;
  payload: unknown;
}

/** Longest broadcast payload relayed (a typing signal is a few dozen bytes). */
const MAX_BROADCAST_BYTES = 64 * 1024;

const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/**
 * Decodes realtime-js's binary user broadcast push: kind, the lengths of join ref, ref, topic, event and metadata,
 * the payload's encoding, those texts, then the payload. Null for any other frame or a malformed one.
 */
export function decodeBroadcastPush(frame: Buffer): BroadcastPush | null {
  if (frame.byteLength < 7 || frame[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [frame[1], frame[2], frame[3], frame[4], frame[5]] as number[];
  const encoding = frame[6];
  let offset = 7;
  const texts: string[] = [];
  for (const length of lengths) {
    if (offset + length > frame.byteLength) return null;
    texts.push(frame.subarray(offset, offset + length).toString('utf8'));
    offset += length;
  }
  const [joinRef, ref, topic, event] = texts as [string, string, string, string];
  const body = frame.subarray(offset);
  if (body.byteLength > MAX_BROADCAST_BYTES) return null;
  let payload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  } else {
    return null; // binary payloads are not relayed
  }
  return { joinRef, ref, topic, event, payload };
}

class Verdict extends Error {
  constructor(
    readonly canRead: boolean,
    readonly canWrite: boolean,
  ) {
    super('rolled back');
  }
}

/**
 * What the claims may do on a private topic: a probe row of `realtime.messages` is written with the server's
 * rights, read back as the caller (select policies), and written again as the caller (insert policies); the
 * whole transaction is rolled back.
 */
export async function privateTopicRights(
  db: Db,
  claims: Claims,
  topic: string,
): Promise<{ canRead: boolean; canWrite: boolean }> {
  const role = roleOf(claims);
  try {
    await db.transaction(
      async (tx) => {
        await tx.query('reset role');
        const probe = await tx.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, event, private) values ($1, 'broadcast', 'probe', true)
           returning id`,
          [topic],
        );
        await tx.query(`select set_config('role', $1, true)`, [role]);
        const seen = await tx.query('select 1 from realtime.messages where id = $1', [probe.rows[0]?.id]);
        const canRead = seen.rows.length > 0;
        let canWrite = true;
        try {
          await tx.query(
            `insert into realtime.messages (topic, extension, event, private) values ($1, 'broadcast', 'probe', true)`,
            [topic],
          );
        } catch (error) {
          if ((error as { code?: string }).code !== '42501') throw error;
          canWrite = false;
        }
        throw new Verdict(canRead, canWrite);
      },
      {
        statementTimeoutMs: db.statementTimeoutMs,
        settings: [
          ['role', role],
          ['request.jwt.claims', claimsText(claims)],
          ['realtime.topic', topic],
        ],
      },
    );
  } catch (error) {
    if (error instanceof Verdict) return { canRead: error.canRead, canWrite: error.canWrite };
    throw error;
  }
  return { canRead: false, canWrite: false };
}

/**
 * Relays a broadcast from a channel the sender has joined and may send on to every channel of the topic (of the
 * same kind, public or private) that may hear it; the sender's own only with `self`.
 */
export async function relay(connections: Set<Connection>, conn: Connection, push: BroadcastPush) {
  const from = conn.channels.get(push.topic);
  if (!from) return;
  if (!from.broadcast.canWrite) {
    if (push.ref)
      reply(
        conn,
        { join_ref: push.joinRef, ref: push.ref, topic: push.topic, event: 'broadcast', payload: null },
        'error',
        { reason: 'You may not send on this channel' },
      );
    return;
  }
  const payload = { type: 'broadcast', event: push.event, payload: push.payload };
  for (const other of connections) {
    const channel = other.channels.get(push.topic);
    if (!channel || channel.broadcast.private !== from.broadcast.private || !channel.broadcast.canRead)
      continue;
    if (other === conn && !channel.broadcast.self) continue;
    send(other, {
      join_ref: channel.joinRef,
      ref: null,
      topic: push.topic,
      event: 'broadcast',
      payload,
    });
  }
  if (push.ref)
    reply(
      conn,
      { join_ref: push.joinRef, ref: push.ref, topic: push.topic, event: 'broadcast', payload: null },
      'ok',
      {},
    );
}
