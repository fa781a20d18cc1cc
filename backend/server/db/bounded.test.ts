/*
 * Exercises how the backend behaves when its database is slow, overloaded or gone. Slow calls go
 * over HTTP to a sleeping SQL function under a short statement timeout and a small queue, and the
 * answers show which calls were cancelled and which were refused. The last suite closes the
 * database under a running server, then feeds driver errors straight to classifyPgError without a
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbUnavailableError, StatementTimeoutError } from './gate.ts';
import { classifyPgError } from './pg.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';

describe('a slow statement does not stall the server', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The timeout lies below the naps of 1 and 2 seconds used here, so those calls cannot succeed,
    // while nap(0) can.
    backend = await startTestBackend({ statementTimeoutMs: 400, dbMaxQueue: 2 });
    await backend.db.exec(`
      create function public.nap(seconds float) returns int language sql as $$ select 1 from pg_sleep(seconds) $$;
      grant execute on function public.nap(float) to anon;
      create table public.notes (id serial primary key, body text);
      grant select on public.notes to anon;
      insert into public.notes (body) values ('kept');
    `);
  });
  afterAll(() => backend.close());

  const rpc = (seconds: number) =>
    fetch(`${backend.url}/rest/v1/rpc/nap`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ seconds }),
    });

  it('answers /health while a statement runs, and cancels the statement at the timeout', async () => {
    const order: string[] = [];
    const slow = rpc(2).then(async (res) => {
      order.push('slow');
      return { status: res.status, body: await res.json() };
    });
    // Gives the slow call time to reach the database before the health check, yet stays well
    // inside its 400 ms timeout.
    await new Promise((r) => setTimeout(r, 100));
    const health = await fetch(`${backend.url}/health`);
    order.push('health');
    expect(health.status).toBe(200);
    const answer = await slow;
    expect(order).toEqual(['health', 'slow']);
    expect(answer.status).toBe(500);
    // The same code and message that StatementTimeoutError carries.
    expect(answer.body).toMatchObject({ code: '57014', message: expect.stringMatching(/statement timeout/) });
    // The connection is free again afterwards.
    const { data, error } = await backend.client().from('notes').select('body');
    expect(error).toBeNull();
    expect(data).toEqual([{ body: 'kept' }]);
  });

  it('refuses callers beyond the queue with 503 and Retry-After instead of letting them wait', async () => {
    // With 10 slots, as openPg has, and 2 waiting places, 12 of 16 simultaneous calls would be
    // admitted and the other 4 refused at once.
    const answers = await Promise.all(Array.from({ length: 16 }, () => rpc(1)));
    const statuses = answers.map((r) => r.status);
    // No call may return 200: an admitted one is cancelled at 400 ms (500), and a refused one gets
    // 503.
    expect(statuses.every((s) => s === 500 || s === 503)).toBe(true);
    const busy = answers.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const res of busy) expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    // Quick statements go through again once the slow ones are answered.
    await new Promise((r) => setTimeout(r, 1200));
    expect((await rpc(0)).status).toBe(200);
  });
});

describe('a database that is gone', () => {
  it('is answered 503 with Retry-After by REST and by server functions, not 500', async () => {
    const backend = await startTestBackend();
    try {
      // Only the database is closed; the HTTP server keeps listening and has to turn the failure
      // into an answer.
      await backend.db.close();
      const headers = { apikey: backend.anonKey, 'content-type': 'application/json' };
      const rest = await fetch(`${backend.url}/rest/v1/rpc/eval_price`, {
        method: 'POST',
        headers,
        body: '{"_id": 1}',
      });
      expect(rest.status).toBe(503);
      expect(rest.headers.get('retry-after')).toMatch(/^\d+$/);
      const fn = await fetch(`${backend.url}/functions/v1/eval-price`, {
        method: 'POST',
        headers,
        body: '{"id": 1}',
      });
      expect(fn.status).toBe(503);
      expect(fn.headers.get('retry-after')).toMatch(/^\d+$/);
      // Any HTTP status will do: fetch would reject if the server had gone down with its database.
      expect((await fetch(`${backend.url}/health`)).status).toBeLessThan(600);
    } finally {
      // The database is already closed, so an error from closing it again must not hide a failed
      // assertion.
      await backend.close().catch(() => {});
    }
  });

  // The rows cover each route through classifyPgError: a known code, a message without a code, and
  // code 57014, which counts as a timeout only when the message mentions the statement timeout. A
  // user's cancel shares that code and stays as it is.
  it.each<[string, object, 'unavailable' | 'timeout' | 'other']>([
    [
      'a server shutting down',
      { code: '57P01', message: 'terminating connection due to administrator command' },
      'unavailable',
    ],
    ['a server starting up', { code: '57P03', message: 'the database system is starting up' }, 'unavailable'],
    [
      'a refused connection',
      { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' },
      'unavailable',
    ],
    ['a dropped connection', { message: 'Connection terminated unexpectedly' }, 'unavailable'],
    ['too many connections', { code: '53300', message: 'sorry, too many clients already' }, 'unavailable'],
    [
      'a statement timeout',
      { code: '57014', message: 'canceling statement due to statement timeout' },
      'timeout',
    ],
    ['a cancelled statement', { code: '57014', message: 'canceling statement due to user request' }, 'other'],
    ['a constraint', { code: '23505', message: 'duplicate key value' }, 'other'],
  ])('PostgreSQL reporting %s: %j is classified as %s', (_what, error, kind) => {
    const classified = classifyPgError(error);
    // Errors of the third kind must come back as the same object, so that their code and message
    // reach the caller untouched.
    if (kind === 'unavailable') expect(classified).toBeInstanceOf(DbUnavailableError);
    else if (kind === 'timeout') expect(classified).toBeInstanceOf(StatementTimeoutError);
    else expect(classified).toBe(error);
  });
});
