import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { underStartLock } from '../db/bootstrap.ts';
import { loadVapidKeys, type VapidKeys } from './vapid.ts';

/** The NOTIFY channel on which the database says that messages are waiting in `push_outbox`. */
const OUTBOX_CHANNEL = 'vrumo_push_outbox';
/** The server function that sends the outbox's messages, on a hosted project as here. */
const SEND_FUNCTION = 'send-push';

export interface PushService {
  vapidPublicKey: string;
  /** Resolves once every message waiting when it was called (and any that came in meanwhile) is sent. */
  idle(): Promise<void>;
}

/**
 * The local stand-in for the outbox's database webhook: whenever the database says messages are waiting, the
 * send-push function is called in the process (the same code a hosted project runs), one call at a time, and
 * again when more came in meanwhile. The function's log lines go to the server's log.
 */
class PushDispatcher implements PushService {
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly keys: VapidKeys,
    private readonly ownFetch: (request: Request) => Response | Promise<Response>,
  ) {}

  get vapidPublicKey(): string {
    return this.keys.publicKey;
  }

  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while (!this.closed && (await this.send())) {}
        } while (this.again && !this.closed);
      } catch (error) {
        this.ctx.settings.log(`Push: sending failed: ${(error as Error).message}`);
      } finally {
        this.running = null;
      }
    })();
  }

  async idle(): Promise<void> {
    this.kick();
    while (this.running) await this.running;
  }

  close(): Promise<void> {
    this.closed = true;
    return this.running ?? Promise.resolve();
  }

  /** One call of the function; whether it stopped with messages left (it sends a bounded number per call). */
  private async send(): Promise<boolean> {
    const response = await this.ownFetch(
      new Request(`${this.ctx.url}/functions/v1/${SEND_FUNCTION}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.ctx.keys.serviceRoleKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ type: 'INSERT', table: 'push_outbox', schema: 'public' }),
      }),
    );
    const answer = (await response.json().catch(() => null)) as {
      more?: boolean;
      log?: string[];
      error?: string;
    } | null;
    for (const line of answer?.log ?? []) this.ctx.settings.log(line);
    if (!response.ok) throw new Error(answer?.error ?? `${SEND_FUNCTION} answered ${response.status}`);
    return answer?.more === true;
  }
}

/**
 * Push messages: `GET /push/v1/config` tells the app the server's Web Push key (and whether FCM is used);
 * the sender runs while the server does, woken by the database whenever the outbox gets a message.
 */
export async function startPush(
  app: Hono,
  ctx: ServerContext,
  ownFetch: (request: Request) => Response | Promise<Response>,
): Promise<PushService> {
  const keys = await loadVapidKeys(ctx.db, ctx.settings);
  // The function's secrets, as a hosted project holds them (set before any function runs).
  ctx.settings.functionEnv = {
    ...ctx.settings.functionEnv,
    VAPID_PUBLIC_KEY: keys.publicKey,
    VAPID_PRIVATE_KEY: keys.privateKey,
    VAPID_SUBJECT: ctx.settings.vapidSubject,
    PUSH_ENDPOINT_ORIGINS: ctx.settings.pushEndpointOrigins.join(','),
    FCM_API_URL: ctx.settings.fcmApiUrl,
    ...(ctx.settings.fcmServiceAccount ? { FCM_SERVICE_ACCOUNT: ctx.settings.fcmServiceAccount } : {}),
  };
  const dispatcher = new PushDispatcher(ctx, keys, ownFetch);
  await underStartLock(ctx.db, (tx) =>
    tx.query('update public.push_settings set max_devices_per_user = $1 where only_row', [
      ctx.settings.pushMaxDevices,
    ]),
  ).catch((error: { code?: string }) => {
    // A database without the devices' limit (other migrations): nothing to set.
    if (error.code !== '42P01') throw error;
  });
  app.get('/push/v1/config', (c) =>
    c.json({ webPush: { publicKey: keys.publicKey }, fcm: Boolean(ctx.settings.fcmServiceAccount) }),
  );
  const unlisten = await ctx.db.listen(OUTBOX_CHANNEL, () => dispatcher.kick());
  ctx.onClose(async () => {
    await unlisten();
    await dispatcher.close();
  });
  // Messages written while no server was listening.
  dispatcher.kick();
  return dispatcher;
}
