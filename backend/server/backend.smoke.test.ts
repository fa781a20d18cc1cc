/*
 * Starts real servers and checks them over HTTP and through SQL. The first suite shares one
 * backend between its tests; the second runs only with the pg driver and races six servers on a
 * database it creates and drops itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from './backend.ts';
import { freshDatabase, startTestBackend, type TestBackend, testDriver } from './testing.ts';

describe('backend start-up', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('answers /health once migrations are applied', async () => {
    const res = await fetch(`${backend.url}/health`);
    expect(res.status).toBe(200);
  });

  it('has the API roles and auth helpers after bootstrap', async () => {
    const { rows } = await backend.db.query<{ n: number }>(
      "select count(*)::int as n from pg_roles where rolname in ('anon', 'authenticated', 'service_role')",
    );
    expect(rows[0]!.n).toBe(3);
    // The third argument of set_config limits the setting to the current transaction, so the
    // claims and the auth.uid() call that reads them must share one.
    const uid = await backend.db.transaction(async (tx) => {
      await tx.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated' }),
      ]);
      return (await tx.query<{ uid: string }>('select auth.uid() as uid')).rows[0]!.uid;
    });
    expect(uid).toBe('00000000-0000-0000-0000-000000000001');
  });
});

describe.runIf(testDriver === 'pg')('several servers starting at once on one new database', () => {
  it('all start, with the migrations applied once', async () => {
    const database = await freshDatabase(process.env.VRUMO_TEST_DATABASE_URL!);
    // allSettled waits for all six even when one fails, so the finally block knows every server it
    // has to close.
    const started = await Promise.allSettled(
      Array.from({ length: 6 }, () =>
        startBackend({
          port: 0,
          host: '127.0.0.1',
          databaseUrl: database.url,
          seed: false,
          assistant: false,
          log: () => {},
        }),
      ),
    );
    try {
      // Comparing the stacks with an empty list makes a failed start show its cause in the test
      // output.
      expect(
        started
          .filter((s) => s.status === 'rejected')
          .map((s) => String(((s as PromiseRejectedResult).reason as Error).stack)),
      ).toEqual([]);
      const backend = (started[0] as PromiseFulfilledResult<Backend>).value;
      const { rows } = await backend.db.query<{ name: string; n: number }>(
        'select name, count(*)::int as n from vrumo_internal.migrations group by name having count(*) > 1',
      );
      expect(rows).toEqual([]);
      expect((await fetch(`${backend.url}/health`)).status).toBe(200);
    } finally {
      // Servers close first, so that their connections are gone when the database is dropped.
      for (const s of started) if (s.status === 'fulfilled') await s.value.close();
      await database.drop();
    }
  });
});
