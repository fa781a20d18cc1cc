/*
 * Runs the real Sentry SDK with the app's own options and a transport that records span names
 * instead of sending them, to check when spans leave the page. Each test starts the SDK with an
 * empty list, ends some root spans, waits on real timers and reads the list. The hook after each
 * test closes the client and makes the page visible again for the next one.
 */
import * as Sentry from '@sentry/react';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../settings.ts';
import { sentryOptions } from './error_reporting.ts';

/** The spans of each envelope the SDK sent, by name. */
function recordingTransport(sent: string[][]) {
  return () => ({
    send: async (envelope: unknown) => {
      // An envelope is a pair of headers and items, and each item a pair of header and payload.
      // One list of names is pushed per span item; items of other types are skipped.
      const [, items] = envelope as [unknown, [{ type: string }, unknown][]];
      for (const [header, payload] of items) {
        if (header.type !== 'span') continue;
        const spans = (payload as { items: { name: string }[] }).items;
        sent.push(spans.map((s) => s.name));
      }
      return {};
    },
    flush: async () => true,
  });
}

function startSentry(sent: string[][]) {
  const options = sentryOptions({ ...readSettings({}), sentryDsn: 'https://key@sentry.example/1' }, Sentry);
  Sentry.init({ ...options, transport: recordingTransport(sent) });
}

/** A root span of its own, as a request made outside a page load is. */
function request(name: string) {
  Sentry.startInactiveSpan({ name, forceTransaction: true }).end();
}

function setVisibility(state: DocumentVisibilityState) {
  // An own property shadows the read-only getter of the prototype; without `configurable` the
  // second call would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(async () => {
  await Sentry.close(100);
  setVisibility('visible');
});

describe('Sentry spans of requests made one after another', () => {
  it('go to Sentry together a few seconds later, not an envelope each', { timeout: 15_000 }, async () => {
    const sent: string[][] = [];
    startSentry(sent);
    request('GET first');
    await pause(600);
    request('GET second');
    await pause(600);
    request('GET third');
    await pause(600);
    // Some 1.8 s after the first span nothing has left. Only names starting with "GET " count, so
    // spans the tracing integration makes itself cannot upset the result.
    expect(sent.filter((names) => names.some((n) => n.startsWith('GET ')))).toEqual([]);
    await pause(3800);
    const requests = sent.filter((names) => names.some((n) => n.startsWith('GET ')));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toEqual(expect.arrayContaining(['GET first', 'GET second', 'GET third']));
  });

  it('are sent at once when the page is hidden', async () => {
    const sent: string[][] = [];
    startSentry(sent);
    request('GET before hiding');
    setVisibility('hidden');
    await pause(50);
    expect(sent.flat()).toContain('GET before hiding');
  });
});
