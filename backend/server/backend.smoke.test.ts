import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';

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
    const uid = await backend.db.transaction(async (tx) => {
      await tx.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated' }),
      ]);
      return (await tx.query<{ uid: string }>('select auth.uid() as uid')).rows[0]!.uid;
    });
    expect(uid).toBe('00000000-0000-0000-0000-000000000001');
  });
});
