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
 * One kind of call of the send-push function, made whenever asked: at once when none is running, once more
 * after it when one is (or when the function left work for a next call).
 */
class FunctionCalls {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly call: () => Promise<boolean>,
    private readonly stopped: () => boolean,
    private readonly failed: (error: Error) => void,
  ) {}

  kick(): void {
    if (this.stopped()) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while (!this.stopped() && (await this.call())) {}
        } while (this.again && !this.stopped());
      } catch (error) {
        this.failed(error as Error);
      } finally {
        this.running = null;
      }
    })();
  }

  get busy(): Promise<void> | null {
    return this.running;
  }
}

/**
 * The local stand-in for the database webhooks of push sending: whenever the database says work is waiting,
 * the send-push function is called in the process (the code a hosted project runs). The alerts of listing
 * changes and the pushes are called for apart, one call of each at a time, so that sending a long queue of
 * pushes never holds up the alerts of the changes that come in meanwhile; a call that wrote alerts starts
 * the pushes again. Its log lines go to the server's log.
 */
class PushHook implements PushService {
  private closed = false;
  private readonly alerts = new FunctionCalls(
    async () => {
      const answer = await this.call('alerts');
      if (answer.alerts > 0) this.pushes.kick();
      return answer.more;
    },
    () => this.closed,
    (error) => this.ctx.settings.log(`Push: writing alerts failed: ${error.message}`),
  );
  private readonly pushes = new FunctionCalls(
    async () => (await this.call('pushes')).more,
    () => this.closed,
    (error) => this.ctx.settings.log(`Push: sending failed: ${error.message}`),
  );

  constructor(
    private readonly ctx: ServerContext,
    readonly vapidPublicKey: string,
    private readonly ownFetch: OwnFetch,
  ) {}

  kick(): void {
    this.alerts.kick();
    this.pushes.kick();
  }

  private busy(): Promise<void>[] {
    return [this.alerts.busy, this.pushes.busy].filter((b): b is Promise<void> => b !== null);
  }

  async idle(): Promise<void> {
    this.kick();
    // Alerts written start the pushes again: wait until neither runs.
    for (let busy = this.busy(); busy.length > 0; busy = this.busy()) await Promise.all(busy);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.busy());
  }

  /**
   * One call of the function for one step, with the server's clock: how many listing changes it took, and
   * whether it left work for another call.
   */
  private async call(only: 'alerts' | 'pushes'): Promise<{ alerts: number; more: boolean }> {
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
          only,
        }),
      }),
    );
    const answer = (await response.json().catch(() => null)) as {
      alerts?: number;
      more?: boolean;
      log?: string[];
      error?: string;
    } | null;
    for (const line of answer?.log ?? []) this.ctx.settings.log(line);
    if (!response.ok) throw new Error(answer?.error ?? `${SEND_FUNCTION} answered ${response.status}`);
    return { alerts: Number(answer?.alerts ?? 0), more: answer?.more === true };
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
