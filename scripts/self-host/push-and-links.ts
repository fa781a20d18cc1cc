// Part of scripts/self-host/run.sh: push sending and shared links through the proxy. A push service of its own
// (the tests' local one, which checks the VAPID signature and decrypts as a browser would) on PUSH_PORT; the
// signed-in user's device registered through the proxy; then, once run.sh has put a message in the outbox
// behind every trigger's back, the send-push function (started by the periodic push-sweep) delivers it. Then a
// link made through the links function and its page read at the short address, both through the proxy.
import { readFileSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestPushService } from '../../backend/server/push/push-service.fixture.ts';

const { API, APP, ANON_KEY, SESSION, CAR, PUSH_PORT, READY } = process.env as Record<string, string>;
const session = JSON.parse(readFileSync(SESSION, 'utf8'));
const supabase = createClient(API, ANON_KEY, {
  auth: { persistSession: false, autoRefreshToken: false },
  global: { headers: { Authorization: `Bearer ${session.access_token}` } },
  realtime: { transport: WebSocket as never },
});

const config = await (await fetch(`${API}/functions/v1/send-push/config`)).json();
console.log(
  `send-push/config: a Web Push key of ${Buffer.from(config.webPush.publicKey, 'base64url').length} bytes, fcm ${config.fcm}`,
);

const push = await startTestPushService(Number(PUSH_PORT));
try {
  const phone = push.subscribe();
  const { error } = await supabase.from('push_subscriptions').upsert(
    {
      device: 'self-host-phone',
      kind: 'webpush',
      endpoint: phone.endpoint,
      p256dh: phone.p256dh,
      auth: phone.auth,
    },
    { onConflict: 'user,device' },
  );
  if (error) throw error;
  console.log('device registered through the proxy');
  // run.sh writes the message now.
  await new Promise<void>((resolve) => {
    const wait = setInterval(() => {
      try {
        readFileSync(READY);
        clearInterval(wait);
        resolve();
      } catch {}
    }, 200);
  });
  const started = Date.now();
  await push.until(() => phone.received.length === 1, 60_000);
  const [message] = phone.received;
  console.log(
    `pushed after ${((Date.now() - started) / 1000).toFixed(1)} s, decrypted and its VAPID signature checked:`,
    JSON.stringify(message?.payload),
    `(TTL ${message?.headers.ttl}, urgency ${message?.headers.urgency})`,
  );
  if (message?.vapid.publicKey !== config.webPush.publicKey) throw new Error('signed with another key');
  if (push.errors.length) throw new Error(push.errors.join('; '));
} finally {
  await push.close();
}

const made = await fetch(`${API}/functions/v1/links`, {
  method: 'POST',
  headers: {
    apikey: ANON_KEY,
    Authorization: `Bearer ${ANON_KEY}`,
    origin: APP,
    'content-type': 'application/json',
  },
  body: JSON.stringify({ title: 'A car', channel: 'mobile', feature: 'sharing', data: { car: CAR } }),
});
const link = await made.json();
console.log(`POST $API/functions/v1/links → ${made.status} ${link.url}`);
const page = await fetch(link.url, { headers: { 'user-agent': 'Mozilla/5.0' } });
const html = await page.text();
const tag = (name: string) => new RegExp(`<meta property="${name}" content="([^"]*)">`).exec(html)?.[1];
console.log(`GET ${link.url.replace(API, '$API')} → ${page.status} ${page.headers.get('content-type')}`);
console.log(`  og:title "${tag('og:title')}", og:description "${tag('og:description')}"`);
console.log(`  leads to ${/location\.replace\("([^"]+)"\)/.exec(html)?.[1]}`);
const stats = await (await fetch(`${API}/links/v1/links/${link.code}`)).json();
console.log(`  clicks counted: ${stats.clicks}`);
