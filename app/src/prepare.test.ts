/*
 * Checks the start-up sequence of `prepare` against fakes that append their name to one shared
 * list, so the order of the steps can be compared as a whole. The fake `configure` fills a real
 * container, and `prepare` later takes the Facebook, messaging and feature-flag fakes out of it.
 * Each test builds its own harness, runs it, and then looks at the result, the list or the mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { Container } from './core/container.ts';
import type { FacebookAppEventsClient } from './platform/vendors/facebook.ts';
import { WebFirebaseMessaging } from './platform/vendors/firebase.ts';
import { FacebookAppEventsToken, FirebaseMessagingToken } from './platform/tokens.ts';
import { FeatureFlagsRepositoryToken } from './promotions/feature_flags_repository.ts';
import type { BadgeService, TrackingStatus } from './platform/index.ts';
import { prepare } from './prepare.ts';
import { readSettings } from './settings.ts';

/**
 * Builds the fakes for one start. Without options it is a plain start: tracking not supported, no
 * badge, no launching message and a feature-flag load that succeeds. Nothing happens until `run`
 * is called, so a test can still reach the mocks first.
 */
function harness(
  options: { tracking?: TrackingStatus; badge?: boolean; launch?: boolean; flagsFail?: boolean } = {},
) {
  const steps: string[] = [];
  const facebook: FacebookAppEventsClient = {
    logEvent: vi.fn(),
    setAutoLogAppEventsEnabled: vi.fn(async () => void steps.push('facebook auto log')),
    setAdvertiserTracking: vi.fn(async () => void steps.push('advertiser tracking')),
  };
  const badge: BadgeService = {
    isSupported: vi.fn(async () => options.badge ?? false),
    setCount: vi.fn(),
    remove: vi.fn(async () => void steps.push('badge removed')),
  };
  const container = new Container();
  const run = () =>
    prepare({
      container,
      settings: readSettings({}),
      tracking: {
        async requestTrackingAuthorization() {
          steps.push('tracking');
          // `prepare` holds advertiser tracking back only for 'denied', so this default switches
          // it on and 'advertiser tracking' appears in the list.
          return options.tracking ?? 'notSupported';
        },
      },
      timeZones: {
        initialize: () => void steps.push('time zones'),
        local: () => 'UTC',
        names: () => ['UTC'],
      },
      badge,
      initializeFirebase: async () => void steps.push('firebase'),
      configure: async (c) => {
        steps.push('container');
        c.registerFactory(FacebookAppEventsToken, () => facebook);
        // The factory of a lazy singleton runs on the first `get`, so 'messaging' marks the moment
        // `prepare` asks for the initial message, not the registration. Registered as a ready
        // instance, it would be listed right after 'container'.
        c.registerLazySingleton(FirebaseMessagingToken, () => {
          steps.push('messaging');
          return new WebFirebaseMessaging(options.launch ? { data: { car: '42' } } : null);
        });
        c.registerSingleton(FeatureFlagsRepositoryToken, {
          async fetch() {
            // Noted before the possible failure, so the list shows the attempt even when the load
            // throws.
            steps.push('feature flags');
            if (options.flagsFail) throw new Error('backend unreachable');
          },
          // Present only to satisfy the repository's type; `prepare` itself calls nothing but
          // `fetch`.
          adoptEarly: () => {},
          isActive: () => false,
        });
      },
      initDeepLinks: async () => void steps.push('deep links'),
      prefetchBodyTypes: () => void steps.push('body types'),
    });
  return { run, steps, facebook, badge };
}

describe('start-up preparation', () => {
  it('runs its steps in order and gives no launching message for a normal start', async () => {
    const { run, steps } = harness();
    expect(await run()).toBeNull();
    // `prepare` does not await the two Facebook calls, yet their place is fixed: an async function
    // runs up to its first await at once, so each fake adds its name during the call. 'badge
    // removed' is missing because badges are unsupported by default.
    expect(steps).toEqual([
      'tracking',
      'time zones',
      'firebase',
      'container',
      'facebook auto log',
      'advertiser tracking',
      'deep links',
      'messaging',
      'feature flags',
      'body types',
    ]);
  });

  it('a denied tracking answer keeps automatic logging on and advertiser tracking off', async () => {
    const { run, facebook } = harness({ tracking: 'denied' });
    await run();
    expect(facebook.setAutoLogAppEventsEnabled).toHaveBeenCalledWith(true);
    expect(facebook.setAdvertiserTracking).not.toHaveBeenCalled();
  });

  it('clears the badge only where badges are supported', async () => {
    const unsupported = harness({ badge: false });
    await unsupported.run();
    expect(unsupported.badge.remove).not.toHaveBeenCalled();
    const supported = harness({ badge: true });
    await supported.run();
    expect(supported.badge.remove).toHaveBeenCalledOnce();
  });

  it('hands on the push message that launched the app', async () => {
    const { run } = harness({ launch: true });
    expect(await run()).toEqual({ data: { car: '42' } });
  });

  it('stops at a failing feature-flag load and passes the failure on', async () => {
    const { run, steps } = harness({ flagsFail: true });
    await expect(run()).rejects.toThrow('backend unreachable');
    // Body types come after the awaited flag load, so a rejection there must keep them from
    // starting.
    expect(steps).not.toContain('body types');
  });
});
