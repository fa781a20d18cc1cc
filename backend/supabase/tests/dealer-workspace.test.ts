/*
 * Drives a dealership's chat templates, leads, reply statistics and thread assignment through
 * signed-in clients of a running test backend, and checks the results as well as the refusals. The
 * backend, the main users and one shopper's thread on car 1 are made once and shared by the
 * groups, so rows written by one test are still there for the next. Several expectations lean on
 * that order: the CSV export shows the status an earlier test set, the assignment cases pass one
 * thread from hand to hand, and the last group counts on an agent who was removed and put back.
 * The admin client prepares rows and reads the stored state where a user's own view might hide it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../server/testing.ts';
import { loadFixture } from './fixture.ts';

// The dealership's daily tools against the fixture: dealer 1 (78701, "Dealer 1" in Austin) owns cars 1, 2 and
// 8; dealer 2 (78758) owns 3, 4 and 9; dealer 3 (Dallas) owns 5 and 6. A manager and two agents at dealer 1,
// an agent at dealer 2, a manager at dealer 3 (for the response times), and shoppers.

type SignedIn = Awaited<ReturnType<typeof signInTestUser>>;

describe('the dealer workspace', () => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let sam: SignedIn;
  let pat: SignedIn;
  let manager: SignedIn;
  let agent: SignedIn;
  let agent2: SignedIn;
  let outsider: SignedIn;
  // Id of Sam's thread on car 1; the assignment group and the thread context test work on this one
  // row.
  let thread: string;

  // The call goes out with that user's own session, so the same function and arguments can be
  // tried as staff, as an outsider or as a shopper.
  const rpc = (who: SignedIn, fn: string, args: Record<string, unknown>) => who.client.rpc(fn, args);

  // The order matters: the fixture supplies the dealerships and cars, signing in supplies the user
  // ids, and the staff rows need both.
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db);
    admin = backend.admin();
    sam = await signInTestUser(backend, { email: 'sam@example.com', name: 'Sam Shopper' });
    pat = await signInTestUser(backend, { email: 'pat@example.com', name: 'Pat Shopper' });
    manager = await signInTestUser(backend, { email: 'mia@example.com', name: 'Mia Manager' });
    agent = await signInTestUser(backend, { email: 'alex@example.com', name: 'Alex Agent' });
    agent2 = await signInTestUser(backend, { email: 'ari@example.com', name: 'Ari Agent' });
    outsider = await signInTestUser(backend, { email: 'bea@example.com', name: 'Bea Agent' });
    const staff = await admin.from('dealership_staff').insert([
      { dealership: 1, user: manager.user.id, role: 'manager' },
      { dealership: 1, user: agent.user.id, role: 'agent' },
      { dealership: 1, user: agent2.user.id, role: 'agent' },
      { dealership: 2, user: outsider.user.id, role: 'agent' },
    ]);
    // Checked here because a failed insert would otherwise show up later as refusals that have
    // nothing to do with the rule under test.
    expect(staff.error).toBeNull();
    // Sam sends just the car; whose thread it is does not come from the request.
    expect((await sam.client.from('biddings').upsert({ car: 1 })).error).toBeNull();
    // single() fails unless exactly one row comes back, so the id is read now, before a later test
    // opens Sam's threads on cars 2 and 3.
    thread = (await sam.client.from('biddings').select('id').single()).data?.id;
  });
  afterAll(() => backend.close());

  describe('templates', () => {
    it('managers write them; agents only read them', async () => {
      const added = await manager.client
        .from('dealer_chat_templates')
        .insert({ dealership: 1, text: 'Thanks, we will call you.' })
        .select('id')
        .single();
      expect(added.error).toBeNull();
      const id = added.data?.id;
      // The comparison is with the whole list, so a template of another dealership showing up for
      // this agent would fail it too.
      expect((await agent.client.from('dealer_chat_templates').select('text')).data).toEqual([
        { text: 'Thanks, we will call you.' },
      ]);
      const insert = await agent.client.from('dealer_chat_templates').insert({ dealership: 1, text: 'Mine' });
      // 42501 is PostgreSQL's insufficient_privilege, the code used throughout for a caller who
      // may not do something.
      expect(insert.error?.code).toBe('42501');
      // The results of this update and the delete below are not looked at: a write that row
      // security narrows to no rows can finish without an error. The proof is the row itself, read
      // back with the admin client.
      await agent.client.from('dealer_chat_templates').update({ text: 'Changed' }).eq('id', id);
      await agent.client.from('dealer_chat_templates').delete().eq('id', id);
      const kept = await admin.from('dealer_chat_templates').select('text').eq('id', id).single();
      expect(kept.data?.text).toBe('Thanks, we will call you.');
      // select() makes the update return the rows it changed. One row shows that the manager's
      // edit really landed, which a missing error alone would not.
      expect(
        (await manager.client.from('dealer_chat_templates').update({ text: 'Edited' }).eq('id', id).select())
          .data,
      ).toHaveLength(1);
    });
  });

  describe('lead marks', () => {
    it('a contact mark is written with an upsert, again and again', async () => {
      const offer = await sam.client
        .from('sell_your_car_form_submissions')
        .insert({ vin: '1HGCM82633A004352', expected_price: 0, license_plate: '', zip: '78701', mileage: 1 })
        .select('id')
        .single();
      // ref is text because it identifies different kinds of lead: an offer's numeric id here, a
      // shopper's user id for a promotion entry.
      const mark = { dealership: 1, kind: 'offer', ref: String(offer.data?.id), contacted_by: agent.user.id };
      // The first round inserts the mark and the second meets the existing row, so staff need the
      // right to update a mark as well as to insert one.
      for (let i = 0; i < 2; i++) {
        expect((await agent.client.from('dealer_lead_contacts').upsert(mark)).error).toBeNull();
      }
      // The outsider names itself as contacted_by, so the refusal is about dealership 1 and not
      // about signing with a colleague's id.
      const other = await outsider.client
        .from('dealer_lead_contacts')
        .upsert({ ...mark, contacted_by: outsider.user.id });
      expect(other.error?.code).toBe('42501');
    });
  });

  describe('promotion entries', () => {
    // Upserts on profile, so a shopper has one entry and a later call replaces it. The fields in
    // entry are spread last and override the defaults. What comes back is the dealership id the
    // database stored, which may differ from what was sent.
    const enter = (who: SignedIn, entry: Record<string, unknown>) =>
      who.client
        .from('dealership_promo_submissions')
        .upsert(
          { make: 'Honda', model: 'Civic', year: 2016, instagram: '@me', ...entry },
          { onConflict: 'profile' },
        )
        .select('dealership_id')
        .single();

    // The cases run in order on Pat's single entry, each overwriting the one before. The second
    // shows that case, outer spaces and repeated spaces do not count: "  dealer 1,   AUSTIN "
    // still gives 1. The last one leaves the entry with no dealership.
    it.each([
      ['the exact name', 'Dealer 1', 1],
      ['the name and city, in another case and spacing', '  dealer 1,   AUSTIN ', 1],
      ['no dealership', 'Nowhere Motors', null],
    ])('an entry without an id is matched by %s', async (_what, typed, expected) => {
      const stored = await enter(pat, { dealership: typed });
      expect(stored.error).toBeNull();
      expect(stored.data?.dealership_id).toBe(expected);
    });

    it('reaches the dealership whose id it carries; an unmatched entry is kept for the service role', async () => {
      expect((await enter(sam, { dealership: 'Dealer 2, Austin', dealership_id: 2 })).error).toBeNull();
      const leads = await rpc(outsider, 'dealer_leads', { _dealership: 2 });
      // A promotion entry's id is the shopper's user id, the same value the lead functions take as
      // its ref.
      expect(leads.data.promo_entries.map((e: { id: string }) => e.id)).toEqual([sam.user.id]);
      // Dealer 1 has none left: Sam's entry carries id 2, and the last case above moved Pat's from
      // dealership 1 to none.
      expect((await rpc(agent, 'dealer_leads', { _dealership: 1 })).data.promo_entries).toEqual([]);

      // Written again with an explicit null, so the check below holds even when this test runs
      // without the cases above.
      expect((await enter(pat, { dealership: 'Nowhere Motors', dealership_id: null })).error).toBeNull();
      const unmatched = await admin.from('unmatched_promo_entries').select('profile, dealership');
      expect(unmatched.data).toEqual([{ profile: pat.user.id, dealership: 'Nowhere Motors' }]);
      // Staff must get an error here and not merely an empty list, which is why both data and
      // error are checked.
      const asStaff = await manager.client.from('unmatched_promo_entries').select('profile');
      expect(asStaff.data ?? []).toEqual([]);
      expect(asStaff.error).not.toBeNull();
    });
  });

  describe('lead pipeline', () => {
    // Id of Pat's offer as text, the form in which the status functions take and return it.
    let offer: string;
    // Name, phone, VIN and plate start with =, +, - and @, characters with which a spreadsheet
    // begins a formula. The CSV test further down looks for these values.
    beforeAll(async () => {
      await pat.client
        .from('profiles')
        .update({ full_name: '=HYPERLINK("http://x.example","win")', phone: '+15125550100' })
        .eq('id', pat.user.id);
      // The ZIP is the one of dealer 2, yet the tests below also find this offer among the leads
      // of dealer 1. The odd VIN doubles as the marker by which the export test picks out its
      // line.
      const row = await pat.client
        .from('sell_your_car_form_submissions')
        .insert({
          vin: '-2+3',
          expected_price: 0,
          license_plate: '@plate',
          state: 'TX',
          zip: '78758',
          mileage: 5,
        })
        .select('id')
        .single();
      offer = String(row.data?.id);
    });
    // Works on Pat's offer for dealership 1 unless told otherwise; extra adds optional arguments
    // such as _note and _follow_up_on.
    const move = (who: SignedIn, status: string, extra: Record<string, unknown> = {}, dealership = 1) =>
      rpc(who, 'dealer_set_lead_status', {
        _dealership: dealership,
        _kind: 'offer',
        _ref: offer,
        _status: status,
        ...extra,
      });

    // The two moves made here are the ground for later tests: the history must still hold exactly
    // two rows, and the export must show this appointment, date and note.
    it('staff move a lead; the database records every change with who and when', async () => {
      expect((await move(agent, 'contacted', { _note: 'Left a voicemail' })).error).toBeNull();
      const moved = await move(manager, 'appointment', {
        _note: 'Saturday 10 am',
        _follow_up_on: '2027-01-09',
      });
      expect(moved.error).toBeNull();
      expect(moved.data).toMatchObject({
        status: 'appointment',
        follow_up_on: '2027-01-09',
        updated_by: { id: manager.user.id, full_name: 'Mia Manager' },
      });
      // The history comes newest first. The oldest entry has null as its previous status, since no
      // status was stored before the first move.
      expect(
        moved.data.history.map(
          (h: { status: string; previous_status: string | null; changed_by: { id: string } }) => [
            h.status,
            h.previous_status,
            h.changed_by.id,
          ],
        ),
      ).toEqual([
        ['appointment', 'contacted', manager.user.id],
        ['contacted', null, agent.user.id],
      ]);
      // The contact mark follows the first move away from "new".
      const leads = await rpc(agent, 'dealer_leads', { _dealership: 1 });
      // Found by id because the list also holds Sam's offer from the lead marks group; ids are
      // numbers here and text in offer.
      expect(
        leads.data.offers.find((o: { id: number }) => String(o.id) === offer).contacted_at,
      ).not.toBeNull();
      const pipeline = await rpc(agent, 'dealer_lead_pipeline', { _dealership: 1 });
      // Exactly one row is expected: Sam's offer has a contact mark but was never given a status,
      // and that alone does not put it in the pipeline.
      expect(pipeline.data).toEqual([
        expect.objectContaining({ kind: 'offer', ref: offer, status: 'appointment' }),
      ]);
    });

    // The calls are wrapped in functions because this table is built while tests are collected,
    // before the hooks have set the users and the offer. The codes tell the reasons apart: 42501
    // for a caller without the right, 22023 for an invalid value, P0001 for an error raised by the
    // function itself. In the last case the agent is proper staff, but Pat's promotion entry
    // belongs to no dealership.
    it.each([
      [
        'staff of another dealership, for a lead in its own radius too',
        () => move(outsider, 'sold', {}, 1),
        '42501',
      ],
      ['a shopper', () => move(pat, 'sold'), '42501'],
      ['an unknown status', () => move(agent, 'won'), '22023'],
      [
        'a lead the dealership does not have',
        () =>
          rpc(agent, 'dealer_set_lead_status', {
            _dealership: 1,
            _kind: 'promo',
            _ref: pat.user.id,
            _status: 'lost',
          }),
        'P0001',
      ],
    ])('refuses %s', async (_what, call, code) => {
      expect((await call()).error?.code).toBe(code);
    });

    it('nobody writes statuses or their history directly', async () => {
      const row = { dealership: 1, kind: 'offer', ref: offer, status: 'sold' };
      // The agent may change this lead through dealer_set_lead_status, so the refusal concerns the
      // direct write and not the lead.
      expect((await agent.client.from('dealer_lead_statuses').upsert(row)).error?.code).toBe('42501');
      expect((await agent.client.from('dealer_lead_status_changes').insert(row)).error?.code).toBe('42501');
      const history = await agent.client.from('dealer_lead_status_changes').select('status').eq('ref', offer);
      // Still the two moves of the first test: neither the refused calls above nor the direct
      // insert left a trace in the history.
      expect(history.data).toHaveLength(2);
      // Reading another dealership's history gives an empty list instead of an error.
      expect((await outsider.client.from('dealer_lead_status_changes').select('status')).data).toEqual([]);
    });

    it('exports the leads as CSV with quoted fields and formulas defused', async () => {
      const csv = await rpc(agent, 'dealer_leads_csv', { _dealership: 1 });
      expect(csv.error).toBeNull();
      // Rows end in CRLF. Splitting on it works because no field in this data contains a line
      // break.
      const lines = (csv.data as string).split('\r\n');
      expect(lines[0]).toBe(
        '"Kind","Received","Name","Email","Phone","Car","VIN","Plate","ZIP","Mileage","Instagram","Status","Follow-up","Note","Last change"',
      );
      const line = lines.find((l) => l.includes('-2+3')) ?? '';
      // Two rules meet in this field: the apostrophe in front keeps a spreadsheet from running the
      // text as a formula, and each inner quote is doubled as CSV requires.
      expect(line).toContain(`"'=HYPERLINK(""http://x.example"",""win"")"`);
      expect(line).toContain(`"'+15125550100"`);
      expect(line).toContain(`"'-2+3"`);
      // Plate and state share one column, joined by a space.
      expect(line).toContain(`"'@plate TX"`);
      // Status, follow-up date and note are neighbouring columns and hold what the manager set in
      // the first test of this group.
      expect(line).toContain('"appointment","2027-01-09","Saturday 10 am"');
      // The text ends with a line break, so the split leaves an empty last element.
      expect(lines.at(-1)).toBe('');
      expect((await rpc(outsider, 'dealer_leads_csv', { _dealership: 1 })).error?.code).toBe('42501');
    });

    // The apostrophe is added for a leading =, +, -, @ or tab. An equals sign further in, as in
    // a=b, stays as it is, and null becomes an empty quoted field.
    it.each([
      ['=1+2', `"'=1+2"`],
      ['+1', `"'+1"`],
      ['-1', `"'-1"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\tx', `"'\tx"`],
      ['plain "quoted", text', '"plain ""quoted"", text"'],
      ['a=b', '"a=b"'],
      [null, '""'],
    ])('a CSV field of %j is %s', async (value, expected) => {
      expect((await rpc(agent, 'csv_field', { _value: value })).data).toBe(expected);
    });
  });

  describe('response times', () => {
    // Dealer 3's threads, with messages at known times before `now`: first replies after 10 min, 30 min,
    // 2 h (all in the last 7 days) and 5 h (20 days ago); one thread unanswered for 3 h, one for 10 minutes.
    const now = new Date('2027-01-04T12:00:00Z');
    // Timestamp the given number of minutes before the fixed now. The same now is passed to the
    // function, so results do not shift with the real clock.
    const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
    let boss: SignedIn;
    let helper: SignedIn;

    // These two join dealership 3, which keeps their threads out of the dealer 1 inbox that the
    // assignment group checks.
    beforeAll(async () => {
      boss = await signInTestUser(backend, { email: 'rita@example.com', name: 'Rita Boss' });
      helper = await signInTestUser(backend, { email: 'hal@example.com', name: 'Hal Helper' });
      await admin.from('dealership_staff').insert([
        { dealership: 3, user: boss.user.id, role: 'manager' },
        { dealership: 3, user: helper.user.id, role: 'agent' },
      ]);
      // Both numbers are minutes: how long ago the shopper first wrote, and how much later staff
      // replied, with null for no reply. The first case asks 60 minutes before now and is answered
      // 10 minutes later, so at 50 minutes before now.
      const cases: [askedAgo: number, replyAfter: number | null, by: () => SignedIn][] = [
        [60, 10, () => boss],
        [120, 30, () => helper],
        [600, 120, () => helper],
        [20 * 24 * 60, 300, () => boss],
        [180, null, () => boss],
        [10, null, () => boss],
      ];
      // A new shopper per case gives every case a thread of its own, although the cases share cars
      // 5 and 6.
      for (const [i, [asked, after, by]] of cases.entries()) {
        const shopper = await signInTestUser(backend, { email: `rt${i}@example.com`, name: `Shopper ${i}` });
        const opened = await admin
          .from('biddings')
          .insert({ car: i % 2 ? 5 : 6, user: shopper.user.id })
          .select('id')
          .single();
        const id = opened.data?.id;
        // The shopper writes twice, five minutes apart, to show that time runs from the first
        // message. In the first case the reply comes 600 s after it; measured from the second
        // message it would be 300 s.
        const messages = [
          {
            bidding: id,
            from: shopper.user.id,
            payload: { version: 1, text: 'Hello?' },
            created_at: ago(asked),
          },
          {
            bidding: id,
            from: shopper.user.id,
            payload: { version: 1, text: 'Anyone?' },
            created_at: ago(asked - 5),
          },
        ];
        // by is called just here, so the person named in an unanswered case has no effect.
        if (after !== null)
          messages.push({
            bidding: id,
            from: by().user.id,
            payload: { version: 1, text: 'Here!' },
            created_at: ago(asked - after),
          });
        for (const m of messages) expect((await admin.from('bidding_messages').insert(m)).error).toBeNull();
      }
    });

    it('gives the median, 90th percentile and share within an hour, per dealership and per staff member', async () => {
      const { data, error } = await rpc(boss, 'dealer_response_times', {
        _dealership: 3,
        _now: now.toISOString(),
      });
      expect(error).toBeNull();
      // The windows come in a fixed order, 7 days first and then 30.
      const [week, month] = data.windows;
      // 7 days: replies after 600, 1800 and 7200 s; waiting 3 h counts against the hour, 10 minutes does not.
      expect(week).toMatchObject({
        days: 7,
        threads: 5,
        answered: 3,
        median_seconds: 1800,
        within_hour_share: 0.5,
      });
      // Between the 2nd and 3rd of three replies: 1800 + 0.8 × (7200 − 1800).
      expect(week.p90_seconds).toBeCloseTo(6120, 0);
      // The 20-day-old thread adds a reply after 18000 s. The median of 600, 1800, 7200 and 18000
      // is (1800 + 7200) / 2 = 4500. Two of five threads were answered within the hour, which is
      // 0.4; the one waiting 10 minutes is again left out.
      expect(month).toMatchObject({
        days: 30,
        threads: 6,
        answered: 4,
        median_seconds: 4500,
        within_hour_share: 0.4,
      });
      const byName = (w: { staff: { full_name: string }[] }, name: string) =>
        w.staff.find((s) => s.full_name === name);
      // Hal's two replies took 1800 and 7200 s: the median is 4500, and one of the two came within
      // the hour.
      expect(byName(week, 'Hal Helper')).toMatchObject({
        answered: 2,
        median_seconds: 4500,
        within_hour_share: 0.5,
      });
      // Unanswered threads are not held against a staff member: Rita's share is 1 although two
      // shoppers are still waiting.
      expect(byName(week, 'Rita Boss')).toMatchObject({
        answered: 1,
        median_seconds: 600,
        within_hour_share: 1,
      });
      // Over 30 days Rita has 600 and 18000 s, so the median is 9300.
      expect(byName(month, 'Rita Boss')).toMatchObject({ answered: 2, median_seconds: 9300 });
      // The longest wait comes first. The 10-minute thread is listed here although the hour share
      // ignores it.
      expect(
        data.waiting.map((w: { waiting_seconds: number; shopper: { full_name: string } }) => [
          w.shopper.full_name,
          w.waiting_seconds,
        ]),
      ).toEqual([
        ['Shopper 4', 3 * 3600],
        ['Shopper 5', 600],
      ]);
    });

    it('only for staff of the dealership', async () => {
      // This agent is staff, but of dealership 1, so having a staff role somewhere is not enough.
      expect((await rpc(agent, 'dealer_response_times', { _dealership: 3 })).error?.code).toBe('42501');
    });
  });

  describe('assignment', () => {
    // A null user takes the assignment away.
    const assign = (who: SignedIn, user: string | null) =>
      rpc(who, 'dealer_assign', { _bidding: thread, _user: user });
    // Read with the admin client, so the answer does not depend on what the user under test may
    // see.
    const assignee = async () =>
      (await admin.from('biddings').select('assigned_to').eq('id', thread).single()).data?.assigned_to;

    // Errors of the two writes are not checked, because the rule is about the outcome: whether
    // refused or ignored, they must leave the column null.
    it('a new thread is unassigned, and nobody sets the assignee by writing the row', async () => {
      expect(await assignee()).toBeNull();
      await sam.client.from('biddings').update({ assigned_to: sam.user.id }).eq('id', thread);
      await sam.client.from('biddings').upsert({ car: 1, assigned_to: sam.user.id });
      expect(await assignee()).toBeNull();
    });

    // The cases form one sequence, and each starts from the assignee the previous one left: none,
    // the first agent, the second agent through four refusals, then none again. Moving or removing
    // a row changes what the next one tests. A null code means the call is allowed. P0001 marks a
    // manager who may assign but picked somebody outside the dealership.
    it.each([
      ['an agent takes it', () => agent, () => agent.user.id, null],
      ['an agent gives it to a colleague', () => agent, () => agent2.user.id, '42501'],
      ['a manager gives it to an agent', () => manager, () => agent2.user.id, null],
      ['an agent takes it from a colleague by giving it back', () => agent, () => null, '42501'],
      ['staff of another dealership take it', () => outsider, () => outsider.user.id, '42501'],
      ['a manager gives it to staff of another dealership', () => manager, () => outsider.user.id, 'P0001'],
      ['the shopper takes it', () => sam, () => sam.user.id, '42501'],
      ['a manager takes it back', () => manager, () => null, null],
    ] as const)('%s', async (_what, who, user, code) => {
      const before = await assignee();
      const { error } = await assign(who(), user());
      expect(error?.code ?? null).toBe(code);
      // A refused call must leave the former assignee in place, not just return an error.
      expect(await assignee()).toBe(code ? before : user());
    });

    it("an agent's answer to an unassigned thread makes it theirs; the inbox filters by assignee", async () => {
      // Clears the assignee first, so the test does not rely on how the cases above ended.
      await assign(manager, null);
      const inbox = async (who: SignedIn, assigned: string | null) =>
        (
          (await rpc(who, 'dealer_inbox', { _dealership: 1, _assigned: assigned })).data as { id: string }[]
        ).map((t) => t.id);
      // Expects this thread and no other, which holds because Sam's thread on car 2, also of
      // dealer 1, is opened in a later group.
      expect(await inbox(agent2, 'none')).toEqual([thread]);
      const sent = await agent2.client
        .from('bidding_messages')
        .insert({ bidding: thread, from: agent2.user.id, payload: { version: 1, text: 'Hi Sam!' } });
      expect(sent.error).toBeNull();
      // Nothing called dealer_assign in between: storing the answer was enough to set the
      // assignee.
      expect(await assignee()).toBe(agent2.user.id);
      expect(await inbox(agent2, 'me')).toEqual([thread]);
      expect(await inbox(agent, 'me')).toEqual([]);
      expect(await inbox(agent, 'none')).toEqual([]);
      // Without _assigned the inbox does not filter, so a colleague's thread is listed with the
      // name of its assignee.
      const row = (await rpc(agent, 'dealer_inbox', { _dealership: 1 })).data[0];
      expect(row.assigned_to).toMatchObject({ id: agent2.user.id, full_name: 'Ari Agent' });
      // A later answer by someone else leaves it where it is.
      await agent.client
        .from('bidding_messages')
        .insert({ bidding: thread, from: agent.user.id, payload: { version: 1, text: 'Me too' } });
      expect(await assignee()).toBe(agent2.user.id);
      // An unknown filter is an error; an empty list would look like an inbox without threads.
      expect((await rpc(agent, 'dealer_inbox', { _dealership: 1, _assigned: 'everyone' })).error?.code).toBe(
        '22023',
      );
    });

    it('somebody who leaves the staff gives their threads back', async () => {
      await assign(manager, agent2.user.id);
      await rpc(manager, 'remove_dealer_staff', { _dealership: 1, _user: agent2.user.id });
      expect(await assignee()).toBeNull();
      // Puts the agent back, because the staff names expected in the next group include Ari.
      await admin.from('dealership_staff').insert({ dealership: 1, user: agent2.user.id, role: 'agent' });
    });
  });
  describe('beside the thread', () => {
    it("gives the assignee and the shopper's other activity with this dealership only", async () => {
      // Cars 2 and 8 belong to this dealership, cars 3 and 4 to another. Sam thus has one thread
      // and one saved car on either side, and the context may show just the near ones.
      await sam.client.from('biddings').upsert({ car: 2 });
      await sam.client.from('biddings').upsert({ car: 3 });
      expect(
        (
          await admin.from('likes').insert([
            { car: 8, user: sam.user.id },
            { car: 4, user: sam.user.id },
          ])
        ).error,
      ).toBeNull();
      // The message without a sender is the one to react to. single() needs exactly one of them in
      // the thread; the agents' messages from before all carry a sender.
      const greeting = await sam.client
        .from('bidding_messages')
        .select('id')
        .eq('bidding', thread)
        .is('from', null)
        .single();
      await sam.client
        .from('bidding_message_reactions')
        .upsert({ message: greeting.data?.id, payload: { version: 2, reaction: 'negotiate_price' } });
      const context = await rpc(agent, 'dealer_thread_context', { _bidding: thread });
      expect(context.error).toBeNull();
      // Car 1 is missing because it is the thread being looked at, and car 3 because it is another
      // dealership's.
      expect(context.data.other_threads.map((t: { car: { id: number } }) => t.car.id)).toEqual([2]);
      expect(context.data.saved_cars.map((c: { id: number }) => c.id)).toEqual([8]);
      expect(context.data.quick_replies).toEqual([
        expect.objectContaining({ thread, action: 'negotiate_price', car: '2020 Toyota Camry' }),
      ]);
      // To an outsider the thread looks as if it did not exist: no data at all, not a reduced
      // context.
      expect((await rpc(outsider, 'dealer_thread_context', { _bidding: thread })).data).toBeNull();
      const names = await rpc(agent, 'dealer_staff_names', { _dealership: 1 });
      // The expected order is alphabetical and not the order in which the staff rows were
      // inserted.
      expect(names.data.map((p: { full_name: string }) => p.full_name)).toEqual([
        'Alex Agent',
        'Ari Agent',
        'Mia Manager',
      ]);
      expect((await rpc(sam, 'dealer_staff_names', { _dealership: 1 })).error?.code).toBe('42501');
    });
  });
});
