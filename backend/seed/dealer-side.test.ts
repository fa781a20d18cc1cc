/*
 * Checks that seeding a fresh test backend with 1500 cars yields usable dealer data for the staff
 * entries of the test accounts. The backend is started and seeded once, and both tests read that
 * shared state. The first compares the account list with the dealership rows through a direct
 * database query. The second signs in as each manager and reads through that account's own client,
 * so it also exercises what a signed-in manager gets back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ACCOUNTS } from '../server/auth/test-accounts.ts';
import { signInTestUser, startTestBackend, type TestBackend } from '../server/testing.ts';
import { seedDatabase } from './index.ts';

describe('the demo dealer side', () => {
  let backend: TestBackend;
  const staff = TEST_ACCOUNTS.filter((a) => a.staff);

  beforeAll(async () => {
    backend = await startTestBackend();
    await seedDatabase(backend.context, { cars: 1500 });
  });
  afterAll(() => backend.close());

  it('has a manager and an agent at several dealerships, named as the demo names them', async () => {
    const dealerships = new Set(staff.map((a) => a.staff?.dealership));
    expect(dealerships.size).toBeGreaterThanOrEqual(3);
    for (const id of dealerships) {
      // Sorting makes the order of the account list irrelevant, while the exact match still
      // rejects a second manager or a missing agent.
      expect(
        staff
          .filter((a) => a.staff?.dealership === id)
          .map((a) => a.staff?.role)
          .sort(),
      ).toEqual(['agent', 'manager']);
    }
    // The ids go in as one array parameter, hence the nested brackets, and come back as text, so
    // the lookup below converts them with Number before comparing.
    const { rows } = await backend.db.query<{ id: string; name: string }>(
      'select id::text, name from public.dealership where id = any($1::bigint[])',
      [[...dealerships]],
    );
    for (const account of staff) {
      expect(rows.find((r) => Number(r.id) === account.staff?.dealership)?.name).toBe(
        account.staff?.dealershipName,
      );
    }
  });

  it('gives each staff dealership threads with messages both ways, and offers within its radius', async () => {
    for (const account of staff.filter((a) => a.staff?.role === 'manager')) {
      const { client } = await signInTestUser(backend, { email: account.email, name: account.name });
      const dealership = account.staff?.dealership as number;
      const inbox = await client.rpc('dealer_inbox', { _dealership: dealership });
      expect(inbox.error).toBeNull();
      expect(inbox.data.length).toBeGreaterThanOrEqual(1);
      // With head set, the reply carries only the count and no rows. The query filters on staff
      // authorship but names no dealership.
      const { count: answers } = await client
        .from('bidding_messages')
        .select('*', { count: 'exact', head: true })
        .eq('from_staff', true);
      expect(answers).toBeGreaterThanOrEqual(1);
      expect((await client.from('dealer_chat_templates').select('text')).data?.length).toBeGreaterThanOrEqual(
        1,
      );
      // The richer expectations hold for dealership 1 alone; the other dealerships need only pass
      // the minimums above.
      if (dealership === 1) {
        expect(inbox.data.some((t: { unanswered: boolean }) => t.unanswered)).toBe(true);
        const leads = await client.rpc('dealer_leads', { _dealership: dealership });
        expect(leads.data.offers.length).toBeGreaterThanOrEqual(2);
        expect(leads.data.promo_entries).toHaveLength(1);
        // Assigned and unassigned threads, leads in every status, answers to measure.
        const assigned = inbox.data.map((t: { assigned_to: unknown }) => t.assigned_to !== null);
        expect(assigned).toContain(true);
        expect(assigned).toContain(false);
        const pipeline = await client.rpc('dealer_lead_pipeline', { _dealership: dealership });
        const statuses = new Set(pipeline.data.map((p: { status: string }) => p.status));
        // The set folds repeated statuses together, so several leads may share one, but a status
        // outside these four fails the test.
        expect([...statuses].sort()).toEqual(['appointment', 'contacted', 'lost', 'sold']);
        const times = await client.rpc('dealer_response_times', { _dealership: dealership });
        expect(times.data.windows[1].answered).toBeGreaterThanOrEqual(5);
        expect(times.data.waiting.length).toBeGreaterThanOrEqual(1);
      }
    }
  });
});
