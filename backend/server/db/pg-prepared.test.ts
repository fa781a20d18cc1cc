import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, testDriver } from '../testing.ts';
import { openPg } from './pg.ts';
import type { Db } from './types.ts';

// Statements are kept prepared per connection, the least recently used deallocated past a bound. A statement
// whose preparation failed was never prepared: deallocating it inside a later transaction would fail and abort
// that transaction (found by the generated REST reads, as a HEAD read answered 500 after ten thousand others).
describe.runIf(testDriver === 'pg')('statements kept prepared on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let db: Db;
  beforeAll(async () => {
    database = await freshDatabase(process.env.VRUMO_TEST_DATABASE_URL as string);
    db = await openPg(database.url);
  });
  afterAll(async () => {
    await db.close();
    await database.drop();
  });

  it('leave later transactions whole when one that failed to prepare is dropped', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query('select 1');
        await tx.query('select no_such_column from pg_class');
      }),
    ).rejects.toThrow(/no_such_column/);
    // Enough other statements in one transaction that the failed one is the first to go.
    const answers = await db.transaction(async (tx) => {
      const out: number[] = [];
      for (let i = 0; i < 260; i++)
        out.push(Number((await tx.query<{ n: number }>(`select ${i} as n`)).rows[0]?.n));
      return out;
    });
    expect(answers).toEqual(Array.from({ length: 260 }, (_, i) => i));
  });
});
