/*
 * Checks that asClaims makes PostgreSQL enforce grants and row policies for the role and `sub` of
 * a token. The tests share one backend, whose notes table is created once before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import type { Claims } from '../jwt.ts';
import { asClaims, UnknownRoleError } from './as-claims.ts';

describe('acting as a token', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.db.exec(`
      create table public.notes (id serial primary key, owner uuid not null default auth.uid(), body text);
      alter table public.notes enable row level security;
      create policy own on public.notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
      grant select, insert on public.notes to authenticated;
      grant usage on sequence public.notes_id_seq to authenticated;
    `);
  });
  afterAll(() => backend.close());

  const alice = { sub: '00000000-0000-0000-0000-00000000000a', role: 'authenticated' };
  const bob = { sub: '00000000-0000-0000-0000-00000000000b', role: 'authenticated' };

  it('applies grants and row-level security for the token', async () => {
    // The insert names no owner: the column default takes auth.uid(), here alice's sub, which also
    // satisfies the policy's check.
    await asClaims(backend.db, alice, (tx) => tx.query("insert into public.notes (body) values ('mine')"));
    const seen = (c: Claims) =>
      asClaims(backend.db, c, async (tx) => (await tx.query('select body from public.notes')).rows);
    expect(await seen(alice)).toEqual([{ body: 'mine' }]);
    expect(await seen(bob)).toEqual([]);
    // The anon role has no grant on the table, so it gets an error, whereas bob passes the grant
    // and has the row filtered out.
    await expect(seen({ role: 'anon' })).rejects.toThrow(/permission denied/);
  });

  it('refuses roles other than the API roles', async () => {
    // roleOf throws before a transaction is opened, so the callback never runs.
    await expect(asClaims(backend.db, { role: 'postgres' }, async () => 1)).rejects.toBeInstanceOf(
      UnknownRoleError,
    );
  });
});
