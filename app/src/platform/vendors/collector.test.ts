/*
 * Drives a `CollectorOutbox` through an outage, an offline spell and a refusal, without real
 * network, timers or browser storage. `setUp` builds the outbox over fakes that share a few local
 * variables, and each test flips those switches and fires the captured timers by hand. Retries run
 * unawaited inside the outbox, so the tests let pending promises finish before they check the
 * results.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CollectedEvent, CollectorOutbox } from './collector.ts';

const event = (name: string): CollectedEvent => ({ service: 'amplitude', name, properties: {} });

/** An outbox over a network that is down until `up()`, with its timers and storage in hand. */
function setUp() {
  let reachable = false;
  let online = true;
  const timers: { run: () => void; ms: number }[] = [];
  const onlineListeners: (() => void)[] = [];
  const store = new Map<string, string>();
  const posted: string[] = [];
  const network = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    // A rejected fetch is not a refusal, so the outbox keeps the event; `posted` therefore lists
    // deliveries only, while the mock counts failed tries too.
    if (!reachable) throw new TypeError('Failed to fetch');
    posted.push((JSON.parse(String(init?.body)) as CollectedEvent).name);
    return new Response(null, { status: 202 });
  });
  const deps = {
    online: () => online,
    onOnline: (l: () => void) => onlineListeners.push(l),
    storage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
    setTimer: (run: () => void, ms: number) => timers.push({ run, ms }),
  };
  const options = { baseUrl: 'http://127.0.0.1:9', anonKey: 'anon', fetch: network as typeof fetch };
  return {
    outbox: new CollectorOutbox(deps),
    deps,
    options,
    network,
    posted,
    timers,
    store,
    up: () => {
      reachable = true;
    },
    goOffline: () => {
      online = false;
    },
    comeOnline: async () => {
      online = true;
      // A second outbox built on the same `deps` listens here too, but it sends nothing until its
      // own `post` has given it options.
      for (const l of onlineListeners) l();
      // The outbox removes its storage key once its last event is gone, so an empty store means
      // everything was sent.
      await vi.waitFor(() => expect(store.size).toBe(0));
    },
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, by which time a failed try has set its
 * next timer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('analytics events the collector cannot be reached for', () => {
  it('are kept in order, tried once per wait with doubling waits, and sent once it answers', async () => {
    const t = setUp();
    for (const name of ['A', 'B', 'C']) await t.outbox.post(t.options, event(name));
    await settle();
    // One try for the first event; the others wait behind it without requests of their own.
    expect(t.network).toHaveBeenCalledTimes(1);
    expect(t.outbox.size).toBe(3);
    for (const expected of [2000, 4000, 8000]) {
      const timer = t.timers.shift();
      expect(timer?.ms).toBe(expected);
      timer?.run();
      await settle();
    }
    expect(t.network).toHaveBeenCalledTimes(4);
    t.up();
    // The fourth failure left a 16000 ms timer; running it sends all three events in one pass.
    t.timers.shift()?.run();
    await vi.waitFor(() => expect(t.posted).toEqual(['A', 'B', 'C']));
    expect(t.outbox.size).toBe(0);
  });

  it('while the device is offline, are kept on the device and not tried until it is back online', async () => {
    const t = setUp();
    t.goOffline();
    await t.outbox.post(t.options, event('A'));
    await t.outbox.post(t.options, event('B'));
    expect(t.network).not.toHaveBeenCalled();
    expect(t.timers).toEqual([]);
    // A reload in the meantime finds them.
    expect(new CollectorOutbox(t.deps).size).toBe(2);
    // The network must be up first: a failed try would wait on a timer that this test never runs.
    t.up();
    await t.comeOnline();
    expect(t.posted).toEqual(['A', 'B']);
  });

  it('a refusal fails the post and keeps nothing', async () => {
    const t = setUp();
    const refusing = vi.fn(async () => new Response(null, { status: 403 }));
    await expect(
      t.outbox.post({ ...t.options, fetch: refusing as typeof fetch }, event('A')),
    ).rejects.toThrow(/403/);
    expect(t.outbox.size).toBe(0);
  });
});
