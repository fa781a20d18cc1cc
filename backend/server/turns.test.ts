/*
 * Checks that queued work is handed out in order and in small portions, leaving the event loop
 * room in between. Requests and waiters burn real time while a zero-delay timer records how far
 * the work had come when it fired; a count below the total shows the work was split up.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { inTurns, nextTurn } from './turns.ts';

/**
 * Spins instead of sleeping, since only blocking work uses up a turn's time.
 */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
};
const request = (url: string, method = 'GET') => ({ url, method }) as IncomingMessage;
const response = {} as ServerResponse;

describe('requests in turns', () => {
  it('answers the health check as it arrives, ahead of a burst that came first, and keeps the burst in order', async () => {
    const handled: string[] = [];
    const listener = inTurns((req) => {
      handled.push(req.url ?? '');
      // At 1 ms each, about four requests fill a 4 ms turn, so the hundred need some 25 turns.
      if (req.url !== '/health') busy(1);
    });
    for (let i = 0; i < 100; i++) listener(request(`/rest/v1/t${i}`), response);
    listener(request('/health'), response);
    // Nothing has been awaited yet, so the queue's first `setImmediate` cannot have run.
    expect(handled).toEqual(['/health']);
    // A timer set now fires while the burst is still being handed out: the event loop is free in between.
    const seenByTimer = new Promise<number>((resolve) => setTimeout(() => resolve(handled.length), 0));
    while (handled.length < 101) await new Promise((r) => setImmediate(r));
    expect(await seenByTimer).toBeLessThan(101);
    expect(handled.slice(1)).toEqual(Array.from({ length: 100 }, (_, i) => `/rest/v1/t${i}`));
  });

  it.each([
    ['POST', '/health'],
    ['GET', '/healthz'],
    ['GET', '/rest/v1/health'],
  ])('queues %s %s like any other request', (method, url) => {
    const handled: string[] = [];
    const listener = inTurns((req) => handled.push(req.url ?? ''));
    listener(request(url, method), response);
    // Checked in the same tick: a request passed straight through would already be listed.
    expect(handled).toEqual([]);
  });
});

describe('waking many waiters', () => {
  it('lets them go on a few at a time, in order, with the event loop free in between', async () => {
    const order: number[] = [];
    const seenByTimer = new Promise<number>((resolve) => setTimeout(() => resolve(order.length), 0));
    await Promise.all(
      Array.from({ length: 300 }, async (_, i) => {
        await nextTurn();
        order.push(i);
        // The first batch of 16 costs about 8 ms, over the 4 ms turn, so the next is halved to 8.
        busy(0.5);
      }),
    );
    expect(await seenByTimer).toBeLessThan(300);
    expect(order).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });
});
