/*
 * Drives the realtime websocket of started test backends to check what one client can hold open:
 * channels and subscriptions per socket, sockets per address, and the work a filter pattern
 * causes. Raw sockets send protocol frames directly, so a test can fire many joins without waiting
 * and read each refusal exactly as it was sent. Incoming frames collect in one array per socket,
 * and waitFor polls such arrays until the expected frame is there. A describe block that needs a
 * server shares one among its tests, so sockets left open by one test would count against the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { clientAddress } from './limits.ts';

/**
 * The order is join ref, ref, topic, event, payload; the tests read the event at index 3 and the
 * payload at index 4.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A raw Phoenix socket (protocol 2.0.0) that collects every frame it receives. */
async function openSocket(backend: TestBackend) {
  // Only the leading http is replaced, so an https address becomes wss in the same way.
  const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  // The listener is attached before the wait for open, so no early frame is lost.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Refs are counted per socket, so the first join of each socket has ref 1.
  let ref = 0;
  return {
    ws,
    frames,
    /** Sends a join and returns its ref. */
    join(topic: string, changes: Record<string, unknown>[]) {
      // The same number serves as join ref and message ref, since a join opens the channel it
      // refers to.
      const r = String(++ref);
      ws.send(JSON.stringify([r, r, topic, 'phx_join', { config: { postgres_changes: changes } }]));
      return r;
    },
    // Filters the frames anew on each call and keeps arrival order, so replies()[10] is the
    // eleventh answer.
    replies: () => frames.filter((f) => f[3] === 'phx_reply'),
  };
}

/** The status of an upgrade request: 101 when the socket opened. */
function upgradeStatus(backend: TestBackend, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; ws?: WebSocket }>((resolve) => {
    const ws = new WebSocket(
      `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
      { headers },
    );
    // Node throws an error event that has no listener, which would break the run outside the
    // test's own promise.
    ws.on('error', () => {});
    // With this listener ws hands over the HTTP response of a refused upgrade, so a status such as
    // 429 can be compared rather than surfacing as a connection error.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    // The open socket is handed back because it holds its place under the address cap until the
    // caller closes it.
    ws.on('open', () => resolve({ status: 101, ws }));
  });
}

/**
 * Returns the first truthy value of the probe, so a caller can wait for a frame and use it
 * directly; false and undefined mean "not yet".
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    // The deadline is checked after the probe, so the probe runs at least once, and the message
    // names what was missing.
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('on the app schema', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.db.query("insert into public.dealership (id, name) values (1, 'Dealer')");
    // Twelve addresses of 76 or 77 characters give the images column over 900 characters, long
    // enough for a matcher that tries every split between wildcards to run practically without
    // end.
    await backend.db.query(
      `insert into public.cars_for_sale (id, dealer, make, model_year, price, condition, images)
       values (1, 1, 'Make', 2020, 10000, 'used', $1)`,
      [Array.from({ length: 12 }, (_, i) => `https://images.example/cars/1/${'photo'.repeat(8)}-${i}.jpg`)],
    );
  });
  afterAll(() => backend.close());

  it('answers a change under a pattern that makes a backtracking matcher explode, and /health meanwhile', async () => {
    const socket = await openSocket(backend);
    // The first pattern demands a final Q, which the stored images do not have. The second is 85
    // characters, under the pattern cap of 200: its forty single-character parts take the first
    // forty characters, then jpg is found further on.
    const changes = [
      { event: 'UPDATE', schema: 'public', table: 'cars_for_sale', filter: 'images=like.%_%_%_%_%Q' },
      {
        event: 'UPDATE',
        schema: 'public',
        table: 'cars_for_sale',
        filter: `images=like.${'%_'.repeat(40)}%jpg%`,
      },
    ];
    socket.join('realtime:freeze', changes);
    await waitFor(() => socket.replies().length === 1, 'the join');
    expect(socket.replies()[0]![4]).toMatchObject({ status: 'ok' });

    const anon = backend.client();
    const { error } = await anon.rpc('update_car_stats', { car_id: 1, column_name: 'views' });
    expect(error).toBeNull();
    // Node runs the matching and the HTTP handler on one thread, so a matcher stuck on the update
    // would leave this request unanswered.
    const health = await fetch(`${backend.url}/health`);
    expect(health.status).toBe(200);
    // The pattern ending in Q matches nothing; the other matches every update.
    const change = await waitFor(() => socket.frames.find((f) => f[3] === 'postgres_changes'), 'the change');
    // Both subscriptions sit on one channel, so a single id shows that one pattern matched and the
    // other did not.
    expect((change[4] as { ids: number[] }).ids).toHaveLength(1);
    socket.ws.close();
  });

  it('refuses the joins past the caps of one socket asking for 300 channels of 100 subscriptions, and keeps serving', async () => {
    const socket = await openSocket(backend);
    // Each entry filters on another id, which makes a hundred distinct subscriptions per join,
    // 30,000 over the 300 joins.
    const changes = Array.from({ length: 100 }, (_, i) => ({
      event: '*',
      schema: 'public',
      table: 'cars_for_sale',
      filter: `id=eq.${i}`,
    }));
    // The joins go out back to back without waiting, so the health request below meets a server
    // with the flood still queued.
    for (let i = 0; i < 300; i++) socket.join(`realtime:flood-${i}`, changes);
    const health = await fetch(`${backend.url}/health`);
    expect(health.status).toBe(200);
    await waitFor(() => socket.replies().length === 300, 'all 300 replies', 30_000);
    const statuses = socket.replies().map((f) => f[4].status);
    // 1,000 subscriptions a socket: ten channels of a hundred.
    expect(statuses.filter((s) => s === 'ok')).toHaveLength(10);
    // Ten joins of 100 reach exactly 1,000, so the eleventh reply, at index 10, is the first
    // refusal.
    expect(socket.replies()[10]![4]).toEqual({
      status: 'error',
      response: { reason: 'Too many postgres_changes subscriptions: at most 1000 per connection' },
    });
    // Another client still gets its changes.
    const other = await openSocket(backend);
    other.join('realtime:after-flood', [{ event: 'UPDATE', schema: 'public', table: 'cars_for_sale' }]);
    // The update has to wait for the join's reply, as a change committed before the subscription
    // exists might not be delivered.
    await waitFor(() => other.replies().length === 1, 'the other join');
    await backend.db.query('update public.cars_for_sale set views = views + 1 where id = 1');
    await waitFor(() => other.frames.find((f) => f[3] === 'postgres_changes'), 'the change after the flood');
    socket.ws.close();
    other.ws.close();
  });
});

describe('caps set lower', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      realtime: {
        maxChannelsPerSocket: 3,
        maxSubscriptionsPerSocket: 5,
        maxSocketsPerAddress: 2,
        changeLogRetentionSeconds: 300,
      },
    });
  });
  afterAll(() => backend.close());

  // The index goes into the filter, so entries in one test differ from each other.
  const entry = (i: number) => ({
    event: 'INSERT',
    schema: 'public',
    table: 'cars_for_sale',
    filter: `id=eq.${i}`,
  });

  // Each case passes one cap alone. Four channels of one entry stay within five subscriptions,
  // three plus three makes six on only two channels, and the last case asks for six in a single
  // join.
  it.each([
    [
      'channels',
      [[entry(1)], [entry(2)], [entry(3)], [entry(4)]],
      'Too many channels: at most 3 per connection',
    ],
    [
      'subscriptions over several channels',
      [
        [entry(1), entry(2), entry(3)],
        [entry(4), entry(5), entry(6)],
      ],
      'Too many postgres_changes subscriptions: at most 5 per connection',
    ],
    [
      'subscriptions in one join',
      [[1, 2, 3, 4, 5, 6].map(entry)],
      'Too many postgres_changes subscriptions: at most 5 per connection',
    ],
  ])('refuse the join past the cap on %s, and take the ones before it', async (_what, joins, reason) => {
    const socket = await openSocket(backend);
    for (const [i, changes] of joins.entries()) socket.join(`realtime:cap-${i}`, changes);
    await waitFor(() => socket.replies().length === joins.length, 'the replies');
    const replies = socket.replies().map((f) => f[4]);
    // With a single join the slice is empty and every() returns true, so that case rests on the
    // refusal checked next.
    expect(replies.slice(0, -1).every((r) => r.status === 'ok')).toBe(true);
    expect(replies.at(-1)).toEqual({ status: 'error', response: { reason } });
    socket.ws.close();
  });

  it('rejoining a channel replaces its subscriptions rather than adding to them', async () => {
    const socket = await openSocket(backend);
    // Added up, three joins of three would make nine against a cap of five; replacing keeps the
    // count at three, and one topic stays one channel.
    for (let i = 0; i < 3; i++) socket.join('realtime:same', [entry(1), entry(2), entry(3)]);
    await waitFor(() => socket.replies().length === 3, 'the replies');
    expect(socket.replies().map((f) => f[4].status)).toEqual(['ok', 'ok', 'ok']);
    socket.ws.close();
  });

  it('refuses a socket past the cap on one address, and takes one again once a socket closes', async () => {
    // The upgrades are awaited in turn and stay open, so the first two fill the cap of two before
    // the third asks.
    const first = await upgradeStatus(backend);
    const second = await upgradeStatus(backend);
    const third = await upgradeStatus(backend);
    expect([first.status, second.status, third.status]).toEqual([101, 101, 429]);
    first.ws!.close();
    let again = await upgradeStatus(backend);
    // The place is freed only once the server has seen the close, which comes some time after
    // close() is called here, so the upgrade is retried up to 50 times, 20 ms apart.
    for (let i = 0; again.status !== 101 && i < 50; i++) {
      await new Promise((r) => setTimeout(r, 20));
      again = await upgradeStatus(backend);
    }
    expect(again.status).toBe(101);
    second.ws!.close();
    again.ws!.close();
  });
});

describe('the address a socket counts against', () => {
  // Columns are the case, the peer, the forwarded header, the trusted list and the expected
  // address. In the chain case the header is read from the right: the last hop is trusted and
  // skipped, the one before it is not and is returned, so the leftmost entry, which a client can
  // write itself, is never reached.
  it.each<[string, string, string | undefined, string[], string]>([
    ['no proxy trusted: the peer, whatever it forwards', '127.0.0.1', '203.0.113.9', [], '127.0.0.1'],
    ['a trusted proxy: the address it forwards', '127.0.0.1', '203.0.113.9', ['127.0.0.1'], '203.0.113.9'],
    ['a trusted proxy seen as IPv4-mapped', '::ffff:127.0.0.1', '203.0.113.9', ['127.0.0.1'], '203.0.113.9'],
    [
      'a chain: the nearest hop that is not a proxy, not what the client wrote first',
      '10.0.0.2',
      '198.51.100.7, 203.0.113.9, 10.0.0.3',
      ['10.0.0.2', '10.0.0.3'],
      '203.0.113.9',
    ],
    ['a trusted proxy forwarding nothing', '127.0.0.1', undefined, ['127.0.0.1'], '127.0.0.1'],
    ['an untrusted peer', '198.51.100.1', '203.0.113.9', ['127.0.0.1'], '198.51.100.1'],
  ])('%s', (_what, peer, forwarded, trusted, expected) => {
    expect(clientAddress(peer, forwarded, trusted)).toBe(expected);
  });
});

describe('behind a trusted proxy', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      realtime: {
        maxChannelsPerSocket: 3,
        maxSubscriptionsPerSocket: 5,
        maxSocketsPerAddress: 1,
        changeLogRetentionSeconds: 300,
        trustedProxies: ['127.0.0.1'],
      },
    });
  });
  afterAll(() => backend.close());

  it('caps sockets per forwarded client address, not for everyone behind the proxy together', async () => {
    // The connections share one trusted peer and differ only in the header, so any difference in
    // the count comes from the forwarded address.
    const from = (address: string) => upgradeStatus(backend, { 'x-forwarded-for': address });
    const a = await from('203.0.113.1');
    const b = await from('203.0.113.2');
    const again = await from('203.0.113.1');
    // With a cap of one, the second socket opens because its forwarded address is new, and the
    // third is refused because the first still holds that address. Counting by peer would have
    // refused the second already.
    expect([a.status, b.status, again.status]).toEqual([101, 101, 429]);
    a.ws!.close();
    b.ws!.close();
  });
});
