/*
 * Covers the event-name conversion and the way one event is passed on to three services. Fake
 * services made by recorder() write into one shared list, so a case can check the order of the
 * calls as well as their arguments. The last case uses the real Firebase collector with a fake
 * fetch, to show that a bad name is turned down before a request is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AmplitudeClient } from '../vendors/amplitude.ts';
import { CollectorFirebaseAnalytics } from '../vendors/firebase.ts';
import type { FacebookAppEventsClient } from '../vendors/facebook.ts';
import { EventDto, toFirebaseEventName } from './event_dto.ts';
import { AnalyticsRepositoryLive } from './analytics_repository_live.ts';

describe('toFirebaseEventName', () => {
  it.each([
    ['Initiated DealerChat', 'Initiated_DealerChat'],
    ['Viewed CarInfoRoute', 'Viewed_CarInfoRoute'],
    ['ViewedCar', 'ViewedCar'],
    ['Win A Car Payment Submission', 'Win_A_Car_Payment_Submission'],
    ['v1.2 ready', 'v1_2_ready'],
  ])('%s → %s', (name, expected) => {
    expect(toFirebaseEventName(name)).toBe(expected);
  });
});

function recorder() {
  const calls: [string, string, Record<string, unknown>][] = [];
  const service = (label: string, fail = false) => ({
    async logEvent(name: string, params: Record<string, unknown>) {
      // Recorded before the throw, so a failing service still shows up as having been asked.
      calls.push([label, name, params]);
      if (fail) throw new Error(`${label} is down`);
    },
  });
  return { calls, service };
}

describe('AnalyticsRepositoryLive.trackEvent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the event to Amplitude unchanged and to Firebase and Facebook under the Firebase name', async () => {
    const { calls, service } = recorder();
    // log.info ends in console.log here, with the array as its first argument; the mock captures
    // that and keeps the test output quiet.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const repo = new AnalyticsRepositoryLive(
      service('amplitude') as unknown as AmplitudeClient,
      service('firebase'),
      service('facebook') as unknown as FacebookAppEventsClient,
    );
    await repo.trackEvent(new EventDto('Initiated DealerChat', { car_id: 7 }));
    expect(calls).toEqual([
      ['amplitude', 'Initiated DealerChat', { car_id: 7 }],
      ['firebase', 'Initiated_DealerChat', { car_id: 7 }],
      ['facebook', 'Initiated_DealerChat', { car_id: 7 }],
    ]);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      ['logged event to Amplitude Analytics'],
      ['logged event to Firebase Analytics'],
      ['logged event to Facebook Analytics'],
    ]);
  });

  it.each(['amplitude', 'firebase', 'facebook'])(
    'a failure at %s is logged and the other services still get the event; the caller sees none',
    async (failing) => {
      const { calls, service } = recorder();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const repo = new AnalyticsRepositoryLive(
        service('amplitude', failing === 'amplitude') as unknown as AmplitudeClient,
        service('firebase', failing === 'firebase'),
        service('facebook', failing === 'facebook') as unknown as FacebookAppEventsClient,
      );
      await expect(repo.trackEvent(new EventDto('ViewedCar', { car_id: 1 }))).resolves.toBeUndefined();
      // The three are reached in the same order whichever one throws, since each call has its own
      // try block in trackEvent.
      expect(calls.map((c) => c[0])).toEqual(['amplitude', 'firebase', 'facebook']);
      const label = { amplitude: 'Amplitude', firebase: 'Firebase', facebook: 'Facebook' }[failing];
      // Looks for the failing service's line among the others, as the two that work log their
      // success beside it.
      expect(log.mock.calls.map((c) => c[0])).toContainEqual([
        `Failed to log event to ${label} Analytics: ${failing} is down`,
      ]);
    },
  );

  it('a name Firebase refuses fails only the Firebase step', async () => {
    const posted: string[] = [];
    // Takes the place of the network: notes the name in each request body and answers 201, which
    // the collector accepts as success.
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      posted.push(JSON.parse(String(init.body)).name);
      return new Response('{}', { status: 201 });
    }) as unknown as typeof globalThis.fetch;
    const firebase = new CollectorFirebaseAnalytics({ baseUrl: 'http://127.0.0.1:1', anonKey: 'k', fetch });
    await expect(firebase.logEvent('Viewed_ListingsRoute', {})).resolves.toBeUndefined();
    await expect(firebase.logEvent('1st-event', {})).rejects.toThrow(/invalid event name/);
    // One letter and 40 more make 41 characters, one past the 40 that Firebase allows; the name
    // before it fails for starting with a digit.
    await expect(firebase.logEvent(`A${'b'.repeat(40)}`, {})).rejects.toThrow(/invalid event name/);
    // Neither refused name got as far as fetch.
    expect(posted).toEqual(['Viewed_ListingsRoute']);
  });
});
