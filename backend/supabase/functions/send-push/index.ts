// send-push: sends the messages of push_outbox to their users' devices, oldest first, and empties it. Called
// with the service-role key: by the outbox's database webhook on a hosted project (and the periodic sweep of
// messages left behind), by the local server's hook locally. Web Push is encrypted for each subscription and
// signed with the VAPID keys (secrets VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT); Firebase
// registrations go through FCM with FCM_SERVICE_ACCOUNT. A subscription whose push service answers that it is
// gone is removed. One log line per message says how many devices got it; no line names an endpoint.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getEnv } from '../_shared/env.ts';
import {
  apiClient,
  json,
  preflight,
  refuseAllButBackend,
  serveOnDeno,
  unavailable,
} from '../_shared/http.ts';
import { FcmSender, parseServiceAccount } from './fcm.ts';
import {
  messagePreview,
  type PushNotice,
  type PushOutcome,
  pushEndpointAllowed,
  sendWebPush,
  type VapidKeys,
} from './web-push.ts';

const BATCH = 20;
/** Batches one call sends at most; what is left is sent by the next call (another message, the sweep). */
const MAX_BATCHES = 50;

interface OutboxRow {
  id: number | string;
  user: string;
  car: number | string;
  title: string;
  text: string;
}

interface SubscriptionRow {
  id: string;
  kind: 'webpush' | 'fcm';
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  token: string | null;
}

interface Senders {
  vapid: VapidKeys | null;
  subject: string;
  fcm: FcmSender | null;
  pushEndpointOrigins: string[];
}

type Sent = { outcome: PushOutcome | 'skipped'; status?: number; unknownService?: boolean };

const fcmSenders = new Map<string, FcmSender>();

function senders(): Senders {
  const publicKey = getEnv('VAPID_PUBLIC_KEY');
  const privateKey = getEnv('VAPID_PRIVATE_KEY');
  const account = getEnv('FCM_SERVICE_ACCOUNT');
  const apiUrl = getEnv('FCM_API_URL') || 'https://fcm.googleapis.com';
  let fcm: FcmSender | null = null;
  if (account) {
    // One sender per account, so its access token is reused across calls.
    const key = `${apiUrl} ${account}`;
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

export function noticeFor(row: Pick<OutboxRow, 'car' | 'title' | 'text'>): PushNotice {
  const car = String(row.car);
  return { title: row.title, body: messagePreview(row.text), data: { car }, tag: `car-${car}` };
}

async function sendOne(s: SubscriptionRow, notice: PushNotice, with_: Senders): Promise<Sent> {
  if (s.kind === 'fcm') {
    if (!with_.fcm || !s.token) return { outcome: 'skipped' };
    const sent = await with_.fcm.send(s.token, notice);
    return { outcome: sent.outcome, status: sent.status ?? undefined };
  }
  if (!with_.vapid || !s.endpoint || !s.p256dh || !s.auth) return { outcome: 'skipped' };
  if (!pushEndpointAllowed(s.endpoint, with_)) return { outcome: 'skipped', unknownService: true };
  const { outcome, status } = await sendWebPush(
    { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth },
    notice,
    with_.vapid,
    with_.subject,
  );
  return { outcome, status: status ?? undefined };
}

/** Sends one message to every device of its user; the log line it makes. */
async function deliver(db: SupabaseClient, row: OutboxRow, with_: Senders): Promise<string> {
  const notice = noticeFor(row);
  const { data, error } = await db
    .from('push_subscriptions')
    .select('id, kind, endpoint, p256dh, auth, token')
    .eq('user', row.user);
  if (error) throw new Error(`the devices could not be read: ${error.message}`);
  const subscriptions = (data ?? []) as SubscriptionRow[];
  const results = await Promise.all(subscriptions.map((s) => sendOne(s, notice, with_)));
  const gone = subscriptions.filter((_, i) => results[i]?.outcome === 'gone').map((s) => s.id);
  if (gone.length) {
    const removed = await db.from('push_subscriptions').delete().in('id', gone);
    if (removed.error) throw new Error(`gone devices could not be removed: ${removed.error.message}`);
  }
  const count = (outcome: string) => results.filter((r) => r.outcome === outcome).length;
  const failures = [
    ...new Set(results.filter((r) => r.outcome === 'failed').map((r) => String(r.status ?? 'no answer'))),
  ];
  const unknown = results.filter((r) => r.outcome === 'skipped' && r.unknownService).length;
  return (
    `Push: message ${row.id} for car ${row.car} sent to ${count('sent')} of ${subscriptions.length} devices` +
    (gone.length ? `, ${gone.length} gone and removed` : '') +
    (count('failed') ? `, ${count('failed')} failed (${failures.join(', ')})` : '') +
    (unknown ? `, ${unknown} at no known push service skipped` : '')
  );
}

export default async function handler(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
  const refused = refuseAllButBackend(req);
  if (refused) return refused;
  // The body (the webhook's record) names nothing the sender needs: it drains the whole outbox.
  await req.arrayBuffer().catch(() => undefined);

  const with_ = senders();
  if (!with_.vapid && !with_.fcm)
    return json({ error: 'Push sending is not configured (VAPID keys or an FCM service account)' }, 503);
  const db = apiClient('service_role');
  const log: string[] = [];
  let more = false;
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const taken = await db.rpc('push_outbox_take', { batch: BATCH });
    if (taken.error) {
      const busy = unavailable(taken.error);
      if (busy) return busy;
      console.error('send-push: the outbox could not be read:', taken.error.message);
      return json({ error: 'The outbox could not be read', sent: log.length, log }, 500);
    }
    const rows = ((taken.data ?? []) as OutboxRow[]).sort((a, b) => Number(a.id) - Number(b.id));
    for (const row of rows) {
      try {
        log.push(await deliver(db, row, with_));
      } catch (error) {
        log.push(`Push: message ${row.id} for car ${row.car} not sent: ${(error as Error).message}`);
      }
    }
    more = rows.length === BATCH;
    if (!more) break;
  }
  // On a hosted project the lines go to the function's log; the local server writes them to its own.
  if ('Deno' in globalThis) for (const line of log) console.log(line);
  return json({ sent: log.length, more, log });
}

serveOnDeno(handler);
