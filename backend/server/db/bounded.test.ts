import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

describe('a slow statement does not stall the server', () => {
  let backend: TestBackend;
  beforeAll(async () => {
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
    await new Promise((r) => setTimeout(r, 100));
    const health = await fetch(`${backend.url}/health`);
    order.push('health');
    expect(health.status).toBe(200);
    const answer = await slow;
    expect(order).toEqual(['health', 'slow']);
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ code: '57014', message: expect.stringMatching(/statement timeout/) });
    // The connection is free again afterwards.
    const { data, error } = await backend.client().from('notes').select('body');
    expect(error).toBeNull();
    expect(data).toEqual([{ body: 'kept' }]);
  });

  it('refuses callers beyond the queue with 503 and Retry-After instead of letting them wait', async () => {
    const answers = await Promise.all(Array.from({ length: 16 }, () => rpc(1)));
    const statuses = answers.map((r) => r.status);
    expect(statuses.every((s) => s === 500 || s === 503)).toBe(true);
    const busy = answers.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const res of busy) expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    // Quick statements go through again once the slow ones are answered.
    await new Promise((r) => setTimeout(r, 1200));
    expect((await rpc(0)).status).toBe(200);
  });
});
