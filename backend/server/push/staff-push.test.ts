/*
 * Runs a real backend against a local push service and checks which staff devices a shopper's chat
 * message reaches. The setup signs in one shopper and three staff, gives each staff member a
 * subscribed device and opens one thread. Every test then writes to that thread and reads what the
 * devices recorded. The tests share this state and must run in order: the first needs an
 * unassigned thread and empty devices, and the later ones build on the assignments and settings
 * left before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture } from '../../supabase/tests/fixture.ts';
import { type SignedInTestUser, signInTestUser, startTestBackend, type TestBackend } from '../testing.ts';
import { startTestPushService, type TestSubscription } from './push-service.fixture.ts';

// Web Push to dealership staff: a shopper's message reaches the devices of the staff it concerns (the
// assignee, or everybody while nobody has the thread) who want push and have no workspace tab open.

describe('push messages for dealership staff', () => {
  let backend: TestBackend;
  let push: Awaited<ReturnType<typeof startTestPushService>>;
  let shopper: SignedInTestUser;
  let thread: string;
  // Empty until beforeAll fills it, so read it only inside tests and hooks.
  const staff: Record<'alex' | 'ari' | 'mia', { user: SignedInTestUser; device: TestSubscription }> =
    {} as never;

  const shopperWrites = async (text: string) => {
    const { error } = await shopper.client
      .from('bidding_messages')
      .insert({ bidding: thread, from: shopper.user.id, payload: { version: 1, text } });
    // The Supabase client returns a failed insert as a value instead of throwing, so without this
    // check a rejected message would look like a push that was rightly withheld.
    expect(error).toBeNull();
    await backend.push.idle();
  };
  const bodies = (who: keyof typeof staff) => staff[who].device.received.map((m) => m.payload.body);

  beforeAll(async () => {
    // Must start before the backend, which takes this service's origin as an allowed push
    // endpoint.
    push = await startTestPushService();
    backend = await startTestBackend({ pushEndpointOrigins: [push.origin] });
    await loadFixture(backend.db);
    shopper = await signInTestUser(backend, { email: 'sam@example.com', name: 'Sam Shopper' });
    for (const [name, role] of [
      ['alex', 'agent'],
      ['ari', 'agent'],
      ['mia', 'manager'],
    ] as const) {
      const user = await signInTestUser(backend, { email: `${name}@dealer.example.com`, name });
      await backend.admin().from('dealership_staff').insert({ dealership: 1, user: user.user.id, role });
      const device = push.subscribe();
      const { error } = await user.client.from('push_subscriptions').upsert(
        {
          device: `${name}-laptop`,
          kind: 'webpush',
          endpoint: device.endpoint,
          p256dh: device.p256dh,
          auth: device.auth,
        },
        { onConflict: 'user,device' },
      );
      expect(error).toBeNull();
      staff[name] = { user, device };
    }
    expect((await shopper.client.from('biddings').upsert({ car: 1 })).error).toBeNull();
    // single() gives an error unless exactly one row comes back, so the shopper must see just the
    // one thread.
    const opened = await shopper.client.from('biddings').select('id').single();
    expect(opened.error).toBeNull();
    thread = opened.data?.id;
  });
  afterAll(async () => {
    await backend.close();
    await push.close();
  });

  it('goes to every staff member while nobody has the thread, with the thread to open', async () => {
    await shopperWrites('Is the Camry still there?');
    await push.until(() => Object.values(staff).every((s) => s.device.received.length === 1));
    for (const who of ['alex', 'ari', 'mia'] as const) {
      // Comparing the whole array also catches a duplicate push. The car id arrives as the string
      // '1', though the thread was opened with the number 1, and the tag is the thread id without
      // its dashes.
      expect(staff[who].device.received.map((m) => m.payload)).toEqual([
        {
          title: 'Sam Shopper · 2020 Toyota Camry',
          body: 'Is the Camry still there?',
          data: { car: '1', thread },
          tag: thread.replace(/-/g, ''),
        },
      ]);
    }
  });

  it('then to the assignee alone, and not while their workspace is open or when they turned push off', async () => {
    expect(
      (
        await staff.alex.user.client.rpc('dealer_assign', {
          _bidding: thread,
          _user: staff.alex.user.user.id,
        })
      ).error,
    ).toBeNull();
    await shopperWrites('Hello?');
    // Alex's copy arriving shows the message was handled, which gives the absence checks below
    // their meaning.
    await push.until(() => bodies('alex').includes('Hello?'));
    await backend.push.idle();
    expect(bodies('ari')).not.toContain('Hello?');
    expect(bodies('mia')).not.toContain('Hello?');

    expect((await staff.alex.user.client.rpc('dealer_workspace_seen', { _open: true })).error).toBeNull();
    await shopperWrites('Anyone there?');
    // No arrival can be awaited when none is expected, so a fixed pause leaves time for a wrong
    // push to show up.
    await new Promise((r) => setTimeout(r, 200));
    await backend.push.idle();
    expect(bodies('alex')).not.toContain('Anyone there?');

    // With the assignee cleared, all three are candidates again: Alex is still held back by the
    // open workspace, Ari by the setting below, which leaves Mia.
    await staff.mia.user.client.rpc('dealer_assign', { _bidding: thread, _user: null });
    const off = await staff.ari.user.client
      .from('dealer_notification_settings')
      .upsert({ user: staff.ari.user.user.id, desktop: true, sound: true, push: false });
    expect(off.error).toBeNull();
    await shopperWrites('Last try');
    await push.until(() => bodies('mia').includes('Last try'));
    await backend.push.idle();
    expect(bodies('ari')).not.toContain('Last try');
    expect(bodies('mia')).toContain('Last try');
    expect(bodies('alex')).not.toContain('Last try');
  });

  it('never for a staff answer', async () => {
    // Mia was just reached by 'Last try' and nothing about her has changed, so an unchanged count
    // here comes down to who wrote the message.
    const before = bodies('mia').length;
    await staff.alex.user.client
      .from('bidding_messages')
      .insert({ bidding: thread, from: staff.alex.user.user.id, payload: { version: 1, text: 'Here!' } });
    await backend.push.idle();
    expect(bodies('mia')).toHaveLength(before);
  });
});
