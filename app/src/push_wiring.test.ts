/*
 * Configures a fresh container as the app would, takes the messaging client from it and delivers
 * messages by hand, to prove that the foreground handler was connected during configuration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container } from './core/container.ts';
import type { WebFirebaseMessaging } from './platform/vendors/firebase.ts';
import { DeferredDeepLinkServiceToken } from './links/deferred_deep_link_service.ts';
import { FirebaseMessagingToken } from './platform/tokens.ts';
import { configureDependencies } from './ioc_container.ts';
import { readSettings } from './settings.ts';

// Nothing listens here: a message that arrives only touches the badge.
const settings = readSettings({ VITE_SUPABASE_URL: 'http://127.0.0.1:9' });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('push handlers in the container', () => {
  it('a message arriving in the foreground sets the badge through the messaging client', async () => {
    const setAppBadge = vi.fn(async () => {});
    // Spreading copies own properties only, so whatever `navigator` inherits from its prototype is
    // absent from this stub.
    vi.stubGlobal('navigator', { ...globalThis.navigator, setAppBadge, clearAppBadge: async () => {} });
    const c = new Container();
    await configureDependencies(c, { settings });
    expect(c.isRegistered(DeferredDeepLinkServiceToken)).toBe(true);

    // The cast exposes `deliver`, which the test uses to play the part of an arriving message.
    const messaging = c.get(FirebaseMessagingToken) as WebFirebaseMessaging;
    await messaging.deliver('foreground', { data: { car: '7' } });
    await messaging.deliver('foreground', { data: { car: '8' } });
    // Two messages give 1 and 1, not 1 and 2: the badge is a marker, not a running count.
    expect(setAppBadge.mock.calls).toEqual([[1], [1]]);
  });
});
