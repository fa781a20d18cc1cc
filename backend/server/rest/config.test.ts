/*
 * Checks that role settings are turned into a configuration and that a running server follows
 * changes to them. The first describe calls `configFrom` directly; the others change a setting
 * through `f.configure`, wait until a request shows the new behaviour, and then assert on
 * statuses, headers and stored rows. One fixture serves the whole file, so settings and rows
 * outlive the test that made them. That is why hooks put settings back, committed rows are
 * deleted, and the transaction tests depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LibraryFixture, startLibraryFixture } from '../../test/rest-dialect-fixture/index.ts';
import { configFrom } from './config.ts';

let f: LibraryFixture;
beforeAll(async () => {
  f = await startLibraryFixture();
});
afterAll(() => f.close());

/**
 * Sent as the Accept header and also expected word for word inside the refusal message, so both
 * uses must stay the same string.
 */
const PLAN_JSON = 'application/vnd.pgrst.plan+json; for="application/json"';
/**
 * Returns a function instead of a promise, so that `expect.poll` can send a new request on each
 * attempt; a direct call needs a second pair of parentheses.
 */
const status = (path: string, init?: RequestInit) => async () => (await f.rest(path, init)).status;
/** Waits for a reloaded configuration to show (the server reads it once it hears the notification). */
async function until(check: () => Promise<boolean>) {
  // Tries up to 100 times with 50 ms between attempts, so about five seconds plus the requests
  // themselves. Running out of attempts does not throw; the tests that follow then fail on their
  // own assertions.
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
}
/**
 * Ordered by id so that two snapshots of the table can be compared with `toEqual`.
 */
const books = async () => (await f.rest('/books?select=id&order=id')).json() as Promise<{ id: number }[]>;

describe('the configuration on the authenticator role', () => {
  it('reads booleans and the end of transactions as PostgREST does, a database’s own setting last', () => {
    expect(configFrom([])).toEqual({ planEnabled: false, aggregatesEnabled: false, txEnd: 'commit' });
    // `pgrst.db_tx_end` is given twice and the later value replaces the earlier one in the map.
    // `SETTINGS_SQL` returns settings for every database first, so a setting for the current
    // database wins in the same way. `search_path` is parsed too but never looked up.
    expect(
      configFrom([
        'pgrst.db_plan_enabled=on',
        'pgrst.db_aggregates_enabled=true',
        'pgrst.db_tx_end=rollback',
        'pgrst.db_tx_end=commit-allow-override',
        'search_path=public',
      ]),
    ).toEqual({ planEnabled: true, aggregatesEnabled: true, txEnd: 'commit-allow-override' });
    // "maybe" is in neither list of `asBoolean` and "sometimes" is not in `TX_ENDS`, so both fall
    // back and the result equals that of no settings at all.
    expect(configFrom(['pgrst.db_plan_enabled=maybe', 'pgrst.db_tx_end=sometimes'])).toEqual(configFrom([]));
  });
});

describe('execution plans', () => {
  it('are refused until the role enables them, and again once it no longer does', async () => {
    const refused = await f.rest('/books?select=id', { headers: { Accept: PLAN_JSON } });
    expect(refused.status).toBe(406);
    expect(await refused.json()).toEqual({
      code: 'PGRST107',
      details: null,
      hint: null,
      message: `None of these media types are available: ${PLAN_JSON}`,
    });
    await f.configure({ db_plan_enabled: 'true' });
    // The server reloads once it hears the notification, which may be after `configure` has
    // returned, so the status is polled instead of read once.
    await expect.poll(status('/books', { headers: { Accept: PLAN_JSON } })).toBe(200);
    await f.configure({ db_plan_enabled: null });
    await expect.poll(status('/books', { headers: { Accept: PLAN_JSON } })).toBe(406);
  });

  describe('once enabled', () => {
    beforeAll(async () => {
      await f.configure({ db_plan_enabled: 'true' });
      // `expect.poll` belongs to a running test, so this hook waits with `until`. Without the wait
      // the first test could still meet the 406.
      await until(async () => (await status('/books', { headers: { Accept: PLAN_JSON } })()) === 200);
    });
    afterAll(() => f.configure({ db_plan_enabled: null }));

    it('answers EXPLAIN’s JSON for supabase-js’s explain(), with the media type and options in Content-Type', async () => {
      const {
        data,
        error,
        status: code,
      } = await f.anon
        .from('books')
        .select('title, authors(name)')
        .eq('genre', 'scifi')
        .explain({ format: 'json', verbose: true });
      expect(error).toBeNull();
      expect(code).toBe(200);
      const plans = data as unknown as { Plan: { 'Node Type': string; 'Plan Rows': number } }[];
      expect(plans).toHaveLength(1);
      expect(typeof plans[0].Plan['Node Type']).toBe('string');
      // Finding both tables shows that the plan covers the embedded authors as well as the books.
      expect(JSON.stringify(plans)).toContain('"Relation Name":"books"');
      expect(JSON.stringify(plans)).toContain('"Relation Name":"authors"');

      const res = await f.rest('/books?select=id', {
        headers: {
          Accept: 'application/vnd.pgrst.plan+json; for="application/json"; options=verbose|settings;',
        },
      });
      // The options come back as they were sent, and the trailing semicolon of the Accept header
      // is not doubled before the charset.
      expect(res.headers.get('content-type')).toBe(
        'application/vnd.pgrst.plan+json; for="application/json"; options=verbose|settings; charset=utf-8',
      );
      expect(res.headers.get('content-range')).toBeNull();
    });

    it('answers the text form, analysed when asked, for a table, a function and another media type', async () => {
      const analysed = await f.anon.from('books').select('id').explain({ analyze: true, verbose: true });
      expect(analysed.error).toBeNull();
      expect(analysed.data).toMatch(/actual time=/);
      expect(analysed.data).toMatch(/Output: /);
      expect(analysed.data).toMatch(/Execution Time: /);

      const rpc = await f.anon.rpc('books_by', { author: 1 }).explain();
      expect(rpc.error).toBeNull();
      // Which node tops the plan depends on how PostgreSQL plans the function call, so several are
      // accepted.
      expect(rpc.data).toMatch(/Function Scan|Result|Subquery Scan|Aggregate/);
      // Actual times appear when a statement is run, so their absence shows the function was
      // planned without being analysed.
      expect(rpc.data).not.toMatch(/actual time=/);

      const csv = await f.rest('/books?select=id', {
        headers: { Accept: 'application/vnd.pgrst.plan; for="text/csv"' },
      });
      expect(csv.status).toBe(200);
      // The request named neither `+json` nor `+text`; the answer shows that text is the default
      // form.
      expect(csv.headers.get('content-type')).toBe(
        'application/vnd.pgrst.plan+text; for="text/csv"; charset=utf-8',
      );
      expect(await csv.text()).toMatch(/cost=/);
    });

    it('does not write when planning a write, and keeps what an analysed one wrote unless it is rolled back', async () => {
      const before = await books();
      // `options` is appended to the media type and `Prefer` is left out when not given, so one
      // helper covers planned, analysed and rolled-back inserts.
      const insert = (id: number, prefer?: string, options = '') =>
        f.rest('/books', {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: `application/vnd.pgrst.plan+text; for="application/json"${options}`,
            ...(prefer ? { Prefer: prefer } : {}),
          },
          body: JSON.stringify({ id, title: `Planned ${id}` }),
        });
      const planned = await insert(90);
      expect(planned.status).toBe(200);
      expect(await planned.text()).toMatch(/Insert on books/);
      // EXPLAIN with analyze really runs the insert, so it is the rollback that keeps row 91 out
      // of the table.
      const rolledBack = await insert(91, 'tx=rollback', '; options=analyze');
      expect(rolledBack.status).toBe(200);
      expect(rolledBack.headers.get('preference-applied')).toBe('tx=rollback');
      expect(await rolledBack.text()).toMatch(/actual time=/);
      // One comparison covers both inserts: 90 was planned but not run, and 91 was run and undone.
      expect(await books()).toEqual(before);

      // With no `tx` preference, `transactionEnd` uses the configured ending, here a commit, so
      // the analysed insert stays and has to be deleted below.
      const kept = await insert(92, undefined, '; options=analyze');
      expect(kept.status).toBe(200);
      expect((await books()).map((b) => b.id)).toContain(92);
      await f.backend.db.query('delete from public.books where id = 92');
    });

    it('refuses an option EXPLAIN does not have', async () => {
      const accept = 'application/vnd.pgrst.plan; options=analyze|costly';
      // Plans are enabled in this describe, so the 406 comes from `costly`; one unknown option
      // refuses the whole media type although `analyze` is valid.
      const res = await f.rest('/books', { headers: { Accept: accept } });
      expect(res.status).toBe(406);
      expect((await res.json()).message).toBe(`None of these media types are available: ${accept}`);
    });
  });
});

describe('aggregates', () => {
  // Written as 'true' instead of being cleared, because `configFrom` takes a missing setting as
  // false.
  afterAll(() => f.configure({ db_aggregates_enabled: 'true' }));

  it('are refused with PGRST123 when the role does not enable them, inside embeds too', async () => {
    await f.configure({ db_aggregates_enabled: 'false' });
    await expect.poll(status('/books?select=count()')).toBe(400);
    for (const select of ['count()', 'pages.sum()', 'name,books(count())']) {
      // The embed case selects an author's name and so goes to authors; the other two aggregate
      // over books.
      const res = await f.rest(`/${select.startsWith('name') ? 'authors' : 'books'}?select=${select}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: 'PGRST123',
        details: null,
        hint: null,
        message: 'Use of aggregate functions is not allowed',
      });
    }
    // A select without aggregates still works while they are disabled.
    const plain = await f.anon.from('books').select('id').eq('id', 1);
    expect(plain.data).toEqual([{ id: 1 }]);
  });
});

// Each test waits for `overridable` to change, so the order of the tests matters. The values go
// from true at the start to false, true and false again. If `commit` came straight after
// `rollback`, the poll would pass at once on the old setting.
describe('the end of transactions', () => {
  afterAll(() => f.configure({ db_tx_end: 'commit-allow-override' }));
  const insert = (id: number, prefer: string) =>
    f.rest('/books', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: prefer },
      body: JSON.stringify({ id, title: `Kept ${id}` }),
    });
  /** Whether a request may choose how its transaction ends: a strict read preferring to commit says. */
  const overridable = async () =>
    (await f.rest('/books?select=id', { headers: { Prefer: 'tx=commit, handling=strict' } })).status === 200;

  it('rolls every request back with rollback, whatever it prefers', async () => {
    await f.configure({ db_tx_end: 'rollback' });
    await expect.poll(overridable).toBe(false);
    // The insert succeeds inside its transaction and answers 201, then the configured rollback
    // removes the row. `transactionEnd` reports the preference as not applied, so `tx=commit` is
    // missing from the header.
    const res = await insert(95, 'tx=commit, return=minimal');
    expect(res.status).toBe(201);
    expect(res.headers.get('preference-applied')).toBe('return=minimal');
    expect((await books()).map((b) => b.id)).not.toContain(95);
  });

  it('lets the request commit with rollback-allow-override', async () => {
    await f.configure({ db_tx_end: 'rollback-allow-override' });
    await expect.poll(overridable).toBe(true);
    // Without a `tx` preference the configured rollback applies, which leaves id 96 free for the
    // second insert.
    expect((await insert(96, 'return=minimal')).status).toBe(201);
    expect((await books()).map((b) => b.id)).not.toContain(96);
    const committed = await insert(96, 'tx=commit');
    expect(committed.headers.get('preference-applied')).toBe('tx=commit');
    expect((await books()).map((b) => b.id)).toContain(96);
    await f.backend.db.query('delete from public.books where id = 96');
  });

  it('commits whatever the request prefers with commit, and says so with handling=strict', async () => {
    await f.configure({ db_tx_end: 'commit' });
    await expect.poll(overridable).toBe(false);
    const ignored = await insert(93, 'tx=rollback, return=minimal');
    expect(ignored.status).toBe(201);
    expect(ignored.headers.get('preference-applied')).toBe('return=minimal');
    expect((await books()).map((b) => b.id)).toContain(93);
    // The same preference that was ignored above is an error under strict handling, so row 94 is
    // not written and the cleanup has to delete 93 alone.
    const strict = await insert(94, 'tx=rollback, handling=strict');
    expect(strict.status).toBe(400);
    expect(await strict.json()).toEqual({
      code: 'PGRST122',
      details: 'Invalid preferences: tx=rollback',
      hint: null,
      message: 'Invalid preferences given with handling=strict',
    });
    await f.backend.db.query('delete from public.books where id = 93');
  });
});
