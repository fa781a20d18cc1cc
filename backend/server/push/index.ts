import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { underStartLock } from '../db/bootstrap.ts';
import { loadVapidKeys } from './vapid.ts';

/** The NOTIFY channel on which the database says that pushes are waiting (outbox, listing changes, sweep). */
const OUTBOX_CHANNEL = 'vrumo_push_outbox';
/** The server function that sends them, on a hosted project as here. */
const SEND_FUNCTION = 'send-push';

export interface PushService {
  vapidPublicKey: string;
  /** Resolves once every message waiting when it was called (and any that came in meanwhile) is sent. */
  idle(): Promise<void>;
}

type OwnFetch = (request: Request) => Response | Promise<Response>;

/**
 * The local stand-in for the database webhooks of push sending: whenever the database says work is waiting,
 * the send-push function is called in the process (the code a hosted project runs), one call at a time, and
 * again when more came in meanwhile or the function left work for a next call. Its log lines go to the
 * server's log.
 */
class PushHook implements PushService {
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly ctx: ServerContext,
    readonly vapidPublicKey: string,
    private readonly ownFetch: OwnFetch,
  ) {}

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
          while (!this.closed && (await this.call())) {}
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

  /** One call of the function, with the server's clock; whether it left work for another call. */
  private async call(): Promise<boolean> {
    const response = await this.ownFetch(
      new Request(`${this.ctx.url}/functions/v1/${SEND_FUNCTION}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.ctx.keys.serviceRoleKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          type: 'INSERT',
          table: 'push_outbox',
          schema: 'public',
          now: this.ctx.settings.clock().toISOString(),
        }),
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
 * Push messages. The keys (from the settings, or made on the first start and kept sealed) and the other sending settings
 * are handed to the send-push function as its secrets, as a hosted project holds them; the hook starts it
 * while the server runs, woken by the database whenever something waits to be pushed. `kick` starts it once
 * the server listens, for what was written while no server was listening.
 */
export async function startPush(
  app: Hono,
  ctx: ServerContext,
  ownFetch: OwnFetch,
): Promise<PushService & { kick(): void }> {
  const keys = await loadVapidKeys(ctx.db, ctx.settings);
  Object.assign(ctx.functionSecrets, {
    VAPID_PUBLIC_KEY: keys.publicKey,
    VAPID_PRIVATE_KEY: keys.privateKey,
    VAPID_SUBJECT: ctx.settings.vapidSubject,
    PUSH_ENDPOINT_ORIGINS: ctx.settings.pushEndpointOrigins.join(','),
    FCM_SERVICE_ACCOUNT: ctx.settings.fcmServiceAccount ?? '',
    FCM_API_URL: ctx.settings.fcmApiUrl,
  });
  const hook = new PushHook(ctx, keys.publicKey, ownFetch);
  await underStartLock(ctx.db, (tx) =>
    tx.query('update public.push_settings set max_devices_per_user = $1 where only_row', [
      ctx.settings.pushMaxDevices,
    ]),
  ).catch((error: { code?: string }) => {
    // A database without the devices' limit (other migrations): nothing to set.
    if (error.code !== '42P01') throw error;
  });
  // The function's own answer, under the address app builds before it asked.
  app.get('/push/v1/config', () => ownFetch(new Request(`${ctx.url}/functions/v1/${SEND_FUNCTION}/config`)));
  // A database of other migrations (a test's own schema) has nothing to send: the hook stays idle.
  const { rows } = await ctx.db.query<{ sends: boolean }>(
    "select to_regprocedure('public.push_outbox_take(integer)') is not null as sends",
  );
  if (!rows[0]?.sends) return { vapidPublicKey: keys.publicKey, idle: async () => {}, kick: () => {} };
  // The periodic work's push-sweep notifies on the same channel when notices fall due.
  const unlisten = await ctx.db.listen(OUTBOX_CHANNEL, () => hook.kick());
  ctx.onClose(async () => {
    await unlisten();
    await hook.close();
  });
  return hook;
}
