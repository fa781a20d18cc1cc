import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { underStartLock } from '../db/bootstrap.ts';
import { FcmSender, parseServiceAccount } from './fcm.ts';
import { loadVapidKeys, type VapidKeys } from './vapid.ts';
import {
  messagePreview,
  type PushNotice,
  type PushOutcome,
  pushEndpointAllowed,
  sendWebPush,
} from './web-push.ts';

/** The NOTIFY channel on which the database says that messages are waiting in `push_outbox`. */
const OUTBOX_CHANNEL = 'vrumo_push_outbox';
const BATCH = 20;
/** Listing changes whose alerts are written in one go. */
const CHANGE_BATCH = 1000;
/**
 * Batches of listing changes written at once, each on its own connection: the database splits the noted
 * changes in four parts by listing and gives each caller a part no other caller is working on.
 */
const ALERT_WRITERS = 4;
/** How long a writer waits before looking again for a part no other caller works on: at first, at most. */
const WRITER_RETRY_MS = 20;
const WRITER_RETRY_MAX_MS = 200;

interface OutboxRow {
  id: string;
  user: string;
  car: string;
  title: string;
  text: string;
  /** Set for a message to dealership staff: the thread it belongs to. */
  thread: string | null;
}

/** A push due for notices, as `take_due_pushes` gives it. */
interface DuePushRow {
  kind: 'new_match' | 'price_drop' | 'unlisted' | 'digest';
  user: string;
  notices: string[];
  car: string | null;
  saved_search: string | null;
  title: string;
  body: string;
  /** How many new listings it stands for (new matches). */
  matches: number;
}

interface SubscriptionRow {
  id: string;
  kind: 'webpush' | 'fcm';
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  token: string | null;
}

export interface PushService {
  vapidPublicKey: string;
  /** Resolves once every message waiting when it was called (and any that came in meanwhile) is sent. */
  idle(): Promise<void>;
}

function noticeFor(row: Pick<OutboxRow, 'car' | 'title' | 'text' | 'thread'>): PushNotice {
  const car = String(row.car);
  if (row.thread)
    return {
      title: row.title,
      body: messagePreview(row.text),
      data: { car, thread: row.thread },
      // The thread's id without its dashes: a Web Push topic is at most 32 URL-safe characters.
      tag: row.thread.replace(/-/g, ''),
    };
  return { title: row.title, body: messagePreview(row.text), data: { car }, tag: `car-${car}` };
}

/**
 * The push of a notice (or of a digest of several): "notice" names it for the app, which opens its car or
 * saved search; a digest of several saved searches opens the notification centre.
 */
function noticePush(row: Omit<DuePushRow, 'user'>): PushNotice {
  const data: Record<string, string> = { notice: row.notices[0] ?? '', kind: row.kind };
  if (row.car) data.listing = String(row.car);
  if (row.saved_search) data.search = row.saved_search;
  if (row.kind === 'new_match' || row.kind === 'digest') data.matches = String(row.matches);
  const tag = row.kind === 'digest' ? 'digest' : `notice-${row.notices[0]}`;
  return { title: row.title, body: messagePreview(row.body), data, tag };
}

/**
 * Sends the messages of the outbox to the devices of their users: Web Push with the server's VAPID keys,
 * FCM for Firebase registrations when a service account is configured. A subscription whose push service
 * answers that it is gone (404 or 410) is removed.
 */
/** Runs a piece of work whenever asked: at once when it is not running, once more after it when it is. */
class Rerun {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly work: () => Promise<void>,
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
          await this.work();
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

class PushDispatcher implements PushService {
  private closed = false;
  private readonly fcm: FcmSender | null;
  /**
   * The writers of alerts at work (see `writeAlerts`). Writing alerts and sending pushes run apart, so that
   * a long queue of pushes never holds up the alerts of changes that come in meanwhile.
   */
  private readonly writers = new Set<Promise<void>>();
  /** Wake-ups so far: a writer stops only when it found nothing left since the last one. */
  private wakeUps = 0;
  private readonly pushes = new Rerun(
    async () => {
      while (!this.closed && (await this.sendBatch()) === BATCH) {}
      while (!this.closed && (await this.sendNotices()) === BATCH) {}
    },
    () => this.closed,
    (error) => this.ctx.settings.log(`Push: sending failed: ${error.message}`),
  );

  constructor(
    private readonly ctx: ServerContext,
    private readonly keys: VapidKeys,
  ) {
    const account = ctx.settings.fcmServiceAccount;
    this.fcm = account ? new FcmSender(parseServiceAccount(account), ctx.settings.fcmApiUrl) : null;
  }

  get vapidPublicKey(): string {
    return this.keys.publicKey;
  }

  kick(): void {
    this.wakeUps++;
    while (!this.closed && this.writers.size < ALERT_WRITERS) {
      const writer: Promise<void> = this.writeAlerts()
        .catch((error: Error) => this.ctx.settings.log(`Push: writing alerts failed: ${error.message}`))
        .finally(() => this.writers.delete(writer));
      this.writers.add(writer);
    }
    this.pushes.kick();
  }

  private busy(): Promise<void>[] {
    return [...this.writers, this.pushes.busy].filter((b): b is Promise<void> => b !== null);
  }

  async idle(): Promise<void> {
    this.kick();
    // Alerts written start the sending again: wait until nothing runs.
    for (let busy = this.busy(); busy.length > 0; busy = this.busy()) await Promise.all(busy);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.busy());
  }

  /** Takes up to a batch of messages off the outbox and sends them, in order. */
  private async sendBatch(): Promise<number> {
    const { rows } = await this.ctx.db.query<OutboxRow>(
      `delete from public.push_outbox where id in (select id from public.push_outbox order by id limit ${BATCH})
       returning id::text, "user"::text as "user", car::text, title, text, thread::text`,
    );
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    for (const row of rows) await this.deliver(row);
    return rows.length;
  }

  /**
   * One writer of alerts: writes the alerts of batches of noted listing changes (the database does the
   * matching) until none is left since the last wake-up. Up to four run at once, each on its own
   * connection: the database splits a long queue in four parts by listing and gives each caller a part no
   * other caller is working on. A writer that finds every part with changes taken (by another writer,
   * another server process) looks again shortly, and less often the longer it finds none.
   */
  private async writeAlerts(): Promise<void> {
    for (let pause = WRITER_RETRY_MS; !this.closed; ) {
      const wakeUps = this.wakeUps;
      const { rows } = await this.ctx.db.query<{ n: number }>(
        `select public.process_listing_changes(${CHANGE_BATCH}) as n`,
      );
      if (Number(rows[0]?.n ?? 0) > 0) {
        pause = WRITER_RETRY_MS;
        this.pushes.kick();
      } else if (await this.changesLeft()) {
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, WRITER_RETRY_MAX_MS);
      } else if (wakeUps === this.wakeUps) return;
    }
  }

  private async changesLeft(): Promise<boolean> {
    const { rows } = await this.ctx.db.query<{ left: boolean }>(
      'select exists (select 1 from public.listing_changes) as left',
    );
    return Boolean(rows[0]?.left);
  }

  /**
   * Takes the pushes of notices that are due by the server's clock (the database decides which are: quiet
   * hours, daily limits, digests) and sends them.
   */
  private async sendNotices(): Promise<number> {
    const { rows } = await this.ctx.db.query<DuePushRow>(
      `select kind, "user"::text as "user", notices::text[] as notices, car::text, saved_search::text,
              title, body, matches
       from public.take_due_pushes($1::timestamptz, ${BATCH})`,
      [this.ctx.settings.clock().toISOString()],
    );
    for (const row of rows) await this.send(row.user, noticePush(row), `notice ${row.notices.join(',')}`);
    return rows.length;
  }

  private deliver(row: OutboxRow): Promise<void> {
    return this.send(row.user, noticeFor(row), `message ${row.id} for car ${row.car}`);
  }

  private async send(user: string, notice: PushNotice, what: string): Promise<void> {
    const { rows: subscriptions } = await this.ctx.db.query<SubscriptionRow>(
      `select id::text, kind, endpoint, p256dh, auth, token from public.push_subscriptions where "user" = $1`,
      [user],
    );
    const results = await Promise.all(subscriptions.map((s) => this.sendOne(s, notice)));
    const gone = subscriptions.filter((_, i) => results[i]?.outcome === 'gone').map((s) => s.id);
    if (gone.length) {
      await this.ctx.db.query('delete from public.push_subscriptions where id = any($1::uuid[])', [gone]);
    }
    // One line per message, whatever the number of devices: how many got it and why the others did not.
    // Endpoints are capabilities: the log never names one.
    const count = (outcome: string) => results.filter((r) => r.outcome === outcome).length;
    const failures = [
      ...new Set(results.filter((r) => r.outcome === 'failed').map((r) => String(r.status ?? 'no answer'))),
    ];
    const unknown = results.filter((r) => r.outcome === 'skipped' && r.unknownService).length;
    this.ctx.settings.log(
      `Push: ${what} sent to ${count('sent')} of ${subscriptions.length} devices` +
        (gone.length ? `, ${gone.length} gone and removed` : '') +
        (count('failed') ? `, ${count('failed')} failed (${failures.join(', ')})` : '') +
        (unknown ? `, ${unknown} at no known push service skipped` : ''),
    );
  }

  private async sendOne(
    s: SubscriptionRow,
    notice: PushNotice,
  ): Promise<{ outcome: PushOutcome | 'skipped'; status?: number; unknownService?: boolean }> {
    if (s.kind === 'fcm') {
      if (!this.fcm || !s.token) return { outcome: 'skipped' };
      const sent = await this.fcm.send(s.token, notice);
      return { outcome: sent.outcome, status: sent.status ?? undefined };
    }
    if (!s.endpoint || !s.p256dh || !s.auth) return { outcome: 'skipped' };
    if (!pushEndpointAllowed(s.endpoint, this.ctx.settings))
      return { outcome: 'skipped', unknownService: true };
    const { outcome, status } = await sendWebPush(
      { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth },
      notice,
      this.keys,
      this.ctx.settings.vapidSubject,
    );
    return { outcome, status: status ?? undefined };
  }
}

/**
 * Push messages: `GET /push/v1/config` tells the app the server's Web Push key (and whether FCM is used);
 * the sender runs while the server does, woken by the database whenever the outbox gets a message.
 */
export async function startPush(app: Hono, ctx: ServerContext): Promise<PushService> {
  const keys = await loadVapidKeys(ctx.db, ctx.settings);
  const dispatcher = new PushDispatcher(ctx, keys);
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
  // Notices held for re-pricing or quiet hours, and daily digests, fall due without a write to wake us.
  const sweep = setInterval(() => dispatcher.kick(), ctx.settings.noticeSweepMs);
  sweep.unref();
  ctx.onClose(async () => {
    clearInterval(sweep);
    await unlisten();
    await dispatcher.close();
  });
  // Messages written while no server was listening.
  dispatcher.kick();
  return dispatcher;
}
