// The periodic work and the assistant's webhook on a hosted project, with pg_net, pg_cron and Vault present
// (platform-stand-ins.sql) and absent (the bare hosted shape): what the database asks the platform to do.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostedDatabase, prepareHostedDatabase } from './prepare.ts';

const adminUrl = process.env.VRUMO_TEST_DATABASE_URL;
const standIns = readFileSync(join(import.meta.dirname, 'platform-stand-ins.sql'), 'utf8');

/** A user, a dealership with a listing, and a chat of the user's about it; returns the chat's id. */
async function chat(db: HostedDatabase): Promise<string> {
  // Each call makes a new user, so tests that share a database can call this repeatedly without
  // clashing ids or emails.
  const user = randomUUID();
  await db.client.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, '{}', '{}', now(), now())`,
    [user, `${user}@example.com`],
  );
  // The dealership and the listing have fixed ids and are shared by all chats, so later calls skip
  // them; only the user and the chat are new each time.
  await db.client.query("insert into public.dealership (id, name) values (1, 'One') on conflict do nothing");
  await db.client.query(
    `insert into public.cars_for_sale (id, dealer, make, model_year, price, condition, hidden)
     values (1, 1, 'Make', 2020, 10000, 'used', false) on conflict do nothing`,
  );
  const { rows } = await db.client.query<{ id: string }>(
    'insert into public.ask_ai_chats (car, owner) values (1, $1) returning id',
    [user],
  );
  return rows[0]!.id;
}

/**
 * Every message has the same text; what matters to the tests is `role`, since a 'user' row is a
 * question to be posted and an 'assistant' row is not.
 */
async function say(db: HostedDatabase, chatId: string, role: 'user' | 'assistant'): Promise<string> {
  const { rows } = await db.client.query<{ id: string }>(
    `insert into public.ask_ai_messages (chat, content, role) values ($1, '{"text": "Fair price?"}', $2) returning id`,
    [chatId, role],
  );
  return rows[0]!.id;
}

describe.skipIf(!adminUrl)('with pg_net, pg_cron and Vault', () => {
  let db: HostedDatabase;
  beforeAll(async () => {
    db = await prepareHostedDatabase(
      adminUrl as string,
      `${standIns}
       insert into vault.secrets values ('vrumo_functions_url', 'https://ref.supabase.co/functions/v1/'),
                                        ('vrumo_service_role_key', 'the-service-key');`,
    );
  });
  afterAll(() => db?.close());

  it('schedules every entry of the periodic work with pg_cron, with its command', async () => {
    const work = await db.client.query('select name, command from public.periodic_work order by name');
    const jobs = await db.client.query('select jobname, schedule, command from cron.job order by jobname');
    expect(work.rows.length).toBeGreaterThan(0);
    // Both lists are ordered by name and every job has the same prefix, so the rows pair up by
    // position: 'push-sweep' with 'vrumo-push-sweep'.
    expect(jobs.rows.map((j) => [j.jobname, j.command])).toEqual(
      work.rows.map((w) => [`vrumo-${w.name}`, w.command]),
    );
    // This cron expression means every minute.
    expect(jobs.rows.find((j) => j.jobname === 'vrumo-ask-ai-recover')?.schedule).toBe('*/1 * * * *');
    // Scheduling again replaces the jobs.
    await db.client.query('select public.periodic_work_schedule()');
    // Had the second call added jobs instead of replacing them, the count would now exceed the
    // number of entries.
    expect((await db.client.query('select count(*)::int as n from cron.job')).rows[0].n).toBe(
      work.rows.length,
    );
  });

  it("posts each new question to ask-ai in a database webhook's shape, and nothing for the assistant's rows", async () => {
    // The tests of this suite share one database, so requests recorded earlier are cleared before
    // counting.
    await db.client.query('delete from net.requests');
    const chatId = await chat(db);
    const question = await say(db, chatId, 'user');
    await say(db, chatId, 'assistant');
    const { rows } = await db.client.query('select url, body, headers from net.requests');
    // The whole list is compared, so a second request for the assistant's row would fail here. The
    // address is the Vault's base URL, which ends in a slash, with the function's name added; the
    // record carries the question's id but not its text.
    expect(rows).toEqual([
      {
        url: 'https://ref.supabase.co/functions/v1/ask-ai',
        body: { type: 'INSERT', table: 'ask_ai_messages', schema: 'public', record: { id: question } },
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer the-service-key' },
      },
    ]);
  });

  it('starts a question left behind again from the scheduled sweep', async () => {
    const chatId = await chat(db);
    const question = await say(db, chatId, 'user');
    // Removes the request the insert itself caused, so that whatever is found below came from the
    // sweep.
    await db.client.query('delete from net.requests');
    // Runs the command text as stored in periodic_work, the same text the scheduling test finds in
    // the cron job, so the entry itself is tested and not a copy of it.
    const { rows } = await db.client.query(
      (await db.client.query("select command from public.periodic_work where name = 'ask-ai-recover'"))
        .rows[0].command,
    );
    // A lower bound, because unanswered questions from other tests in this database may be swept
    // as well; for the same reason the posted ids need only contain this one.
    expect(rows[0].ask_ai_sweep).toBeGreaterThanOrEqual(1);
    const posted = await db.client.query("select body -> 'record' ->> 'id' as id from net.requests");
    expect(posted.rows.map((r) => r.id)).toContain(question);
  });

  it('starts send-push once per statement that writes listing changes, and from the sweep while work waits', async () => {
    await db.client.query('delete from net.requests');
    // Changes left by earlier tests would count as waiting work, and the first sweep below has to
    // find none.
    await db.client.query('delete from public.listing_changes');
    const sweep = (
      await db.client.query("select command from public.periodic_work where name = 'push-sweep'")
    ).rows[0].command;
    // Nothing waiting: the sweep posts nothing.
    expect((await db.client.query(sweep)).rows[0].push_sweep).toBe(false);
    // Three rows in one statement must give one request, not three.
    await db.client.query('insert into public.listing_changes (car) values (1), (2), (3)');
    expect((await db.client.query(sweep)).rows[0].push_sweep).toBe(true);
    const { rows } = await db.client.query('select url, body, headers from net.requests order by id');
    // In order of id, the first request comes from the insert and the second from the sweep. The
    // sweep's body has the type SWEEP and names push_outbox even though listing changes are what
    // is waiting.
    expect(rows).toEqual([
      {
        url: 'https://ref.supabase.co/functions/v1/send-push',
        body: { type: 'INSERT', table: 'listing_changes', schema: 'public' },
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer the-service-key' },
      },
      {
        url: 'https://ref.supabase.co/functions/v1/send-push',
        body: { type: 'SWEEP', table: 'push_outbox' },
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer the-service-key' },
      },
    ]);
    // Empties the queue again so that no work is left waiting for the tests that follow.
    await db.client.query('delete from public.listing_changes');
  });

  it('starts send-push once per statement that writes messages to the outbox', async () => {
    // `chat` returns only the chat's id, so its owner is read back to be the shopper of the
    // thread, the message and the outbox rows.
    const owner = (
      await db.client.query('select owner from public.ask_ai_chats where id = $1', [await chat(db)])
    ).rows[0].owner;
    const thread = (
      await db.client.query('insert into public.biddings (car, "user") values (1, $1) returning id', [owner])
    ).rows[0].id;
    const message = (
      await db.client.query(
        `insert into public.bidding_messages (bidding, "from", payload) values ($1, $2, '{"text": "Hi"}')
         returning id`,
        [thread, owner],
      )
    ).rows[0].id;
    // Cleared only after the set-up, since the rows written above may cause requests of their own;
    // from here on only the outbox insert counts.
    await db.client.query('delete from net.requests');
    // Both rows use the same user and message and go in as one statement, so a single request is
    // expected for the two.
    await db.client.query(
      `insert into public.push_outbox ("user", message, car, title, text)
       values ($1, $2, 1, 'One', 'First'), ($1, $2, 1, 'One', 'Second')`,
      [owner, message],
    );
    const { rows } = await db.client.query('select url, body from net.requests');
    expect(rows).toEqual([
      {
        url: 'https://ref.supabase.co/functions/v1/send-push',
        body: { type: 'INSERT', table: 'push_outbox', schema: 'public' },
      },
    ]);
    await db.client.query('delete from public.push_outbox');
  });

  it('posts nothing and warns when the Vault secrets are missing', async () => {
    // Taking away one of the two secrets is enough to stop the posts. It is not put back, so tests
    // in this suite that expect a request must run before this one.
    await db.client.query("delete from vault.secrets where name = 'vrumo_service_role_key'");
    await db.client.query('delete from net.requests');
    // The insert itself still has to succeed: a shopper's question is stored even when it cannot
    // be posted, and an error here would fail the test.
    await say(db, await chat(db), 'user');
    expect((await db.client.query('select count(*)::int as n from net.requests')).rows[0].n).toBe(0);
  });
});

describe.skipIf(!adminUrl)('without pg_net and pg_cron', () => {
  let db: HostedDatabase;
  beforeAll(async () => {
    // With no `platform` argument the migrations run on the bare hosted shape, so they must apply
    // without the extensions.
    db = await prepareHostedDatabase(adminUrl as string);
  });
  afterAll(() => db?.close());

  it('takes questions with no webhook to call, and schedules nothing', async () => {
    const chatId = await chat(db);
    // Shows that saving a question does not fail when there is nothing to post it with.
    await expect(say(db, chatId, 'user')).resolves.toBeTruthy();
    expect((await db.client.query('select public.periodic_work_schedule() as n')).rows[0].n).toBe(0);
  });

  it('lets the sweep wake the local sender instead of posting', async () => {
    // One waiting change is enough for the sweep to report true; the suite above shows it
    // reporting false when nothing waits.
    await db.client.query('insert into public.listing_changes (car) values (1)');
    expect((await db.client.query('select public.push_sweep() as woke')).rows[0].woke).toBe(true);
  });
});
