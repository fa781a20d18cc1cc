// @vitest-environment node
// The workspace's reads against a fresh local backend: every answer the backend gives decodes, key by key,
// into its record (a key renamed on either side fails here), with the values the data behind it holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture } from '../../../backend/supabase/tests/fixture.ts';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../../backend/server/testing.ts';
import { DealerWorkspaceApi } from './dealer_api.ts';
import { DEFAULT_NOTIFICATION_SETTINGS } from './dealer_records.ts';

/**
 * Filled once by beforeAll and shared by the tests, which run in order and build on each other:
 * the reply sent in the second test is what the response times count in the last one.
 */
let backend: TestBackend;
let manager: SignedInTestUser;
let shopper: SignedInTestUser;
let api: DealerWorkspaceApi;
let thread: string;
let offer: number;

// The steps depend on their order. Dealership 1 and car 1 are used below without being created
// here, so the fixture is loaded first, and both users must exist before rows can name them.
beforeAll(async () => {
  backend = await startTestBackend();
  await loadFixture(backend.db);
  manager = await signInTestUser(backend, { email: 'mia@example.com', name: 'Mia Manager' });
  shopper = await signInTestUser(backend, { email: 'sam@example.com', name: 'Sam Shopper' });
  const staff = await backend
    .admin()
    .from('dealership_staff')
    .insert({ dealership: 1, user: manager.user.id, role: 'manager' });
  // The client returns errors instead of throwing them, so a failed insert has to be raised here
  // or the tests would run without a manager.
  if (staff.error) throw new Error(staff.error.message);
  await shopper.client.from('biddings').upsert({ car: 1 });
  // single() gives data for exactly one row, so this relies on the shopper seeing no thread but
  // the one just made.
  thread = (await shopper.client.from('biddings').select('id').single()).data?.id;
  await shopper.client
    .from('bidding_messages')
    .insert({ bidding: thread, from: shopper.user.id, payload: { version: 1, text: 'Is it still there?' } });
  offer = (
    await shopper.client
      .from('sell_your_car_form_submissions')
      .insert({ vin: '1HGCM82633A004352', zip: '78701', mileage: 42000 })
      .select('id')
      .single()
  ).data?.id;
  await shopper.client.from('dealership_promo_submissions').upsert(
    { make: 'Honda', model: 'Civic', year: 2016, instagram: '@sam', dealership: 'Dealer 1' },
    {
      onConflict: 'profile',
    },
  );
  // The shopper's own client wrote the data, but the reads under test run with the manager's
  // rights, so they also show that staff access reaches those rows.
  api = new DealerWorkspaceApi(manager.client);
});
afterAll(() => backend.close());

describe('the workspace reads', () => {
  it('decode the memberships, the inbox and the thread', async () => {
    // toEqual fails on a missing or an additional key, while any string will do for the city.
    expect(await api.memberships()).toEqual([
      { dealership: 1, name: 'Dealer 1', city: expect.any(String), role: 'manager' },
    ]);
    const [row] = await api.inbox(1);
    // One shopper message that the manager has neither read nor answered gives unread 1 and
    // unanswered true.
    expect(row).toMatchObject({
      id: thread,
      car: { id: 1 },
      shopper: { id: shopper.user.id, full_name: 'Sam Shopper' },
      last_message: { text: 'Is it still there?', from_staff: false },
      unread: 1,
      unanswered: true,
      assigned_to: null,
    });
    const details = await api.thread(thread);
    expect(details).toMatchObject({ id: thread, dealership: 1, offers: [{ id: offer, mileage: 42000 }] });
    expect(details?.promo_entries).toMatchObject([{ kind: 'promo', instagram: '@sam' }]);
  });

  it('decode messages loaded and the one just sent', async () => {
    const sent = await api.send(thread, 'Yes, come by any time.');
    // The query inside send does not ask for reactions, so the empty list here is supplied by the
    // decoder.
    expect(sent).toMatchObject({ from: manager.user.id, from_staff: true, bidding_message_reactions: [] });
    const messages = await api.messages(thread);
    // After the app's own greeting (from nobody), the shopper's question and the answer.
    expect(messages.filter((m) => m.from !== null).map((m) => m.payload.text)).toEqual([
      'Is it still there?',
      'Yes, come by any time.',
    ]);
  });

  it('decode the leads, a status change and the pipeline', async () => {
    const leads = await api.leads(1);
    // No lead radius is saved in this setup, so 50 is what the backend uses by default.
    expect(leads.radius_miles).toBe(50);
    expect(leads.offers).toMatchObject([{ id: offer, contact: { full_name: 'Sam Shopper' } }]);
    // A lead is named by its kind and a text ref, hence the conversion of the numeric offer id.
    const entry = await api.setLeadStatus(
      1,
      { kind: 'offer', ref: String(offer) },
      { status: 'contacted', note: 'Called' },
    );
    expect(entry).toMatchObject({ status: 'contacted', note: 'Called', updated_by: { id: manager.user.id } });
    // The promo entry has no status set by these tests, so the offer's entry stands alone.
    expect(await api.pipeline(1)).toEqual([entry]);
  });

  it('decode assigning, the staff, the team and the thread context', async () => {
    const assigned = await api.assign(thread, manager.user.id);
    expect(assigned).toMatchObject({ id: manager.user.id, full_name: 'Mia Manager' });
    // Reads the column back from the thread, to confirm that the assignment was stored and not
    // just returned.
    expect(await api.assigneeOf(thread)).toBe(manager.user.id);
    expect(await api.staff(1)).toEqual([{ id: manager.user.id, full_name: 'Mia Manager', role: 'manager' }]);
    expect(await api.team(1)).toMatchObject([
      { user: manager.user.id, role: 'manager', email: 'mia@example.com' },
    ]);
    const context = await api.threadContext(thread);
    expect(context).toMatchObject({
      assigned_to: { id: manager.user.id },
      other_threads: [],
      saved_cars: [],
    });
    // A well-formed id that belongs to no thread must answer null, not throw.
    expect(await api.threadContext('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('decode the response times, the templates, the settings and the lead radius', async () => {
    const times = await api.responseTimes(1);
    expect(times.windows.map((w) => w.days)).toEqual([7, 30]);
    // One shopper thread, answered in the second test, makes both counts 1. Run alone, this test
    // would lack that reply.
    expect(times.windows[0]).toMatchObject({ threads: 1, answered: 1 });
    await api.addTemplate(1, 'Thanks, we will call you.');
    expect((await api.templates(1)).map((t) => t.text)).toEqual(['Thanks, we will call you.']);
    // Nothing has been saved yet, so the API falls back to the defaults; the next lines check that
    // saved values replace them.
    expect(await api.notificationSettings()).toEqual(DEFAULT_NOTIFICATION_SETTINGS);
    await api.setNotificationSettings({ desktop: false, sound: true, push: false });
    expect(await api.notificationSettings()).toEqual({ desktop: false, sound: true, push: false });
    expect(await api.leadRadius(1)).toBe(50);
  });
});
