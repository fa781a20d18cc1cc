import type { SupabaseClient } from '@supabase/supabase-js';
import { getEnv } from '../_shared/env.ts';
import { FcmSender, parseServiceAccount } from './fcm.ts';
import {
  messagePreview,
  type PushNotice,
  type PushOutcome,
  pushEndpointAllowed,
  sendWebPush,
  type VapidKeys,
} from './web-push.ts';

/** Messages (and due pushes) taken in one go. */
const BATCH = 20;
/** Listing changes whose alerts are written in one go. */
const CHANGE_BATCH = 1000;
/**
 * Batches of listing changes written at once, each its own call: the database splits a long queue of
 * noted changes in four parts by listing and gives each caller a part no other caller is working on.
 */
const ALERT_WRITERS = 4;
/** How long a writer waits before looking again for a part no other caller works on: at first, at most. */
const WRITER_RETRY_MS = 20;
const WRITER_RETRY_MAX_MS = 200;
/** How many times a writer looks again before it leaves what waits to the next call. */
const WRITER_PATIENCE = 40;

/** What one call does: the alerts of noted listing changes, the pushes, or (by default) both. */
export type PushSteps = 'alerts' | 'pushes' | 'all';
/** Batches one call works through at most; what is left is for the next call (another write, the sweep). */
const MAX_ROUNDS = 50;

/** A message of the outbox, as `push_outbox_take` gives it. */
interface OutboxRow {
  id: number | string;
  user: string;
  car: number | string;
  title: string;
  text: string;
  /** Set for a message to dealership staff: the thread it belongs to. */
  thread: string | null;
}

/** A push due for notices, as `take_due_pushes` gives it. */
interface DuePushRow {
  kind: 'new_match' | 'price_drop' | 'unlisted' | 'digest';
  user: string;
  notices: (number | string)[];
  car: number | string | null;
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

/** How the function sends: its secrets, read from its environment. */
export interface Senders {
  vapid: VapidKeys | null;
  subject: string;
  fcm: FcmSender | null;
  pushEndpointOrigins: string[];
}

/** A step the database refused (the error as supabase-js gives it). */
export class StepFailed extends Error {
  constructor(
    readonly step: string,
    readonly cause: { code?: string; message: string },
  ) {
    super(`${step} failed: ${cause.message}`);
  }
}

type Sent = { outcome: PushOutcome | 'skipped'; status?: number; unknownService?: boolean };

/** One FCM sender per account and address, so its access token serves one call after another. */
const fcmSenders = new Map<string, FcmSender>();

/**
 * The function's secrets: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (both or neither), VAPID_SUBJECT,
 * FCM_SERVICE_ACCOUNT (the service account's JSON, or a file naming it) with FCM_API_URL, and
 * PUSH_ENDPOINT_ORIGINS (origins besides the browsers' push services that devices may name, for tests).
 */
export function sendersFromEnv(): Senders {
  const publicKey = getEnv('VAPID_PUBLIC_KEY');
  const privateKey = getEnv('VAPID_PRIVATE_KEY');
  const account = getEnv('FCM_SERVICE_ACCOUNT');
  const apiUrl = getEnv('FCM_API_URL') || 'https://fcm.googleapis.com';
  let fcm: FcmSender | null = null;
  if (account) {
    const key = `${apiUrl}\n${account}`;
    fcm = fcmSenders.get(key) ?? new FcmSender(parseServiceAccount(account), apiUrl);
    fcmSenders.set(key, fcm);
  }
  return {
    vapid: publicKey && privateKey ? { publicKey, privateKey } : null,
    subject: getEnv('VAPID_SUBJECT') || 'mailto:support@vrumo.app',
    fcm,
    pushEndpointOrigins: (getEnv('PUSH_ENDPOINT_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  };
}

/** The push of a chat message: a dealer's reply to a shopper, or a shopper's message to dealership staff. */
function messagePush(row: Pick<OutboxRow, 'car' | 'title' | 'text' | 'thread'>): PushNotice {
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
  const first = row.notices[0] === undefined ? '' : String(row.notices[0]);
  const data: Record<string, string> = { notice: first, kind: row.kind };
  if (row.car !== null && row.car !== undefined) data.listing = String(row.car);
  if (row.saved_search) data.search = row.saved_search;
  if (row.kind === 'new_match' || row.kind === 'digest') data.matches = String(row.matches);
  const tag = row.kind === 'digest' ? 'digest' : `notice-${first}`;
  return { title: row.title, body: messagePreview(row.body), data, tag };
}

/**
 * One run of the sender: writes the alerts of waiting listing changes, sends the outbox's messages oldest
 * first, then the pushes of notices due at `now` (the database decides which are: quiet hours, daily
 * limits, digests). Each message is one line of `log`; a subscription whose push service answers that it is
 * gone (404 or 410) is removed.
 */
export class PushRun {
  readonly log: string[] = [];
  /** Listing changes whose alerts this run wrote. */
  alerts = 0;
  private rounds = 0;

  constructor(
    private readonly db: SupabaseClient,
    private readonly senders: Senders,
    private readonly now: Date,
    private readonly steps: PushSteps = 'all',
  ) {}

  /**
   * Works until nothing is waiting or the call's share is used up; whether work was left. Both steps run
   * at once, so that sending a long queue of pushes never holds up the alerts; the notices that the alerts
   * wrote meanwhile are sent after them.
   */
  async run(): Promise<{ more: boolean }> {
    const alerts = this.steps === 'pushes' ? Promise.resolve(false) : this.writeAllAlerts();
    if (this.steps !== 'alerts') await this.sendAll();
    const alertsLeft = await alerts;
    if (this.steps !== 'alerts' && this.alerts > 0) await this.sendAll();
    return { more: alertsLeft || this.rounds > MAX_ROUNDS };
  }

  private async sendAll(): Promise<void> {
    while ((await this.round(() => this.sendMessages())) === BATCH) {}
    while ((await this.round(() => this.sendNotices())) === BATCH) {}
  }

  /**
   * Writes the alerts of the noted listing changes, several batches at once when many wait, until none is
   * left; whether some were left for the next call. A writer that finds every part with changes taken (by another writer,
   * another call) looks again shortly, less often the longer it finds none, and at last leaves them.
   */
  private async writeAllAlerts(): Promise<boolean> {
    let left = false;
    const writer = async () => {
      for (let pause = WRITER_RETRY_MS, tries = 0; this.rounds <= MAX_ROUNDS; ) {
        // Only a batch that took changes counts as one of the call's rounds, not a look that found none.
        const taken = await this.writeAlerts();
        this.alerts += taken;
        if (taken > 0) {
          this.rounds++;
          pause = WRITER_RETRY_MS;
          tries = 0;
          continue;
        }
        if (!(await this.changesLeft())) return;
        if (++tries > WRITER_PATIENCE) {
          left = true;
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, WRITER_RETRY_MAX_MS);
      }
    };
    // One batch first: the other writers join only when it leaves changes waiting (a long queue), so that a
    // call with little or nothing to write asks the database one thing at a time.
    const taken = await this.writeAlerts();
    this.alerts += taken;
    if (taken > 0) this.rounds++;
    if (!(await this.changesLeft())) return false;
    await Promise.all(Array.from({ length: ALERT_WRITERS }, writer));
    return left;
  }

  private async changesLeft(): Promise<boolean> {
    const { data, error } = await this.db.from('listing_changes').select('id').limit(1);
    if (error) throw new StepFailed('listing_changes', error);
    return (data ?? []).length > 0;
  }

  private async round(step: () => Promise<number>): Promise<number> {
    if (++this.rounds > MAX_ROUNDS) return 0;
    return step();
  }

  private async rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
    const { data, error } = await this.db.rpc(name, args);
    if (error) throw new StepFailed(name, error);
    return data as T;
  }

  /** Writes the alerts (notices) of a batch of listing changes; the database does the matching. */
  private async writeAlerts(): Promise<number> {
    return Number((await this.rpc<number | null>('process_listing_changes', { _max: CHANGE_BATCH })) ?? 0);
  }

  /** Takes up to a batch of messages off the outbox and sends them, in order. */
  private async sendMessages(): Promise<number> {
    const rows = ((await this.rpc<OutboxRow[] | null>('push_outbox_take', { batch: BATCH })) ?? []).sort(
      (a, b) => Number(a.id) - Number(b.id),
    );
    for (const row of rows)
      await this.send(row.user, messagePush(row), `message ${row.id} for car ${row.car}`);
    return rows.length;
  }

  private async sendNotices(): Promise<number> {
    const rows =
      (await this.rpc<DuePushRow[] | null>('take_due_pushes', {
        _now: this.now.toISOString(),
        _max: BATCH,
      })) ?? [];
    for (const row of rows) await this.send(row.user, noticePush(row), `notice ${row.notices.join(',')}`);
    return rows.length;
  }

  private async send(user: string, notice: PushNotice, what: string): Promise<void> {
    const { data, error } = await this.db
      .from('push_subscriptions')
      .select('id, kind, endpoint, p256dh, auth, token')
      .eq('user', user);
    if (error) {
      this.log.push(`Push: ${what} not sent: the devices could not be read (${error.message})`);
      return;
    }
    const subscriptions = (data ?? []) as SubscriptionRow[];
    const results = await Promise.all(subscriptions.map((s) => this.sendOne(s, notice)));
    const gone = subscriptions.filter((_, i) => results[i]?.outcome === 'gone').map((s) => s.id);
    let kept = '';
    if (gone.length) {
      const removed = await this.db.from('push_subscriptions').delete().in('id', gone);
      if (removed.error) kept = ` (not removed: ${removed.error.message})`;
    }
    // One line per message, whatever the number of devices: how many got it and why the others did not.
    // Endpoints are capabilities: the log never names one.
    const count = (outcome: string) => results.filter((r) => r.outcome === outcome).length;
    const failures = [
      ...new Set(results.filter((r) => r.outcome === 'failed').map((r) => String(r.status ?? 'no answer'))),
    ];
    const unknown = results.filter((r) => r.outcome === 'skipped' && r.unknownService).length;
    this.log.push(
      `Push: ${what} sent to ${count('sent')} of ${subscriptions.length} devices` +
        (gone.length ? `, ${gone.length} gone and removed${kept}` : '') +
        (count('failed') ? `, ${count('failed')} failed (${failures.join(', ')})` : '') +
        (unknown ? `, ${unknown} at no known push service skipped` : ''),
    );
  }

  private async sendOne(s: SubscriptionRow, notice: PushNotice): Promise<Sent> {
    if (s.kind === 'fcm') {
      if (!this.senders.fcm || !s.token) return { outcome: 'skipped' };
      const sent = await this.senders.fcm.send(s.token, notice);
      return { outcome: sent.outcome, status: sent.status ?? undefined };
    }
    if (!this.senders.vapid || !s.endpoint || !s.p256dh || !s.auth) return { outcome: 'skipped' };
    if (!pushEndpointAllowed(s.endpoint, this.senders)) return { outcome: 'skipped', unknownService: true };
    const { outcome, status } = await sendWebPush(
      { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth },
      notice,
      this.senders.vapid,
      this.senders.subject,
    );
    return { outcome, status: status ?? undefined };
  }
}
