/*
 * Tests push sending from end to end: signed-in users write rows, the backend reacts by calling
 * the send-push function, and local HTTP servers record what it posts. Two groups share one
 * backend and one push service among their tests, so the tests sign in users of their own to keep
 * counts apart; the key and Firebase groups start their own backend. Most sending tests wait in
 * two steps: `push.until` returns when a message has arrived, and `backend.push.idle` when the
 * work after it, such as removing rows and logging, is done. Checking that something did not
 * happen relies on the second step.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture } from '../../supabase/tests/fixture.ts';
import { type SignedInTestUser, signInTestUser, startTestBackend, type TestBackend } from '../testing.ts';
import { startTestPushService, type TestSubscription } from './push-service.fixture.ts';
import { loadVapidKeys } from './vapid.ts';
import { messagePreview, pushEndpointAllowed } from '../../supabase/functions/send-push/web-push.ts';

/**
 * Derived from the function's result, so the type follows the fixture without a second
 * declaration.
 */
type PushService = Awaited<ReturnType<typeof startTestPushService>>;

let deviceCounter = 0;
/**
 * The process id and the counter keep ids apart within this file and between test processes. A
 * repeated id for one user would replace a row instead of adding one.
 */
const newDevice = () => `device-${process.pid}-${++deviceCounter}`;

/** Registers a browser subscription the way the app does: an upsert of the device's row. */
async function register(user: SignedInTestUser, sub: TestSubscription, device = newDevice()) {
  // No user is sent, yet the conflict key includes it: the row belongs to whoever is signed in. A
  // call with a known device id updates that row, and a call without one adds a device.
  const { error } = await user.client
    .from('push_subscriptions')
    .upsert(
      { device, kind: 'webpush', endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth },
      { onConflict: 'user,device' },
    );
  // The client returns database errors instead of throwing them, so a failed setup step would go
  // unnoticed without this.
  if (error) throw error;
  return device;
}

async function openThread(user: SignedInTestUser, car: number): Promise<string> {
  const { error } = await user.client.from('biddings').upsert({ car });
  if (error) throw error;
  // `single` demands exactly one row. Several users open threads on the same car, so this works
  // because a user reads only their own thread.
  const { data } = await user.client.from('biddings').select('id').eq('car', car).single();
  return (data as { id: string }).id;
}

describe('push messages for dealer replies', () => {
  let backend: TestBackend;
  let push: PushService;
  let alice: SignedInTestUser;
  let bob: SignedInTestUser;
  let staff: SignedInTestUser;

  /** A message from the dealership's staff into a thread, written as the staff member. */
  async function staffWrites(thread: string, text: string) {
    // Written with the staff member's own session and not the admin client, so the insert is
    // subject to the same access rules as in the app.
    const { error } = await staff.client
      .from('bidding_messages')
      .insert({ bidding: thread, from: staff.user.id, payload: { version: 1, text } });
    if (error) throw error;
  }

  beforeAll(async () => {
    push = await startTestPushService();
    backend = await startTestBackend({ pushEndpointOrigins: [push.origin] });
    await loadFixture(backend.db);
    alice = await signInTestUser(backend, { email: 'alice@example.com', name: 'Alice' });
    bob = await signInTestUser(backend, { email: 'bob@example.com', name: 'Bob' });
    staff = await signInTestUser(backend, { email: 'sam@dealer.example.com', name: 'Sam Staff' });
    // One staff account joins four dealerships, so it can answer threads on cars of different
    // dealers.
    const { error } = await backend
      .admin()
      .from('dealership_staff')
      .insert([1, 2, 3, 4].map((dealership) => ({ dealership, user: staff.user.id, role: 'agent' })));
    if (error) throw error;
  });
  afterAll(async () => {
    // The backend closes first: its push hook waits for calls under way, and these may still be
    // posting to the push service.
    await backend.close();
    await push.close();
  });

  it('tells the app its Web Push key', async () => {
    const res = await fetch(`${backend.url}/push/v1/config`);
    expect(await res.json()).toEqual({ webPush: { publicKey: backend.push.vapidPublicKey }, fcm: false });
    // An uncompressed P-256 point has 65 bytes: the leading 0x04 and two coordinates of 32 bytes.
    expect(Buffer.from(backend.push.vapidPublicKey, 'base64url')).toHaveLength(65);
  });

  it("sends a staff message once to each of the shopper's devices, encrypted for each, and to nobody else", async () => {
    const phone = push.subscribe();
    const laptop = push.subscribe();
    const bobsPhone = push.subscribe();
    await register(alice, phone);
    await register(alice, laptop);
    await register(bob, bobsPhone);
    // Both threads are about the same car, so the car cannot tell the recipients apart; only the
    // thread's owner can.
    const alicesThread = await openThread(alice, 1);
    const bobsThread = await openThread(bob, 1);

    // The run of spaces, the line break and the 160 characters of `and ` make the preview both
    // collapse white space and cut the text.
    const text = `Hi Alice,   the Camry is still here.\nWe can hold it until Saturday ${'and '.repeat(40)}more.`;
    await staffWrites(alicesThread, text);
    await push.until(() => phone.received.length === 1 && laptop.received.length === 1);

    for (const sub of [phone, laptop]) {
      const [message] = sub.received;
      // The fixture decrypted this payload with the keys of the subscription it was posted to, so
      // equality on both devices also shows that each got its own encryption.
      expect(message?.payload).toEqual({
        title: 'Dealer 1',
        body: messagePreview(text),
        data: { car: '1' },
        tag: 'car-1',
      });
      // The time to live is in seconds, here one day. Messages with the same topic let a push
      // service replace one it has not delivered yet with a newer one about the same car.
      expect(message?.headers).toMatchObject({ ttl: '86400', urgency: 'high', topic: 'car-1' });
      // The fixture has checked the signature against the key the sender named; this check ties
      // that key to the one the app is told to subscribe with.
      expect(message?.vapid.publicKey).toBe(backend.push.vapidPublicKey);
      expect(message?.vapid.claims).toMatchObject({ sub: 'mailto:support@vrumo.app' });
    }
    expect(String(phone.received[0]?.payload.body)).toMatch(/^Hi Alice, the Camry is still here\. We .*…$/);

    // A later message to Bob arrives on Bob's phone alone: Alice's message never went there.
    await staffWrites(bobsThread, 'Hello Bob');
    await push.until(() => bobsPhone.received.length === 1);
    // `until` returned at the first message. A stray second one could still be on its way, so the
    // counts are taken after the queue is empty.
    await backend.push.idle();
    expect(bobsPhone.received.map((m) => m.payload.body)).toEqual(['Hello Bob']);
    expect([phone.received.length, laptop.received.length]).toEqual([1, 1]);
    // The fixture answers 400 and notes a message it cannot verify or decrypt, but fails no test
    // by itself.
    expect(push.errors).toEqual([]);
  });

  it("pushes nothing for the shopper's own messages, the dealership's greeting, others who are not staff, or other shoppers' threads", async () => {
    const carol = await signInTestUser(backend, { email: 'carol@example.com', name: 'Carol' });
    const dave = await signInTestUser(backend, { email: 'dave@example.com', name: 'Dave' });
    const phone = push.subscribe();
    await register(carol, phone);
    // Opening the thread adds the greeting (no sender).
    const thread = await openThread(carol, 3);
    // This shopper registers no device, so a push for this thread that reached the watched phone
    // would be a wrong recipient.
    const davesThread = await openThread(dave, 3);
    const { error } = await carol.client
      .from('bidding_messages')
      .insert({ bidding: thread, from: carol.user.id, payload: { version: 1, text: 'Is it available?' } });
    expect(error).toBeNull();
    // Written by the backend in someone's name who is not the dealership's staff.
    const outsider = await signInTestUser(backend, { email: 'outsider@example.com', name: 'Outsider' });
    const forged = await backend
      .admin()
      .from('bidding_messages')
      .insert({ bidding: thread, from: outsider.user.id, payload: { version: 1, text: 'Not staff' } });
    // The insert must succeed: only then does the missing push show that the sender's standing was
    // checked, and not that the row was refused.
    expect(forged.error).toBeNull();
    await staffWrites(davesThread, 'For Dave only');
    // Written last and expected to arrive. Without one message that does come through, silence
    // could also mean that sending does not work at all.
    await staffWrites(thread, 'Yes, it is.');

    await push.until(() => phone.received.length >= 1);
    await backend.push.idle();
    expect(phone.received.map((m) => [m.payload.title, m.payload.body, m.payload.data])).toEqual([
      ['Dealer 2', 'Yes, it is.', { car: '3' }],
    ]);
  });

  describe('a subscription the push service answers for', () => {
    // 404 and 410 say that the subscription no longer exists, so its row goes. 500 and 429 may
    // pass, and removing the row then would cut off a working device.
    it.each([
      [404, 'removed'],
      [410, 'removed'],
      [500, 'kept'],
      [429, 'kept'],
    ])('with %i is %s', async (status, fate) => {
      const user = await signInTestUser(backend, { email: `answer${status}@example.com` });
      const gone = push.subscribe();
      // The second device shows that a bad answer for one neither stops the sending to the other
      // nor removes its row.
      const fine = push.subscribe();
      gone.answer(status);
      const goneDevice = await register(user, gone);
      const fineDevice = await register(user, fine);
      await staffWrites(await openThread(user, 2), 'Still interested?');
      // The fixture records a message before it answers with the set status, so a refused message
      // counts as received here.
      await push.until(() => gone.received.length === 1 && fine.received.length === 1);
      // The row is removed only after the push service has answered, which is later than the
      // arrival seen above.
      await backend.push.idle();

      const { data } = await user.client.from('push_subscriptions').select('device');
      const devices = (data as { device: string }[]).map((r) => r.device).sort();
      // The query asks for no order, so both sides are sorted.
      expect(devices).toEqual(fate === 'removed' ? [fineDevice] : [goneDevice, fineDevice].sort());
    });
  });

  describe('subscriptions', () => {
    it('are each user’s own: read, replaced per device and removed by their owner alone', async () => {
      const erin = await signInTestUser(backend, { email: 'erin@example.com' });
      const frank = await signInTestUser(backend, { email: 'frank@example.com' });
      const first = push.subscribe();
      const device = await register(erin, first);
      // The same device subscribing again replaces its row.
      const renewed = push.subscribe();
      await register(erin, renewed, device);
      const { data: mine } = await erin.client.from('push_subscriptions').select('device, endpoint');
      expect(mine).toEqual([{ device, endpoint: renewed.endpoint }]);

      // Reading other users' rows is no error: they are filtered out and the list is empty.
      expect((await frank.client.from('push_subscriptions').select('id')).data).toEqual([]);
      const forged = await frank.client.from('push_subscriptions').insert({
        user: erin.user.id,
        device: newDevice(),
        endpoint: push.subscribe().endpoint,
        p256dh: first.p256dh,
        auth: first.auth,
      });
      // 42501 is PostgreSQL's code for insufficient privilege. The keys and the device id are
      // valid, so naming another user is what gets the row refused.
      expect(forged.error?.code).toBe('42501');
      // A delete that matches no visible row reports success, so the next line looks through the
      // owner's eyes whether the row is still there.
      await frank.client.from('push_subscriptions').delete().eq('device', device);
      expect((await erin.client.from('push_subscriptions').select('device')).data).toHaveLength(1);
      // Without a signed-in user the table answers with an error, not with an empty list.
      expect((await backend.client().from('push_subscriptions').select('id')).error).not.toBeNull();
    });

    it('move to the user who registers the same browser last', async () => {
      const gina = await signInTestUser(backend, { email: 'gina@example.com' });
      const hal = await signInTestUser(backend, { email: 'hal@example.com' });
      const shared = push.subscribe();
      await register(gina, shared);
      // `register` makes a new device id here, so the shared endpoint is what identifies the
      // browser. If the first user's row stayed, their messages would appear on a browser now used
      // by someone else.
      await register(hal, shared);
      expect((await gina.client.from('push_subscriptions').select('id')).data).toEqual([]);
      expect((await hal.client.from('push_subscriptions').select('endpoint')).data).toEqual([
        { endpoint: shared.endpoint },
      ]);
    });

    it.each([
      ['an endpoint that is no URL', { endpoint: 'javascript:alert(1)' }],
      ['keys of the wrong form', { p256dh: 'not a key' }],
      ['a Web Push row without keys', { auth: null }],
      ['a device id with other characters', { device: '../../etc' }],
    ])('refuse %s', async (_, change) => {
      const sub = push.subscribe();
      const row = {
        device: newDevice(),
        kind: 'webpush',
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
      };
      // `change` is spread last and replaces one field of a valid row, so nothing else can cause
      // the refusal. 23514 is PostgreSQL's code for a violated check constraint: the table itself
      // refuses the row, whichever client writes it.
      const { error } = await alice.client.from('push_subscriptions').insert({ ...row, ...change });
      expect(error?.code).toBe('23514');
    });
  });

  it('posts only to the push services of browsers, or to the origins the settings add', () => {
    const settings = { pushEndpointOrigins: ['http://127.0.0.1:9999'] };
    // Several refused addresses are one step away from an accepted one: another scheme, another
    // port, a longer host name or credentials before the host. The added origin counts with its
    // port, so 9999 passes while 54321 on the same address does not.
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
      ['https://wns2-by3p.notify.windows.com/w/?token=abc', true],
      ['https://web.push.apple.com/abc', true],
      ['http://127.0.0.1:9999/push/abc', true],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
      ['https://fcm.googleapis.com.evil.example/abc', false],
      ['https://user:pw@fcm.googleapis.com/abc', false],
      ['http://127.0.0.1:54321/rest/v1/likes', false],
      ['http://169.254.169.254/latest/meta-data', false],
      ['not a url', false],
    ];
    // The results are paired with their addresses and compared as a whole, so a failure shows
    // which address was judged wrongly.
    expect(cases.map(([url]) => [url, pushEndpointAllowed(url, settings)])).toEqual(cases);
  });

  it('never posts to a subscription outside the push services', async () => {
    // Answers 201 like a push service would, so a message sent here would pass for delivered; only
    // the counter gives it away.
    const elsewhere = createServer((_, res) => res.writeHead(201).end());
    let hits = 0;
    elsewhere.on('request', () => hits++);
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const ivy = await signInTestUser(backend, { email: 'ivy@example.com' });
      const keys = push.subscribe();
      const listening = push.subscribe();
      // The keys are real and only the endpoint is swapped. The row is accepted, since `register`
      // would throw otherwise, so it is the sender that has to leave the address out.
      await register(ivy, {
        ...keys,
        endpoint: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/x`,
      });
      await register(ivy, listening);
      await staffWrites(await openThread(ivy, 4), 'Hello Ivy');
      // The second subscription is the control: once it has its message, sending for this thread
      // has really run.
      await push.until(() => listening.received.length === 1);
      await backend.push.idle();
      expect(hits).toBe(0);
    } finally {
      elsewhere.close();
    }
  });

  // The limit is 120 characters with the ellipsis: 200 times `x` becomes 119 and `…`. Where there
  // are spaces the cut falls back to a whole word: thirty times `word ` gives 23 words, 114
  // characters, and `…`.
  it.each([
    ['short text', 'short text'],
    ['  several\n\nlines\tof   text ', 'several lines of text'],
    ['x'.repeat(200), `${'x'.repeat(119)}…`],
    [`${'word '.repeat(30)}`, `${'word '.repeat(23).trim()}…`],
  ])('shows the start of %j', (text, preview) => {
    expect(messagePreview(text)).toBe(preview);
  });
});

describe('Web Push keys', () => {
  it('are made on the first start, kept sealed with the data, and taken from the settings when given', async () => {
    const backend = await startTestBackend();
    try {
      const key = backend.push.vapidPublicKey;
      // What a later start on the same data finds.
      const kept = await loadVapidKeys(backend.db, backend.settings);
      expect(kept.publicKey).toBe(key);
      const { rows } = await backend.db.query<{ value: unknown }>(
        `select value from vrumo_internal.meta where key = 'push_vapid_keys'`,
      );
      // The whole stored value is searched as text, so the private key would be found in whatever
      // field it stood. The public key is kept readable.
      const stored = JSON.stringify(rows[0]?.value);
      expect(stored).toContain(key);
      expect(stored).not.toContain(kept.privateKey);

      // Sealed with the JWT secret: another secret cannot open it, and gets keys of its own.
      const other = await loadVapidKeys(backend.db, {
        ...backend.settings,
        jwtSecret: 'another-secret-of-32-characters!',
      });
      expect(other.publicKey).not.toBe(key);

      const given = { ...backend.settings, vapidPublicKey: 'BPublic', vapidPrivateKey: 'private' };
      // A given pair is returned as it is, although the database already holds one. These values
      // are not real keys, so the call does not check their form either.
      expect(await loadVapidKeys(backend.db, given)).toEqual({ publicKey: 'BPublic', privateKey: 'private' });
    } finally {
      await backend.close();
    }
  });
});

describe('Firebase Cloud Messaging', () => {
  it('sends registrations through the HTTP v1 API with the service account, and removes unregistered ones', async () => {
    // The private half goes into the service account, and the public half stays here to verify
    // what the backend signed with it.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const requests: { path: string; body: string; authorization?: string }[] = [];
    // One server plays both the token endpoint and the messaging API, because `token_uri` and
    // `fcmApiUrl` both point to it. Their requests land in one list, in the order they came.
    const fcm = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        requests.push({ path: req.url ?? '', body, authorization: req.headers.authorization });
        // This branch must return before the JSON parsing below, since the token request carries a
        // form and not JSON.
        if (req.url === '/token') {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ access_token: 'fcm-access', expires_in: 3600 }));
          return;
        }
        const message = JSON.parse(body).message;
        // Only `gone-token` is answered with 404, the sign of a registration that no longer
        // exists.
        res.writeHead(message.token === 'gone-token' ? 404 : 200, { 'content-type': 'application/json' });
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
    // The port is known only after listening, and both the account and the backend's settings
    // carry it, so the server, the account and the backend are set up in this order.
    const origin = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
    const account = {
      project_id: 'vrumo-test1',
      client_email: 'sender@vrumo-test1.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${origin}/token`,
    };
    const backend = await startTestBackend({ fcmServiceAccount: JSON.stringify(account), fcmApiUrl: origin });
    try {
      await loadFixture(backend.db);
      const jo = await signInTestUser(backend, { email: 'jo@example.com' });
      const staff = await signInTestUser(backend, { email: 'staff@example.com', name: 'Staff' });
      await backend.admin().from('dealership_staff').insert({ dealership: 3, user: staff.user.id });
      for (const token of ['live-token', 'gone-token']) {
        // An `fcm` row carries a token where a Web Push row has an endpoint and keys.
        const { error } = await jo.client
          .from('push_subscriptions')
          .insert({ device: newDevice(), kind: 'fcm', token });
        expect(error).toBeNull();
      }
      const thread = await openThread(jo, 5);
      const sent = await staff.client
        .from('bidding_messages')
        .insert({ bidding: thread, from: staff.user.id, payload: { version: 1, text: 'See you at 5' } });
      expect(sent.error).toBeNull();
      // `idle` starts the sending itself and waits for its end, so after it the list of requests
      // is complete.
      await backend.push.idle();

      // The first request must be the token exchange. As exactly two sends follow, one access
      // token served both devices.
      const [token, ...sends] = requests;
      const assertion = new URLSearchParams(token?.body).get('assertion') ?? '';
      // Verifying with the public half shows that the assertion was signed with the account's key;
      // the claims below must name the account and the token address.
      const { payload } = await jwtVerify(assertion, publicKey, { algorithms: ['RS256'] });
      expect(payload).toMatchObject({
        iss: account.client_email,
        aud: account.token_uri,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      });
      expect(sends.map((s) => [s.path, s.authorization])).toEqual([
        ['/v1/projects/vrumo-test1/messages:send', 'Bearer fcm-access'],
        ['/v1/projects/vrumo-test1/messages:send', 'Bearer fcm-access'],
      ]);
      // The order of the two devices is not fixed, so only the parts common to both messages are
      // compared.
      expect(JSON.parse(sends[0]?.body ?? '{}').message).toMatchObject({
        notification: { title: 'Dealer 3', body: 'See you at 5' },
        data: { car: '5' },
      });
      const { data } = await jo.client.from('push_subscriptions').select('token');
      expect(data).toEqual([{ token: 'live-token' }]);
    } finally {
      await backend.close();
      fcm.close();
    }
  });
});

describe('devices of one account', () => {
  let backend: TestBackend;
  let push: PushService;
  let staff: SignedInTestUser;
  // Collects the server's log lines. Tests empty it through `length` because the log function
  // keeps writing to this same array.
  const lines: string[] = [];

  beforeAll(async () => {
    push = await startTestPushService();
    // The limit of 3 is written to the database when push starts, so the tests can reach it with
    // four devices.
    backend = await startTestBackend({
      pushEndpointOrigins: [push.origin],
      pushMaxDevices: 3,
      log: (line) => lines.push(line),
    });
    await loadFixture(backend.db);
    staff = await signInTestUser(backend, { email: 'sue@dealer.example.com', name: 'Sue Staff' });
    const { error } = await backend
      .admin()
      .from('dealership_staff')
      .insert({ dealership: 1, user: staff.user.id, role: 'agent' });
    if (error) throw error;
  });
  afterAll(async () => {
    await backend.close();
    await push.close();
  });

  const devicesOf = async (user: SignedInTestUser) =>
    ((await user.client.from('push_subscriptions').select('device')).data ?? []).map((d) => d.device).sort();

  it('are a handful at most: a new one replaces the one registered or used longest ago', async () => {
    const kim = await signInTestUser(backend, { email: 'kim@example.com', name: 'Kim' });
    const [first, second, third] = [newDevice(), newDevice(), newDevice()];
    for (const device of [first, second, third]) {
      await register(kim, push.subscribe(), device);
      // The pause gives the rows different times; with equal ones, which device was used longest
      // ago would be undecided.
      await new Promise((r) => setTimeout(r, 5));
    }
    // The first device comes back (an upsert of its row), so the second is now the one used longest ago.
    await register(kim, push.subscribe(), first);
    await new Promise((r) => setTimeout(r, 5));
    const fourth = await register(kim, push.subscribe());
    // The order of use was first, second, third and first again, so the fourth device pushes out
    // the second.
    expect(await devicesOf(kim)).toEqual([first, third, fourth].sort());
  });

  it('registered by the thousand in one request leave the limit, and each message is one log line', async () => {
    const lou = await signInTestUser(backend, { email: 'lou@example.com', name: 'Lou' });
    const subs = Array.from({ length: 1000 }, () => push.subscribe());
    // One statement inserts all thousand rows, so the limit has to hold within a single insert and
    // not just between requests.
    const { error } = await lou.client.from('push_subscriptions').insert(
      subs.map((sub) => ({
        device: newDevice(),
        kind: 'webpush',
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
      })),
    );
    expect(error).toBeNull();
    expect(await devicesOf(lou)).toHaveLength(3);

    const thread = await openThread(lou, 2);
    lines.length = 0;
    for (let i = 1; i <= 5; i++) {
      const sent = await staff.client
        .from('bidding_messages')
        .insert({ bidding: thread, from: staff.user.id, payload: { version: 1, text: `Reply ${i}` } });
      expect(sent.error).toBeNull();
    }
    // Which three devices were kept is not known here, so the messages are summed over all
    // subscriptions: five replies to three devices make 15.
    await push.until(() => subs.reduce((n, s) => n + s.received.length, 0) === 15);
    // The function's log lines reach the server's log only with its answer, after the messages
    // have arrived, so they are read once sending is idle.
    await backend.push.idle();
    const pushLines = lines.filter((l) => l.startsWith('Push:'));
    // Five lines for 15 deliveries: the log grows with the messages and not with the devices.
    expect(pushLines).toHaveLength(5);
    for (const line of pushLines) expect(line).toMatch(/ sent to 3 of 3 devices$/);
  });

  it('says in that one line why devices did not get a message, never their addresses', async () => {
    const max = await signInTestUser(backend, { email: 'max@example.com', name: 'Max' });
    const [fine, busy] = [push.subscribe(), push.subscribe()];
    // The three devices stand for three outcomes: one delivered, one answered with 503, and one
    // whose address is no known push service.
    busy.answer(503);
    await register(max, fine);
    await register(max, busy);
    const elsewhere = { ...push.subscribe(), endpoint: 'https://push.unknown.example/send/abc' };
    await register(max, elsewhere);
    const thread = await openThread(max, 1);
    lines.length = 0;
    await staff.client
      .from('bidding_messages')
      .insert({ bidding: thread, from: staff.user.id, payload: { version: 1, text: 'Hello Max' } });
    // The third device gets no request that could be waited for; `idle` covers it.
    await push.until(() => fine.received.length === 1 && busy.received.length === 1);
    await backend.push.idle();
    const pushLines = lines.filter((l) => l.startsWith('Push:'));
    expect(pushLines).toHaveLength(1);
    // The counts must add up, 1 sent, 1 failed and 1 skipped out of 3, and the `$` allows nothing
    // after the reasons, such as an address.
    expect(pushLines[0]).toMatch(
      / sent to 1 of 3 devices, 1 failed \(503\), 1 at no known push service skipped$/,
    );
    expect(pushLines[0]).not.toContain('unknown.example');
    // The keys the function was handed as its secrets never reach the log.
    const privateKey = backend.context.functionSecrets.VAPID_PRIVATE_KEY;
    // Without a key to look for, the search below would prove nothing, so its presence is checked
    // first.
    expect(privateKey).toBeTruthy();
    expect(lines.some((l) => l.includes(privateKey as string))).toBe(false);
  });
});
