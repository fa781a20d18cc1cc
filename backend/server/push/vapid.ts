import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { getMeta } from '../db/bootstrap.ts';
import type { Db } from '../db/types.ts';
import type { VapidKeys } from '../../supabase/functions/send-push/web-push.ts';
import type { Settings } from '../settings.ts';

const META_KEY = 'push_vapid_keys';

interface StoredKeys {
  publicKey: string;
  /** The private key sealed with a key derived from the server's JWT secret: iv, ciphertext and tag. */
  sealedPrivateKey: string;
}

function sealingKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'vrumo-push', 'vapid private key', 32));
}

function sealPrivateKey(privateKey: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(secret), iv);
  const data = Buffer.concat([cipher.update(privateKey, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, data, cipher.getAuthTag()]).toString('base64url');
}

/** Throws when the sealed key was made with another secret or was altered. */
function openPrivateKey(sealed: string, secret: string): string {
  const bytes = Buffer.from(sealed, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(secret), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

async function store(db: Db, keys: VapidKeys, secret: string, replace: boolean): Promise<void> {
  const value: StoredKeys = {
    publicKey: keys.publicKey,
    sealedPrivateKey: sealPrivateKey(keys.privateKey, secret),
  };
  await db.query(
    `insert into vrumo_internal.meta (key, value) values ($1, $2::jsonb)
     on conflict (key) do ${replace ? 'update set value = excluded.value' : 'nothing'}`,
    [META_KEY, JSON.stringify(value)],
  );
}

/**
 * The server's Web Push keys: from the settings when both are given, else the pair created on the first
 * start and kept in the database, its private half sealed with the JWT secret. A pair that the current
 * secret cannot open (the secret was changed) is replaced; browsers then subscribe again with the new key.
 */
export async function loadVapidKeys(db: Db, settings: Settings): Promise<VapidKeys> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither.');
  }
  let stored = await getMeta<StoredKeys>(db, META_KEY);
  if (stored) {
    try {
      return {
        publicKey: stored.publicKey,
        privateKey: openPrivateKey(stored.sealedPrivateKey, settings.jwtSecret),
      };
    } catch {
      settings.log('Push: the stored Web Push keys were sealed with another JWT secret; new keys were made.');
      const fresh = generateVAPIDKeys();
      await store(db, fresh, settings.jwtSecret, true);
      return fresh;
    }
  }
  // Whoever stores first wins, so two servers starting on one database agree on the keys.
  await store(db, generateVAPIDKeys(), settings.jwtSecret, false);
  stored = (await getMeta<StoredKeys>(db, META_KEY))!;
  return {
    publicKey: stored.publicKey,
    privateKey: openPrivateKey(stored.sealedPrivateKey, settings.jwtSecret),
  };
}
