/*
 * Runs a real `Outbox` against a switchable connection and an in-memory store, with senders that
 * resolve, throw or hang on purpose. `add` and `retry` start a flush without awaiting it, so the
 * tests let it settle before reading the states. A second `Outbox` on the same storage plays the
 * part of a page reload. No entry has photos, so IndexedDB stays out of it.
 */
import { describe, expect, it } from 'vitest';
import type { Connectivity } from './connectivity.ts';
import { Outbox, type OutboxEntry } from './outbox.ts';

class FakeConnectivity implements Connectivity {
  #online = true;
  #listeners = new Set<() => void>();
  online = () => this.#online;
  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  set(online: boolean) {
    // Changed before the listeners run, because the outbox's listener asks `online()` again to
    // decide whether to flush.
    this.#online = online;
    for (const l of this.#listeners) l();
  }
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a flush whose sender answers at once
 * is over by then; the outbox's 5 and 15 second timers are not reached.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the outbox', () => {
  it('keeps a message written offline, across a reload, and sends it once when the connection returns', async () => {
    const net = new FakeConnectivity();
    const storage = memoryStorage();
    net.set(false);
    const first = new Outbox('box', net, storage);
    const sent: string[] = [];
    first.start(async (entry) => void sent.push(entry.clientId));
    const entry = await first.add('car-1', 'Hello from the train');
    await settle();
    expect(first.entries('car-1').map((e) => e.state)).toEqual(['waiting']);
    expect(sent).toEqual([]);

    // A reload: a new outbox on the same storage lists it, still waiting, with the same client id.
    const again = new Outbox('box', net, storage);
    await again.ready;
    expect(again.entries('car-1').map((e) => [e.clientId, e.text, e.state])).toEqual([
      [entry.clientId, 'Hello from the train', 'waiting'],
    ]);
    // Kept apart from `sent`: the first outbox still listens to `net` and sends its own copy
    // there.
    const resent: OutboxEntry[] = [];
    again.start(async (e) => void resent.push(e));
    net.set(true);
    await settle();
    await settle();
    expect(resent.map((e) => e.clientId)).toEqual([entry.clientId]);
    expect(again.entries('car-1').map((e) => e.state)).toEqual(['sent']);
    again.shown(new Set([entry.clientId]));
    expect(again.entries('car-1')).toEqual([]);
    expect(new Outbox('box', net, storage).entries('car-1')).toEqual([]);
  });

  it('waits after a lost connection, and marks another failure "failed" until retried', async () => {
    const net = new FakeConnectivity();
    const outbox = new Outbox('box', net, memoryStorage());
    // One answer per try: the TypeError counts as a connection failure (back to "waiting"), the
    // refusal matches no connection pattern ("failed"), and null lets the third try succeed.
    const answers: (Error | null)[] = [
      new TypeError('Failed to fetch'),
      new Error('Sending the message: permission denied'),
      null,
    ];
    let tries = 0;
    outbox.start(async () => {
      const answer = answers[tries++];
      if (answer) throw answer;
    });
    await outbox.add('t', 'Once');
    await settle();
    expect(outbox.entries('t').map((e) => e.state)).toEqual(['waiting']);
    await outbox.flush();
    expect(outbox.entries('t').map((e) => [e.state, e.error])).toEqual([
      ['failed', 'Sending the message: permission denied'],
    ]);
    // A flush picks up "waiting" entries only, so the failed one is passed over and `tries` stays
    // at 2.
    await outbox.flush();
    expect(tries).toBe(2);
    const [failed] = outbox.entries('t');
    outbox.retry(failed?.clientId ?? '');
    await settle();
    expect(outbox.entries('t').map((e) => e.state)).toEqual(['sent']);
    expect(tries).toBe(3);
  });

  it('stops and forgets a message taken back while it uploads', async () => {
    const net = new FakeConnectivity();
    const storage = memoryStorage();
    const outbox = new Outbox('box', net, storage);
    let aborted = false;
    outbox.start(
      (_entry, attempt) =>
        new Promise((_resolve, reject) => {
          // Only the abort ends this promise. Its rejection lets the flush loop go on, and since
          // the signal is aborted the entry is not marked failed.
          attempt.signal.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('cancelled', 'AbortError'));
          });
        }),
    );
    const entry = await outbox.add('t', 'Photo of the scratch');
    await settle();
    expect(outbox.entries('t').map((e) => e.state)).toEqual(['sending']);
    outbox.cancel(entry.clientId);
    await settle();
    expect(aborted).toBe(true);
    expect(outbox.entries('t')).toEqual([]);
    const reloaded = new Outbox('box', net, storage);
    await reloaded.ready;
    expect(reloaded.entries('t')).toEqual([]);
  });
});
