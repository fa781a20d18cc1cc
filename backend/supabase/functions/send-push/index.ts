// send-push: sends what waits to be pushed. Called with the service-role key: on a hosted project by the
// database webhooks on push_outbox and listing_changes (through pg_net) and by the periodic sweep of due
// notices (pg_cron), locally by the server's hook whenever the database says work is waiting. One call writes
// the alerts of waiting listing changes (several batches at once), sends the outbox's chat messages (dealer
// replies to shoppers, shopper messages to dealership staff) and the notices due now (quiet hours, daily
// limits and digests are the database's rules), and answers with one log line per message; no line names an
// endpoint. A body's `only` ("alerts" or "pushes") runs one of the two steps.
//
// `GET /send-push/config` gives the app the Web Push key it subscribes with (and whether FCM is used).
//
// Secrets: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT for Web Push, FCM_SERVICE_ACCOUNT (and
// FCM_API_URL) for Firebase registrations. Without a way to send it answers 503 and the messages wait.
import {
  apiClient,
  badParameter,
  json,
  preflight,
  refuseAllButBackend,
  serveOnDeno,
  unavailable,
} from '../_shared/http.ts';
import { PushRun, type PushSteps, StepFailed, sendersFromEnv } from './sender.ts';

export default async function handler(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  const path = new URL(req.url).pathname.replace(/\/+$/, '');
  if (req.method === 'GET' && path.endsWith('/send-push/config')) {
    // What the app subscribes with: public, asked for without a token.
    const senders = sendersFromEnv();
    return json(
      { webPush: senders.vapid ? { publicKey: senders.vapid.publicKey } : null, fcm: Boolean(senders.fcm) },
      200,
      { 'Cache-Control': 'no-cache' },
    );
  }
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
  const refused = refuseAllButBackend(req);
  if (refused) return refused;

  // The webhook's record names nothing the sender needs (it takes whatever waits); `now` is the caller's
  // clock for the notices' rules, the function's own when absent.
  const text = await req.text().catch(() => '');
  let body: { now?: unknown; only?: unknown } | null = null;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    return badParameter('body', 'the body must be a JSON object');
  }
  let now = new Date();
  if (body && typeof body === 'object' && body.now !== undefined) {
    now = typeof body.now === 'string' ? new Date(body.now) : new Date(Number.NaN);
    if (Number.isNaN(now.getTime())) return badParameter('now', 'now must be an ISO time');
  }

  // `only` ("alerts" or "pushes") lets a caller run the two steps apart, as the local server's hook does.
  const only = body && typeof body === 'object' ? body.only : undefined;
  if (only !== undefined && only !== 'alerts' && only !== 'pushes')
    return badParameter('only', 'only must be "alerts" or "pushes"');

  const senders = sendersFromEnv();
  if (!senders.vapid && !senders.fcm)
    return json({ error: 'Push sending is not configured (VAPID keys or an FCM service account)' }, 503);
  const steps: PushSteps = only === 'alerts' || only === 'pushes' ? only : 'all';
  const run = new PushRun(apiClient('service_role'), senders, now, steps);
  const onDeno = 'Deno' in globalThis;
  try {
    const { more } = await run.run();
    // On a hosted project the lines go to the function's log; the local server writes them to its own.
    if (onDeno) for (const line of run.log) console.log(line);
    return json({ sent: run.log.length, alerts: run.alerts, more, log: run.log });
  } catch (error) {
    if (onDeno) for (const line of run.log) console.log(line);
    if (!(error instanceof StepFailed)) throw error;
    const busy = unavailable(error.cause);
    if (busy) return busy;
    console.error(`send-push: ${error.message}`);
    return json({ error: `${error.step} failed`, sent: run.log.length, log: run.log }, 500);
  }
}

serveOnDeno(handler);
