import { createECDH, type ECDH, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { decodeJwt, importJWK, jwtVerify } from 'jose';

/** One push message as the test push service received and decrypted it. */
interface ReceivedPush {
  headers: IncomingMessage['headers'];
  /** The decrypted payload, parsed as JSON. */
  payload: Record<string, unknown>;
  /** The VAPID token's claims, checked against the key the sender named. */
  vapid: { publicKey: string; claims: Record<string, unknown> };
}

export interface TestSubscription {
  /** What a browser hands the app: the endpoint and its keys. */
  endpoint: string;
  p256dh: string;
  auth: string;
  received: ReceivedPush[];
  /** The status the service answers this subscription with (201 until set). */
  answer(status: number): void;
}

/** A raw P-256 public key (0x04 ‖ x ‖ y) as a JWK. */
function rawKeyToJwk(raw: Buffer) {
  return {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33, 65).toString('base64url'),
  };
}

/**
 * A local push service: it hands out subscriptions with keys of their own, and for every message posted
 * to one it checks the VAPID signature and decrypts the payload (aes128gcm) with that subscription's keys,
 * as a browser would. A message it cannot check or decrypt is recorded as an error.
 */
export async function startTestPushService(port = 0) {
  const subscriptions = new Map<
    string,
    { keys: ECDH; auth: Buffer; sub: TestSubscription; status: number }
  >();
  const errors: string[] = [];
  const waiters = new Set<() => void>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
      const entry = id ? subscriptions.get(id) : undefined;
      if (!entry) {
        res.writeHead(404).end();
        return;
      }
      try {
        if (req.method !== 'POST') throw new Error(`method ${req.method}`);
        if (req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const auth = /^vapid t=([^,\s]+),\s*k=([\w-]+)$/.exec(String(req.headers.authorization ?? ''));
        if (!auth) throw new Error(`authorization ${req.headers.authorization}`);
        const [, token, publicKey] = auth as unknown as [string, string, string];
        const key = await importJWK(rawKeyToJwk(Buffer.from(publicKey, 'base64url')), 'ES256');
        await jwtVerify(token, key, { audience: `http://${req.headers.host}` });
        const body = Buffer.concat(chunks);
        const plain = decrypt(body, {
          version: 'aes128gcm',
          privateKey: entry.keys,
          authSecret: entry.auth.toString('base64url'),
        });
        entry.sub.received.push({
          headers: req.headers,
          payload: JSON.parse(plain.toString('utf8')),
          vapid: { publicKey, claims: decodeJwt(token) as Record<string, unknown> },
        });
        res.writeHead(entry.status).end();
      } catch (error) {
        errors.push(`${id}: ${(error as Error).message}`);
        res.writeHead(400).end();
      }
      for (const wake of waiters) wake();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    errors,
    subscribe(): TestSubscription {
      const id = randomUUID();
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      const auth = randomBytes(16);
      const entry = {
        keys,
        auth,
        status: 201,
        sub: {
          endpoint: `${origin}/push/${id}`,
          p256dh: keys.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
          received: [] as ReceivedPush[],
          answer: (status: number) => {
            entry.status = status;
          },
        },
      };
      subscriptions.set(id, entry);
      return entry.sub;
    },
    /** Resolves once `check` holds after a message arrives (or at once); fails after `timeoutMs`. */
    until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
      if (check()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const wake = () => {
          if (!check()) return;
          cleanup();
          resolve();
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`the push service waited ${timeoutMs} ms in vain; errors: ${errors.join('; ')}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        waiters.add(wake);
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
