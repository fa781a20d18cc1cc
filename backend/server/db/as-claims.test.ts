/*
 * Runs queries through `asClaims` on a started test backend and checks that each sees only what
 * its token's role and `sub` permit. One backend and one `notes` table serve the whole suite, so
 * rows carry over: the second test relies on the row the first wrote for alice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import type { Claims } from '../jwt.ts';
import { asClaims, UnknownRoleError } from './as-claims.ts';

describe('acting as a token', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // `owner` defaults to `auth.uid()`, so the inserts below succeed only if the claims reach the
    // transaction that runs them.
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
    await asClaims(backend.db, alice, (tx) => tx.query("insert into public.notes (body) values ('mine')"));
    const seen = (c: Claims) =>
      asClaims(backend.db, c, async (tx) => (await tx.query('select body from public.notes')).rows);
    expect(await seen(alice)).toEqual([{ body: 'mine' }]);
    expect(await seen(bob)).toEqual([]);
    // Without a grant the query fails outright, whereas bob, who has one, gets an empty list from
    // the policy.
    await expect(seen({ role: 'anon' })).rejects.toThrow(/permission denied/);
  });

  it('keeps each one-statement call to its own token, also after calls that failed', async () => {
    await asClaims(backend.db, bob, (tx) => tx.query("insert into public.notes (body) values ('his')"));
    const seen = (c: Claims) =>
      asClaims(
        backend.db,
        c,
        async (tx) => (await tx.query<{ body: string }>('select body from public.notes order by id')).rows,
        { readOnly: true, oneStatement: true },
      );
    const failing = () =>
      asClaims(backend.db, alice, (tx) => tx.query('select 1 / (count(*) - count(*)) from public.notes'), {
        readOnly: true,
        oneStatement: true,
      });
    // More calls at once than the pool has connections, so every connection sees failures and both tokens.
    const calls = Array.from({ length: 40 }, (_, i) =>
      i % 4 === 3
        ? failing().then(
            () => 'answered',
            (e: Error) => e.message,
          )
        : seen(i % 2 ? bob : alice),
    );
    // Of each four calls, two read as alice, one as bob and one fails: 20, 10 and 10 of the 40.
    // Failures resolve to their message, since a rejection would end `Promise.all` early.
    const answers = await Promise.all(calls);
    answers.forEach((answer, i) => {
      if (i % 4 === 3) expect(answer).toMatch(/division by zero/);
      else expect(answer).toEqual([{ body: i % 2 ? 'his' : 'mine' }]);
    });
    for (let i = 0; i < 20; i++) expect(await seen(i % 2 ? bob : alice)).toHaveLength(1);
  });

  it('refuses roles other than the API roles', async () => {
    // `roleOf` throws while the settings are built, before `db.transaction` is called, so the
    // callback never runs.
    await expect(asClaims(backend.db, { role: 'postgres' }, async () => 1)).rejects.toBeInstanceOf(
      UnknownRoleError,
    );
  });
});
