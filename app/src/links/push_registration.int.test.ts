// @vitest-environment node
/// <reference path="../../../backend/server/push/http-ece.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture } from '../../../backend/supabase/tests/fixture.ts';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../../backend/server/testing.ts';
import {
  startTestPushService,
  type TestSubscription,
} from '../../../backend/server/push/push-service.fixture.ts';
import { PushRegistration } from './push_registration.ts';

/**
 * startTestPushService is async, so Awaited takes the service itself out of its promise.
 */
type PushService = Awaited<ReturnType<typeof startTestPushService>>;

/**
 * Decodes base64url into an ArrayBuffer of exactly those bytes. A small Buffer can be a view into
 * a larger shared pool, so handing out raw.buffer itself could add foreign bytes to the key; the
 * slice cuts out only its own range.
 */
const bytes = (base64url: string) => {
  const raw = Buffer.from(base64url, 'base64url');
  return raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength);
};

/** The browser's side: a service worker registration whose push manager hands out `subscription`. */
function browser(subscription: TestSubscription, answer: NotificationPermission) {
  // One entry for each permission prompt, so its length tells how often the user was asked.
  const asked: string[] = [];
  const store = new Map<string, string>();
  const notifications = {
    permission: 'default' as NotificationPermission,
    // The answer is also written to permission, as a browser does: PushRegistration reads that
    // field on its next call to decide between registering and doing nothing.
    async requestPermission() {
      asked.push(new Date().toISOString());
      notifications.permission = answer;
      return answer;
    },
  };
  // Null until subscribe runs, so the first register() subscribes and a later one finds this
  // subscription again.
  let current: PushSubscription | null = null;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (options: { applicationServerKey: Uint8Array }) => {
        // Keeps the server key it was made with. register() compares that key with the backend's,
        // and on a mismatch would unsubscribe and subscribe anew.
        current = {
          endpoint: subscription.endpoint,
          options: { applicationServerKey: options.applicationServerKey.buffer },
          getKey: (name: string) => bytes(name === 'p256dh' ? subscription.p256dh : subscription.auth),
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
        return current;
      },
    },
  } as unknown as ServiceWorkerRegistration;
  return {
    asked,
    notifications,
    store: {
      // A Map gives undefined for a missing key, but afterDealerMessage tests for !== null;
      // without the fallback the device would count as already asked and no prompt would come.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
    registration,
  };
}

describe('the device’s push registration', () => {
  let backend: TestBackend;
  let push: PushService;
  let staff: SignedInTestUser;

  // The push service starts first because the backend is given its origin as an allowed endpoint
  // origin. The staff user then becomes an agent of dealership 1, ready to answer in the dealer
  // chat.
  beforeAll(async () => {
    push = await startTestPushService();
    backend = await startTestBackend({ pushEndpointOrigins: [push.origin] });
    await loadFixture(backend.db);
    staff = await signInTestUser(backend, { email: 'staff@dealer.example.com', name: 'Staff' });
    const { error } = await backend
      .admin()
      .from('dealership_staff')
      .insert({ dealership: 1, user: staff.user.id, role: 'agent' });
    if (error) throw error;
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before both were assigned.
    await backend?.close();
    await push?.close();
  });

  function registrationFor(user: SignedInTestUser, device: ReturnType<typeof browser>) {
    return new PushRegistration({
      supabase: user.client,
      baseUrl: backend.url,
      // With no fcm and no fetchFn given, register() takes the Web Push path and fetches the key
      // from the running backend.
      serviceWorker: async () => device.registration,
      store: device.store,
      notifications: device.notifications,
      log: () => {},
    });
  }

  it('asks once, after the first dealer chat message; allowed, the dealer’s answers reach the device', async () => {
    const shopper = await signInTestUser(backend, { email: 'pat@example.com', name: 'Pat' });
    const subscription = push.subscribe();
    const device = browser(subscription, 'granted');
    const registration = registrationFor(shopper, device);
    // A start asks nothing.
    await registration.refresh();
    // Permission is still 'default' here, and refresh() registers only when it is 'granted'.
    expect(device.asked).toHaveLength(0);

    // The first call prompts and registers; the second finds 'granted' and registers again without
    // a prompt. The upsert on user and device keeps that at one row.
    await registration.afterDealerMessage();
    await registration.afterDealerMessage();
    expect(device.asked).toHaveLength(1);
    const { data: rows } = await shopper.client.from('push_subscriptions').select('device, kind, endpoint');
    expect(rows).toEqual([
      { device: registration.device(), kind: 'webpush', endpoint: subscription.endpoint },
    ]);

    const { error } = await shopper.client.from('biddings').upsert({ car: 1 });
    if (error) throw error;
    const { data: thread } = await shopper.client.from('biddings').select('id').eq('car', 1).single();
    await staff.client.from('bidding_messages').insert({
      bidding: (thread as { id: string }).id,
      from: staff.user.id,
      payload: { version: 1, text: 'It is still here.' },
    });
    await push.until(() => subscription.received.length === 1);
    // The car travels as the text '1', not a number: carIdFromMessage accepts only a string.
    expect(subscription.received[0]?.payload).toMatchObject({
      body: 'It is still here.',
      data: { car: '1' },
    });

    // Signing out: the device no longer gets the user's messages.
    await registration.forget();
    // The shopper's client is still signed in, which forget() relies on too, since it deletes the
    // row through that same client.
    const { data: after } = await shopper.client.from('push_subscriptions').select('device');
    expect(after).toEqual([]);
  });

  it('refused, stores nothing and never asks again', async () => {
    const shopper = await signInTestUser(backend, { email: 'noa@example.com', name: 'Noa' });
    const device = browser(push.subscribe(), 'denied');
    const registration = registrationFor(shopper, device);
    // The first call prompts and gets 'denied'. The second stops at that permission, and refresh()
    // does nothing without 'granted', so one prompt is all there is.
    await registration.afterDealerMessage();
    await registration.afterDealerMessage();
    await registration.refresh();
    expect(device.asked).toHaveLength(1);
    const { data } = await shopper.client.from('push_subscriptions').select('device');
    expect(data).toEqual([]);
  });
});
