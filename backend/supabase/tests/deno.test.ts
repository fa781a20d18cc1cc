/*
 * Sends the same requests to the local functions host and to the functions running under Deno, and
 * requires the same answers from both. One backend, one push service and the started functions are
 * set up once and used by all tests. Since both hosts work on the same database, the tests give
 * each host its own users where a call uses them up, and replace ids and nonces that differ by
 * nature before comparing. General probes cover the functions found in the folder, while ask-ai,
 * send-push and links also get tests that follow their effects into stored answers, deliveries,
 * pages and pictures.
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDatabase } from '../../seed/index.ts';
import { startTestPushService } from '../../server/push/push-service.fixture.ts';
import { signInTestUser, startTestBackend, type TestBackend } from '../../server/testing.ts';
import { type DenoFunction, functionNames, startDenoFunction } from '../../test/deno/index.ts';

// Each server function, served under Deno as a hosted project serves it, answers as the local functions host
// does. Every folder of the functions directory is covered, so a new function is tested here without changes.

const functionsDir = fileURLToPath(new URL('../functions', import.meta.url));
/**
 * Read while the module loads and not in a hook, because the probe table at the end is built from
 * it when tests are collected.
 */
const names = functionNames(functionsDir);

/**
 * One request to be sent to both hosts. Values that exist only after the setup, such as a
 * listing's id or a key, are given as functions and read at the time of the call.
 */
interface Probe {
  title: string;
  method: 'GET' | 'POST';
  /** The path after /functions/v1, starting with the function's name. */
  path: string;
  /** The body, or a function giving it once the backend holds data. */
  body?: string | (() => string);
  /** The caller's token; the anon key when not given. */
  token?: () => Promise<string>;
  /** What the answer must be, beyond being the same on both hosts. */
  expected?: { status: number; body?: unknown };
}

let backend: TestBackend;
/**
 * Lowest id among the seeded listings, set in beforeAll and unset while the probe tables are
 * built.
 */
let carId: number;
/**
 * Receives the notifications both hosts send, so the tests can inspect what reached a device.
 */
let push: Awaited<ReturnType<typeof startTestPushService>>;
/**
 * Filled once the functions have started. Tests look their function up by folder name and stop
 * with a clear error when it is absent.
 */
const deno = new Map<string, DenoFunction>();

/** Probes any function answers: a call with an empty object, one with a malformed body, an unknown subpath. */
const common = (name: string): Probe[] => [
  { title: 'an empty object', method: 'POST', path: `/${name}`, body: '{}' },
  { title: 'a malformed body', method: 'POST', path: `/${name}`, body: 'not json' },
  { title: 'an unknown subpath', method: 'GET', path: `/${name}/no-such-path?x=1` },
];

/** Calls that exercise what a function is for, by function name. */
const specific: Record<string, () => Probe[]> = {
  'search-cars': () => [
    {
      title: 'a search page',
      method: 'GET',
      path: '/search-cars/search?zip=78701&radius=300&limit=5&sortBy=price',
    },
    { title: 'a count', method: 'GET', path: '/search-cars/count?zip=78701&radius=300&condition=Used' },
    { title: 'a bad parameter', method: 'GET', path: '/search-cars/search?zip=7870' },
  ],
  'eval-price': () => [
    {
      title: 'a listing',
      method: 'POST',
      path: '/eval-price',
      // A function, since carId has no value yet when this table is read; a plain string would
      // lose the id.
      body: () => JSON.stringify({ id: carId }),
      expected: { status: 200 },
    },
    {
      title: 'no such listing',
      method: 'POST',
      path: '/eval-price',
      body: JSON.stringify({ id: 999_999_999 }),
    },
  ],
  'ask-ai': () => [
    {
      title: 'the backend about a message that is no question',
      method: 'POST',
      path: '/ask-ai',
      body: JSON.stringify({
        type: 'INSERT',
        table: 'ask_ai_messages',
        record: { id: '00000000-0000-4000-8000-000000000000' },
      }),
      // The ask-ai probe after this one leaves the token out, is therefore sent with the anon key,
      // and must get 401.
      token: async () => backend.serviceRoleKey,
      expected: { status: 200, body: { answered: 0, status: 'not a question' } },
    },
    {
      title: 'a shopper',
      method: 'POST',
      path: '/ask-ai',
      body: '{"record": {}}',
      expected: { status: 401 },
    },
  ],
  'send-push': () => [
    {
      title: 'the backend with nothing waiting',
      method: 'POST',
      path: '/send-push',
      body: JSON.stringify({ type: 'INSERT', table: 'push_outbox', schema: 'public', record: { id: 1 } }),
      // Holds while the outbox is empty. Both hosts read the same outbox, so a test that left a
      // message in it would change this answer.
      token: async () => backend.serviceRoleKey,
      expected: { status: 200, body: { sent: 0, more: false, log: [] } },
    },
    {
      title: 'the app asking for the Web Push key',
      method: 'GET',
      path: '/send-push/config',
      expected: { status: 200, body: { webPush: { publicKey: expect.any(String) }, fcm: false } },
    },
    {
      title: 'the backend with a clock that is no time',
      method: 'POST',
      path: '/send-push',
      body: JSON.stringify({ now: 'yesterday' }),
      // The answer names the parameter at fault, so a rejection for some other reason would not
      // pass.
      token: async () => backend.serviceRoleKey,
      expected: { status: 400, body: { parameter: 'now' } },
    },
    {
      title: 'the backend asking for a step there is none of',
      method: 'POST',
      path: '/send-push',
      body: JSON.stringify({ only: 'everything' }),
      // The key is valid here too; what must be refused is the value of only.
      token: async () => backend.serviceRoleKey,
      expected: { status: 400, body: { parameter: 'only' } },
    },
  ],
  'delete-user': () => [
    {
      title: 'a signed-in user',
      method: 'POST',
      path: '/delete-user',
      // A user of its own for each host, since the call deletes it.
      token: async () =>
        (await signInTestUser(backend, { email: `deno-${Math.random().toString(36).slice(2)}@example.com` }))
          .session.access_token,
      expected: { status: 200, body: { deleted: true, id: 'string' } },
    },
  ],
};

/**
 * Sends one probe to one host and reduces the answer to status and body, the two things that are
 * compared. Headers are left out.
 */
async function call(base: string, probe: Probe) {
  // Asked for on every call, so a probe that signs in a new user gets a different one for each
  // host.
  const token = probe.token ? await probe.token() : backend.anonKey;
  // apikey stays the anon key whoever calls; the caller is told by the Authorization header. The
  // content type is sent just with a body, which the GET probes do not have.
  const res = await fetch(`${base}${probe.path}`, {
    method: probe.method,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      ...(probe.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: typeof probe.body === 'function' ? probe.body() : probe.body,
  });
  // Read as text first, because a response body can be consumed once and not every answer need be
  // JSON.
  const text = await res.text();
  // Stays the plain text when parsing fails, so an answer that is not JSON can still be compared.
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  // A deleted account is each host's own user: compare the answer's shape, not its id.
  if (body && typeof body === 'object' && 'deleted' in body)
    body = { ...body, id: typeof (body as { id: unknown }).id };
  // For a deleted account the id has by now become the word "string", which is what the
  // delete-user probe expects.
  return { status: res.status, body };
}

// Each step feeds the next: the backend must know the push service's origin, and the functions
// need the address and keys of the running backend. The 180 seconds replace the hook's default
// limit.
beforeAll(async () => {
  push = await startTestPushService();
  // The periodic sweep stays out of the way: the push tests below start the sender themselves.
  backend = await startTestBackend({ pushEndpointOrigins: [push.origin], noticeSweepMs: 3_600_000 });
  await seedDatabase(backend.context, { cars: 300, withoutAccounts: true });
  // Has to follow the seeding, since the id is taken from the listings it creates.
  carId = Number(
    (await backend.db.query<{ id: number }>('select min(id)::int as id from public.cars_for_sale')).rows[0]
      .id,
  );
  // Both hosts get the same backend address, keys and push secrets. With other push secrets the
  // signing keys compared in the send-push test would differ.
  const env = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    // The push sender's secrets, as the local server hands them to its own run of the function.
    ...backend.context.functionSecrets,
  };
  // Started side by side, so the wait is about that of the slowest function and not the sum of
  // all.
  const started = await Promise.all(names.map((name) => startDenoFunction(functionsDir, name, env)));
  for (const fn of started) deno.set(fn.name, fn);
}, 180_000);

// The functions stop first because they depend on the backend. The optional calls cover a setup
// that failed before the backend or the push service was assigned.
afterAll(async () => {
  await Promise.all([...deno.values()].map((fn) => fn.stop()));
  await backend?.close();
  await push?.close();
});

/**
 * What a run of send-push does for a new shopper and a new staff member, each with a device at the test's
 * push service: a dealer's reply and a message to staff waiting in the outbox, and a price drop falling due.
 * They are written past the triggers, so no host's sender is woken; `base` is the host to start. Ids are
 * each run's own and come back as "#".
 */
async function pushRun(base: string, who: string) {
  // who becomes part of the addresses and device names, which keeps the two runs apart in the
  // shared database.
  const shopper = await signInTestUser(backend, { email: `deno-push-${who}@example.com` });
  const staff = await signInTestUser(backend, { email: `deno-staff-${who}@example.com` });
  // Matched to the users by position: the first device is the shopper's, the second the staff
  // member's.
  const devices = [push.subscribe(), push.subscribe()];
  for (const [i, user] of [shopper, staff].entries()) {
    const device = devices[i];
    if (!device) throw new Error('no device');
    // Stored through the user's own client, as the app would do it, and not with admin rights.
    const { error } = await user.client.from('push_subscriptions').upsert(
      {
        device: `deno-device-${who}-${i}`,
        kind: 'webpush',
        endpoint: device.endpoint,
        p256dh: device.p256dh,
        auth: device.auth,
      },
      { onConflict: 'user,device' },
    );
    if (error) throw error;
  }
  // The same made-up id in both runs, so it can be compared as it is and needs no "#".
  const thread = '6f0c2a8e-3b1d-4c5e-9f7a-1b2c3d4e5f60';
  // One transaction, so the waiting messages and the notice become visible together.
  await backend.db.transaction(async (tx) => {
    // In the replica role PostgreSQL does not fire ordinary triggers, foreign key checks included.
    // "set local" ends with the transaction, so later statements on the same connection behave
    // normally again.
    await tx.query("set local session_replication_role = 'replica'");
    // The first text has two spaces after the comma on purpose: the payload expected below has
    // one. Only the staff member's row carries a thread.
    await tx.query(
      `insert into public.push_outbox ("user", message, car, title, text, thread) values
         ($1, gen_random_uuid(), $3, 'Capital City Toyota', 'It is still here,  come by on Saturday', null),
         ($2, gen_random_uuid(), $3, 'Sam · 2020 Toyota Camry', 'Is it still there?', $4)`,
      [shopper.user.id, staff.user.id, carId, thread],
    );
    // Due at 17:59, one minute before the time the request gives as now, so the notice is ready to
    // go in this run.
    await tx.query(
      `insert into public.notices ("user", kind, car, title, body, old_price, new_price, push_state, push_after)
       values ($1, 'price_drop', $2, 'Price drop: 2020 Toyota Camry', '$27,000 → $25,900', 27000, 25900,
               'pending', '2030-02-05T17:59:00Z')`,
      [shopper.user.id, carId],
    );
  });
  // Noon in Chicago, the notices' default time zone: outside the default quiet hours.
  const res = await fetch(`${base}/send-push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      type: 'INSERT',
      table: 'push_outbox',
      schema: 'public',
      now: '2030-02-05T18:00:00Z',
    }),
  });
  const answer = await res.json();
  // Waits for the deliveries themselves: two on the shopper's device, the dealer's reply and the
  // price drop, and one on the staff member's.
  await push.until(() => devices.every((d) => d.received.length === (d === devices[0] ? 2 : 1)));
  // Turns a value into JSON, replaces the numbers behind the known prefixes and parses it again:
  // "message 17" becomes "message #" and "notice-17" becomes "notice-#". Listing ids are left
  // alone, as they are the same in both runs. The round trip also drops undefined fields.
  const hashed = (value: unknown) =>
    JSON.parse(JSON.stringify(value).replace(/(message |notice |notice-|"notice":")\d+/g, '$1#'));
  // waiting counts the whole outbox, not just this run's rows. Zero shows that the sender cleared
  // what it sent and that the next run starts from nothing.
  return {
    status: res.status,
    answer: hashed(answer),
    received: devices.map((d) =>
      d.received.map((m) => ({
        payload: hashed(m.payload),
        headers: hashed({ ttl: m.headers.ttl, urgency: m.headers.urgency, topic: m.headers.topic }),
        vapid: m.vapid.publicKey,
      })),
    ),
    waiting: (await backend.db.query('select id from public.push_outbox')).rows.length,
  };
}

describe('server functions under Deno', () => {
  it('finds every function of the functions folder', () => {
    // Guards against an empty or misread folder, with which the probe table below would shrink
    // without any test failing. Further functions are allowed.
    expect(names).toEqual(expect.arrayContaining(['delete-user', 'eval-price', 'search-cars']));
  });

  it('has a listing to price', () => {
    expect(Number.isSafeInteger(carId)).toBe(true);
  });

  it.each([
    ['Is it a good deal?', /^It's listed at \*\*\$[\d,]+\*\*\./],
    ['¿Cuántas millas tiene?', /^Tiene \*\*[\d,]+ millas\*\*/],
  ])('ask-ai answers a question from the listing under Deno too: "%s"', async (text, expected) => {
    const fn = deno.get('ask-ai');
    if (!fn) throw new Error('ask-ai did not start under Deno');
    // The address is made from the length of the question, 18 and 22 characters here. Another
    // question of one of these lengths would share that shopper's account.
    const shopper = await signInTestUser(backend, { email: `deno-ask-${text.length}@example.com` });
    const chat = await shopper.client
      .from('ask_ai_chats')
      .insert({ car: carId, owner: shopper.user.id })
      .select('id')
      .single();
    // Asked with the shopper's own client, so the question is stored under the same rights as one
    // from the app.
    const question = await shopper.client
      .from('ask_ai_messages')
      .insert({ chat: chat.data?.id, content: { text }, role: 'user' })
      .select('id')
      .single();
    // Calls the function under Deno directly with the kind of body that reports an inserted row;
    // the function gets the question's id and has to load the rest.
    const res = await fetch(`${fn.url}/ask-ai`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'INSERT', table: 'ask_ai_messages', record: { id: question.data?.id } }),
    });
    // answered: 1 says that this very call wrote the answer. The function's output is attached so
    // that a failure shows what it logged.
    expect(await res.json(), fn.output()).toEqual({ answered: 1, status: 'done' });
    // Looked up by the question it replies to; single() also fails if there were two answers.
    const answer = await shopper.client
      .from('ask_ai_messages')
      .select('content')
      .eq('reply_to', question.data?.id)
      .single();
    expect(answer.data?.content.text).toMatch(expected);
    // A finished run must not leave the chat locked.
    const locked = await shopper.client
      .from('ask_ai_chats')
      .select('locked')
      .eq('id', chat.data?.id)
      .single();
    expect(locked.data?.locked).toBe(false);
  });

  it('send-push sends under Deno what the local server sends: encrypted, signed, one log line a message', async () => {
    const fn = deno.get('send-push');
    if (!fn) throw new Error('send-push did not start under Deno');
    // The runs must follow each other. Each sends whatever waits in the shared outbox, so at the
    // same time one could deliver the other's messages and both counts would be off.
    const local = await pushRun(`${backend.url}/functions/v1`, 'local');
    const hosted = await pushRun(fn.url, 'deno');
    expect(hosted, fn.output()).toEqual(local);
    const car = String(carId);
    // Both hosts must sign with the backend's key, the one the app gets for subscribing.
    const key = backend.push.vapidPublicKey;
    // The local run alone is compared with the written-out values, since the Deno run was already
    // found equal to it. Three sends are the two messages and the notice. The staff message uses
    // its thread id without hyphens as tag and topic: that makes 32 characters, the most Web Push
    // allows for a topic.
    expect(local).toEqual({
      status: 200,
      answer: {
        sent: 3,
        alerts: 0,
        more: false,
        log: [
          `Push: message # for car ${car} sent to 1 of 1 devices`,
          `Push: message # for car ${car} sent to 1 of 1 devices`,
          'Push: notice # sent to 1 of 1 devices',
        ],
      },
      received: [
        [
          {
            payload: {
              title: 'Capital City Toyota',
              body: 'It is still here, come by on Saturday',
              data: { car },
              tag: `car-${car}`,
            },
            headers: { ttl: '86400', urgency: 'high', topic: `car-${car}` },
            vapid: key,
          },
          {
            payload: {
              title: 'Price drop: 2020 Toyota Camry',
              body: '$27,000 → $25,900',
              data: { notice: '#', kind: 'price_drop', listing: car },
              tag: 'notice-#',
            },
            headers: { ttl: '86400', urgency: 'high', topic: 'notice-#' },
            vapid: key,
          },
        ],
        [
          {
            payload: {
              title: 'Sam · 2020 Toyota Camry',
              body: 'Is it still there?',
              data: { car, thread: '6f0c2a8e-3b1d-4c5e-9f7a-1b2c3d4e5f60' },
              tag: '6f0c2a8e3b1d4c5e9f7a1b2c3d4e5f60',
            },
            headers: { ttl: '86400', urgency: 'high', topic: '6f0c2a8e3b1d4c5e9f7a1b2c3d4e5f60' },
            vapid: key,
          },
        ],
      ],
      waiting: 0,
    });
    // Equal payloads are not enough: the push service must also have had nothing to object to in
    // any request.
    expect(push.errors).toEqual([]);
  });

  it('links makes a link and serves its page under Deno as the local server does, at the same short address', async () => {
    const fn = deno.get('links');
    if (!fn) throw new Error('links did not start under Deno');
    // Sent as the origin of the request that makes the link; the page is later expected to lead
    // back to this address.
    const app = 'http://127.0.0.1:5173';
    const share = {
      canonicalIdentifier: 'share/car',
      title: 'A car',
      channel: 'mobile',
      feature: 'sharing',
      stage: 'new share',
      tags: [],
      data: { car: String(carId) },
    };
    // Both hosts get the identical share, so the second request can be recognised as a repeat of
    // the first.
    const make = (url: string) =>
      fetch(url, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${backend.anonKey}`,
          origin: app,
          'content-type': 'application/json',
        },
        body: JSON.stringify(share),
      });
    const made = await make(`${fn.url}/links`);
    const link = (await made.json()) as { code: string; url: string };
    // Made under Deno, the link still carries the backend's address and not that of the function
    // that answered.
    expect([made.status, link.url], fn.output()).toEqual([201, `${backend.url}/l/${link.code}`]);
    const again = await make(`${backend.url}/links/v1/links`);
    // 201 for the new link, then 200 with the same code and address: the local host finds what
    // Deno stored instead of making a second link.
    expect([again.status, await again.json()]).toEqual([200, link]);

    // The page, from the short address (the local server) and from the function under Deno; the nonce is each
    // answer's own. Two clients, one each.
    const page = async (url: string, client: string) => {
      const res = await fetch(url, { headers: { 'x-forwarded-for': client, 'user-agent': 'Mozilla/5.0' } });
      // The nonce is taken from the policy header and replaced in the page, since it would
      // otherwise make two equal pages differ.
      const nonce = /script-src 'nonce-([^']+)'/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        html: (await res.text()).replaceAll(nonce ?? '-', 'NONCE'),
      };
    };
    const local = await page(link.url, '203.0.113.1');
    const hosted = await page(`${fn.url}/links/l/${link.code}`, '203.0.113.2');
    expect(hosted).toEqual(local);
    expect(local.status).toBe(200);
    expect(local.html).toContain(`location.replace("${app}/?car=${carId}")`);
    expect(local.html).toContain(`content="${backend.url}/links/v1/cars/${carId}/preview.png"`);
    // The local server's loopback peer is the client there; under Deno the forwarded address is.
    const stats = await (await fetch(`${fn.url}/links/stats/${link.code}`)).json();
    // The two clicks are the page loads above, one through each host, so both count towards the
    // same link.
    expect(stats).toMatchObject({ code: link.code, url: link.url, contents: share, clicks: 2 });
    const unknown = await page(`${fn.url}/links/l/nosuchcode`, '203.0.113.3');
    expect(unknown.status).toBe(404);
  });

  it("links draws a listing's preview picture under Deno as the local server does, and none of a hidden one", async () => {
    const fn = deno.get('links');
    if (!fn) throw new Error('links did not start under Deno');
    // A listing whose photo is in this backend's storage, so both hosts draw the photo beside the text.
    const { rows } = await backend.db.query<{ id: number }>(
      `select min(id)::int as id from public.cars_for_sale where images[1] like $1`,
      [`${backend.url}/storage/v1/object/public/%`],
    );
    const car = rows[0]?.id;
    // Without such a photo both hosts might draw the same picture without one, and the comparison
    // would prove little.
    if (!car) throw new Error('no listing with a photo in storage');
    const picture = async (url: string) => {
      const res = await fetch(url);
      const bytes = Buffer.from(await res.arrayBuffer());
      // An answer without a picture ends here, because decoding an error body as an image would
      // throw and hide the status.
      if (res.status !== 200) return { status: res.status, type: res.headers.get('content-type') };
      // Raw pixels without alpha take exactly three bytes each; the position arithmetic further
      // down relies on that.
      const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // The format is read from the received bytes, as the raw pixels no longer know it.
      const { format } = await sharp(bytes).metadata();
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        cache: res.headers.get('cache-control'),
        format,
        size: [info.width, info.height],
        data,
      };
    };
    const local = await picture(`${backend.url}/links/v1/cars/${car}/preview.png`);
    const hosted = await picture(`${fn.url}/links/cars/${car}/preview.png`);
    // Pixels are split off because they are compared with a tolerance, while everything else has
    // to match exactly.
    const { data: localPixels, ...localRest } = local as typeof local & { data?: Buffer };
    const { data: hostedPixels, ...hostedRest } = hosted as typeof hosted & { data?: Buffer };
    expect(localRest).toEqual({
      status: 200,
      type: 'image/png',
      cache: 'public, max-age=3600, stale-while-revalidate=86400',
      format: 'png',
      size: [1200, 630],
    });
    expect(hostedRest, fn.output()).toEqual(localRest);
    if (!localPixels || !hostedPixels) throw new Error('no pixels');
    let off = 0;
    // Adds up the differences of all colour values. At 1200 × 630 pixels with three values each
    // there are 2,268,000 of them, and the average must stay below 1 on the scale of 0 to 255.
    // Small drawing differences pass, a missing photo would not.
    for (let i = 0; i < localPixels.length; i++)
      off += Math.abs((localPixels[i] ?? 0) - (hostedPixels[i] ?? 0));
    expect(off / localPixels.length).toBeLessThan(1);
    // The photo is drawn (not the plain panel) in the left part on both.
    const at = (pixels: Buffer, x: number, y: number) => [
      ...pixels.subarray((y * 1200 + x) * 3, (y * 1200 + x) * 3 + 3),
    ];
    // The pixel at 330, 315 starts at byte (315 × 1200 + 330) × 3 = 1,134,990.
    expect(at(hostedPixels, 330, 315)).not.toEqual([229, 229, 237]);

    // A hidden listing has no picture on either host.
    await backend.db.query('update public.cars_for_sale set hidden = true where id = $1', [car]);
    // The listing is shown again even when a check fails, because the tests after this one use the
    // same database.
    try {
      expect((await picture(`${fn.url}/links/cars/${car}/preview.png`)).status).toBe(404);
      expect((await picture(`${backend.url}/links/v1/cars/${car}/preview.png`)).status).toBe(404);
    } finally {
      await backend.db.query('update public.cars_for_sale set hidden = false where id = $1', [car]);
    }
  });

  // A function without an entry in specific still gets the three common probes, which is how a new
  // folder is covered on its own.
  const probes = names.flatMap((name) =>
    [...common(name), ...(specific[name]?.() ?? [])].map((probe) => [name, probe.title, probe] as const),
  );
  it.each(probes)('%s answers %s as the local host does', async (name, _title, probe) => {
    const fn = deno.get(name);
    if (!fn) throw new Error(`${name} did not start under Deno`);
    // The hosts are asked one after the other on the same data, so a probe must leave the data
    // such that the second answer can equal the first.
    const local = await call(`${backend.url}/functions/v1`, probe);
    const hosted = await call(fn.url, probe);
    expect(hosted, fn.output()).toEqual(local);
    // Checking one side is enough, as both were just found equal. toMatchObject lets the answer
    // hold more fields than the probe names.
    if (probe.expected) expect(local).toMatchObject(probe.expected);
  });
});
