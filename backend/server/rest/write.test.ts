/*
 * Exercises inserts, upserts, updates and deletes through the REST layer, mostly as Alice, and
 * compares each answer with the rows actually stored. The tests share one database and do not
 * clean up, so each test on notes marks its rows with its own body prefix and looks only at those.
 * Likes and threads have no such marker: there, tests pick particular cars, and one upsert test
 * builds on a like left by the one before it. Refused writes are followed by a read where it
 * matters that nothing was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, type RestFixture, startRestFixture } from '../../test/rest-fixture/index.ts';

let f: RestFixture;
let aliceToken: string;
beforeAll(async () => {
  f = await startRestFixture();
  // Needed only for the hand-made PATCH request further down; the client f.alice signs in by
  // itself.
  aliceToken = await f.token(ALICE);
});
afterAll(() => f.close());

/**
 * The argument is a LIKE pattern: 'ins-min' matches that body alone, while 'bulk-%' matches the
 * whole group. Ordering by id lists rows as they were inserted, which the label arrays below
 * depend on.
 */
const notesOf = async (body: string) =>
  (
    await f.backend.db.query('select body, label, owner from public.notes where body like $1 order by id', [
      body,
    ])
  ).rows;

describe('insert', () => {
  it('inserts one row with minimal return, filling defaults from the token', async () => {
    const res = await f.alice.from('notes').insert({ body: 'ins-min' });
    expect(res).toMatchObject({ error: null, data: null, status: 201 });
    expect(await notesOf('ins-min')).toEqual([{ body: 'ins-min', label: 'none', owner: ALICE }]);
  });

  it('returns the written rows with select, embeds included', async () => {
    // Asking for the id here also supplies the thread that the message below must refer to.
    const { data: thread } = await f.alice.from('threads').insert({ car: 3 }).select('id, car').single();
    expect(thread).toMatchObject({ car: 3 });
    // The column from is written as a plain id but read back as an object, because the embed of
    // the same name takes the place of the column selected by the star.
    const { data, error } = await f.alice
      .from('messages')
      .insert({ thread: thread!.id, from: ALICE, payload: { version: 1, text: 'hello' } })
      .select('*, from(id, full_name)')
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      thread: thread!.id,
      from: { id: ALICE, full_name: 'Alice Able' },
      payload: { version: 1, text: 'hello' },
    });
    expect(typeof data.id).toBe('string');
  });

  it('inserts many rows: missing keys are null, or the default with missing=default', async () => {
    // The rows of a bulk insert share one column list, here body and label, so the second row gets
    // a null label. The whole batch fails together, which is why bulk-a is missing as well.
    const nulls = await f.alice
      .from('notes')
      .insert([{ body: 'bulk-a', label: 'x' }, { body: 'bulk-b' }])
      .select('body, label');
    // label is not null, so the null of the second row is refused and nothing is written.
    expect(nulls.error?.code).toBe('23502');
    expect(await notesOf('bulk-%')).toEqual([]);
    // With defaultToNull off the absent label takes the column default, so the same two rows now
    // succeed and bulk-b gets 'none'.
    const defaults = await f.alice
      .from('notes')
      .insert([{ body: 'bulk-a', label: 'x' }, { body: 'bulk-b' }], { defaultToNull: false })
      .select('body, label');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual([
      { body: 'bulk-a', label: 'x' },
      { body: 'bulk-b', label: 'none' },
    ]);
  });

  it('refuses unknown columns and bodies that are not objects, writing nothing', async () => {
    const unknown = await f.alice.from('notes').insert({ body: 'bad-col', colour: 'red' });
    expect(unknown.status).toBe(400);
    expect(unknown.error?.code).toBe('PGRST204');
    // The client always serialises valid JSON, so a cut-off body has to be sent with fetch.
    const res = await fetch(`${f.backend.url}/rest/v1/notes`, {
      method: 'POST',
      headers: { apikey: f.backend.anonKey, 'Content-Type': 'application/json' },
      body: '{"body": ',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST102');
    expect(await notesOf('bad-%')).toEqual([]);
  });

  it('answers 409 for unique and foreign-key violations', async () => {
    // The first like must succeed for the second to be a duplicate. The user is filled in from the
    // token, so both inserts carry the same car and user.
    await f.alice.from('likes').insert({ car: 2 });
    const dup = await f.alice.from('likes').insert({ car: 2 });
    expect(dup.status).toBe(409);
    expect(dup.error?.code).toBe('23505');
    const fk = await f.alice.from('likes').insert({ car: 999 });
    expect(fk.status).toBe(409);
    expect(fk.error?.code).toBe('23503');
  });
});

describe('upsert', () => {
  it('merges with the primary key when no conflict target is given', async () => {
    // Creates the row, unless one is there already, so that the second upsert is sure to meet a
    // conflict. Getting April back instead of March shows that the row was merged.
    await f.alice.from('likes').upsert({ car: 1, created_at: '2026-03-01T00:00:00Z' });
    const { data, error } = await f.alice
      .from('likes')
      .upsert({ car: 1, created_at: '2026-04-01T00:00:00Z' })
      .select('car, user, created_at');
    expect(error).toBeNull();
    expect(data).toEqual([{ car: 1, user: ALICE, created_at: '2026-04-01T00:00:00+00:00' }]);
  });

  it('uses on_conflict columns, and ignores duplicates when asked', async () => {
    const first = await f.alice
      .from('threads')
      .upsert({ car: 4 }, { onConflict: 'car,user' })
      .select()
      .single();
    const again = await f.alice
      .from('threads')
      .upsert({ car: 4 }, { onConflict: 'car,user' })
      .select()
      .single();
    // An equal id proves that the second upsert found the existing thread instead of adding
    // another.
    expect(again.data.id).toBe(first.data.id);
    // Depends on the like for car 1 from the previous test. A skipped duplicate counts as not
    // written, so it is absent from the returned rows.
    const ignored = await f.alice
      .from('likes')
      .upsert({ car: 1, created_at: '2020-01-01T00:00:00Z' }, { ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
    const bad = await f.alice.from('likes').upsert({ car: 1 }, { onConflict: 'car,nope' });
    expect(bad.error?.code).toBe('PGRST204');
  });
});

describe('update and delete', () => {
  it('updates the filtered rows and returns them', async () => {
    await f.alice.from('notes').insert([{ body: 'upd-1' }, { body: 'upd-2' }]);
    const { data, error } = await f.alice
      .from('notes')
      .update({ label: 'changed' })
      .eq('body', 'upd-1')
      .select('body, label');
    expect(error).toBeNull();
    expect(data).toEqual([{ body: 'upd-1', label: 'changed' }]);
    expect((await notesOf('upd-%')).map((r) => r.label)).toEqual(['changed', 'none']);
  });

  it('undoes a write that was asked for as a single object but touched several rows', async () => {
    await f.alice.from('notes').insert([{ body: 'one-1' }, { body: 'one-2' }]);
    // The filter matches two rows but single() demands exactly one. The mismatch is known only
    // once the update has run, so the server must roll it back: both labels stay 'none' despite
    // the 406.
    const res = await f.alice.from('notes').update({ label: 'both' }).like('body', 'one-%').select().single();
    expect(res.status).toBe(406);
    expect((await notesOf('one-%')).map((r) => r.label)).toEqual(['none', 'none']);
  });

  it('deletes the filtered rows', async () => {
    await f.alice.from('notes').insert([{ body: 'del-1' }, { body: 'del-2' }]);
    const res = await f.alice.from('notes').delete().eq('body', 'del-1').select('body');
    expect(res.data).toEqual([{ body: 'del-1' }]);
    const minimal = await f.alice.from('notes').delete().eq('body', 'del-2');
    expect(minimal.status).toBe(204);
    expect(await notesOf('del-%')).toEqual([]);
  });

  it('refuses an update of an unknown column, changing nothing', async () => {
    await f.alice.from('notes').insert({ body: 'upd-unknown' });
    // The label is a valid change, yet it must not be applied on its own when another column of
    // the same body is unknown.
    const res = await f.alice.from('notes').update({ label: 'x', colour: 'red' }).eq('body', 'upd-unknown');
    expect(res.status).toBe(400);
    expect(res.error?.code).toBe('PGRST204');
    expect(await notesOf('upd-unknown')).toEqual([{ body: 'upd-unknown', label: 'none', owner: ALICE }]);
  });

  it('refuses updates and deletes without a filter', async () => {
    await f.alice.from('notes').insert({ body: 'keep-me' });
    // Without a filter this would hit every note Alice may delete, so the request is refused as a
    // whole and keep-me survives.
    const del = await f.alice.from('notes').delete();
    expect(del.status).toBe(400);
    expect(del.error?.message).toBe('DELETE requires a WHERE clause');
    const upd = await f.alice.from('notes').update({ label: 'all' });
    expect(upd.error?.message).toBe('UPDATE requires a WHERE clause');
    expect(await notesOf('keep-me')).toEqual([{ body: 'keep-me', label: 'none', owner: ALICE }]);
  });

  it('undoes a write that touches more rows than max-affected allows', async () => {
    await f.alice.from('notes').insert([{ body: 'max-1' }, { body: 'max-2' }]);
    // Sent by hand to control the Prefer header. Strict handling matters, because max-affected is
    // enforced only with it.
    const patch = (filter: string, maxAffected: number) =>
      fetch(`${f.backend.url}/rest/v1/notes?${filter}`, {
        method: 'PATCH',
        headers: {
          apikey: f.backend.anonKey,
          Authorization: `Bearer ${aliceToken}`,
          'Content-Type': 'application/json',
          Prefer: `handling=strict, max-affected=${maxAffected}`,
        },
        body: JSON.stringify({ label: 'limited' }),
      });
    // In a URL filter the star stands for the SQL percent sign, so this matches max-1 and max-2:
    // two rows against a limit of 1.
    const tooMany = await patch('body=like.max-*', 1);
    expect(tooMany.status).toBe(400);
    expect((await tooMany.json()).code).toBe('PGRST124');
    expect((await notesOf('max-%')).map((r) => r.label)).toEqual(['none', 'none']);
    // The limit is inclusive, so one row with a limit of 1 goes through and only max-1 changes.
    expect((await patch('body=eq.max-1', 1)).status).toBe(204);
    expect((await notesOf('max-%')).map((r) => r.label)).toEqual(['limited', 'none']);
  });

  it('counts the touched rows', async () => {
    await f.alice.from('notes').insert([{ body: 'cnt-1' }, { body: 'cnt-2' }]);
    // The count comes back without select(), so a caller can learn how many rows changed without
    // fetching them.
    const res = await f.alice.from('notes').update({ label: 'c' }, { count: 'exact' }).like('body', 'cnt-%');
    expect(res.count).toBe(2);
  });
});
