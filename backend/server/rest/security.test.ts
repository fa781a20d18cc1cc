/*
 * Checks that the REST layer keeps two users apart, accepts only proper tokens and never lets
 * request text become SQL. The setup gives Alice and Bob parallel rows, and the later tests
 * compare what each can see or change with what the database really holds. Refused writes are
 * checked by table snapshots taken before and after, since an empty or error-free answer alone
 * does not prove that nothing changed. All tests share the fixture and its rows, so a test that
 * left extra rows behind would upset the fixed counts further down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.ts';
import { ALICE, BOB, type RestFixture, startRestFixture } from '../../test/rest-fixture/index.ts';

let f: RestFixture;
let aliceThread: string;
let aliceNote: number;
let aliceMessage: string;

// Rows are made in dependency order: a message needs its thread's id and a reaction its message's
// id. The inserts into threads, likes and notes name no owner, so ownership comes from the
// signed-in user.
beforeAll(async () => {
  f = await startRestFixture();
  const thread = await f.alice.from('threads').insert({ car: 1 }).select('id').single();
  aliceThread = thread.data!.id;
  const message = await f.alice
    .from('messages')
    .insert({ thread: aliceThread, from: ALICE, payload: { text: 'alice only' } })
    .select('id')
    .single();
  aliceMessage = message.data!.id;
  await f.alice.from('reactions').insert({ message: aliceMessage, payload: { reaction: 'like' } });
  await f.alice.from('likes').insert({ car: 1 });
  const note = await f.alice.from('notes').insert({ body: 'alice secret' }).select('id').single();
  aliceNote = note.data!.id;
  // Bob's thread is on car 1 like Alice's, so a filter on the car matches both and only row-level
  // security can tell them apart.
  const bobThread = await f.bob.from('threads').insert({ car: 1 }).select('id').single();
  await f.bob
    .from('messages')
    .insert({ thread: bobThread.data!.id, from: BOB, payload: { text: 'bob only' } });
  await f.bob.from('likes').insert({ car: 2 });
  await f.bob.from('notes').insert({ body: 'bob note' });
});
afterAll(() => f.close());

/**
 * Reads the table directly, past the REST layer. Sorting by the first column keeps the row order
 * stable, so two snapshots can be compared with toEqual. The name goes into the SQL as it is, so
 * pass fixed table names only.
 */
const table = async (name: string) =>
  (await f.backend.db.query(`select * from public.${name} order by 1`)).rows;

describe('row-level security between two users', () => {
  it('shows each user only their own rows, also through embeds, inner joins and counts', async () => {
    expect((await f.bob.from('notes').select('body')).data).toEqual([{ body: 'bob note' }]);
    // The filter on car 1 fits both users' threads, yet only Bob's message may return. The inner
    // join drops messages whose thread does not match or is not visible.
    const messages = await f.bob
      .from('messages')
      .select('payload, threads!inner(car), reactions(user)')
      .eq('threads.car', 1);
    expect(messages.data).toEqual([{ payload: { text: 'bob only' }, threads: { car: 1 }, reactions: [] }]);
    // Car 1 is liked by Alice alone. Bob still gets the car, with an empty list, because hidden
    // rows vanish from the embed without removing the parent row.
    const viaEmbed = await f.bob.from('cars').select('id, likes(user)').in('id', [1, 2]).order('id');
    expect(viaEmbed.data).toEqual([
      { id: 1, likes: [] },
      { id: 2, likes: [{ user: BOB }] },
    ]);
    // The setup stored two likes, one per user. A count of 1 shows that counting obeys the
    // policies too, so totals do not reveal hidden rows.
    expect((await f.bob.from('likes').select('*', { count: 'exact', head: true })).count).toBe(1);
    expect((await f.bob.from('reactions').select('*').eq('message', aliceMessage)).data).toEqual([]);
  });

  it('lets no user change or delete the other one’s rows', async () => {
    const before = await table('notes');
    // A row the user cannot see is simply not matched, so the write succeeds with zero rows
    // instead of failing.
    const update = await f.bob.from('notes').update({ body: 'hacked' }).eq('id', aliceNote).select();
    expect(update.data).toEqual([]);
    const del = await f.bob.from('notes').delete().eq('id', aliceNote).select();
    expect(del.data).toEqual([]);
    // No rows are requested here, so the missing error says nothing about the effect; the snapshot
    // comparison below decides.
    const takeOver = await f.bob.from('notes').update({ owner: BOB }).eq('id', aliceNote);
    expect(takeOver.error).toBeNull();
    expect(await table('notes')).toEqual(before);
  });

  it('refuses rows written in the other user’s name', async () => {
    const before = {
      likes: await table('likes'),
      notes: await table('notes'),
      messages: await table('messages'),
    };
    const note = await f.bob.from('notes').insert({ body: 'as alice', owner: ALICE });
    expect(note.status).toBe(403);
    expect(note.error?.code).toBe('42501');
    const message = await f.bob
      .from('messages')
      .insert({ thread: aliceThread, payload: { text: 'intruder' } });
    expect(message.status).toBe(403);
    // Alice already likes car 1, so this upsert collides with her existing row. The odd timestamp
    // would show up in the snapshot if the merge went through.
    const upsert = await f.bob
      .from('likes')
      .upsert({ car: 1, user: ALICE, created_at: '2000-01-01T00:00:00Z' });
    expect(upsert.error?.code).toBe('42501');
    expect({
      likes: await table('likes'),
      notes: await table('notes'),
      messages: await table('messages'),
    }).toEqual(before);
  });

  it('gives anon only what the policies grant', async () => {
    // The same 42501 code that gives a signed-in user 403 gives an anonymous caller 401.
    const notes = await f.anon.from('notes').select();
    expect(notes.status).toBe(401);
    expect(notes.error?.code).toBe('42501');
    // Embedding a table the role may not read fails the whole request; it does not just leave the
    // embed empty.
    const embed = await f.anon.from('cars').select('id, likes(user)');
    expect(embed.status).toBe(401);
    const insert = await f.anon.from('likes').insert({ car: 3 });
    expect(insert.status).toBe(401);
    // A row withheld by a policy gives an empty list without an error, unlike the refused tables
    // above.
    const hidden = await f.anon.from('cars').select('id').eq('id', 6);
    expect(hidden.data).toEqual([]);
    expect((await f.anon.from('profiles').select('full_name').eq('id', ALICE)).data).toEqual([
      { full_name: 'Alice Able' },
    ]);
  });
});

describe('tokens', () => {
  // Plain fetch sends just the headers given, whereas the client would add its own key and token.
  const get = (headers: Record<string, string>) =>
    fetch(`${f.backend.url}/rest/v1/cars?select=id&id=eq.1`, { headers });

  // Headers are built by functions because this table is evaluated while tests are being
  // collected, before beforeAll has set the fixture. Reading f directly here would fail.
  it.each([
    ['no token at all', async () => ({}), 'PGRST302'],
    ['a token that is not a JWT', async () => ({ apikey: 'not-a-token' }), 'PGRST301'],
    [
      'a token signed with another secret',
      async () => ({ apikey: await signJwt({ role: 'anon' }, 'some-other-secret-entirely') }),
      'PGRST301',
    ],
    [
      'an expired token',
      async () => ({
        apikey: f.backend.anonKey,
        Authorization: `Bearer ${await f.token(ALICE, { exp: Math.floor(Date.now() / 1000) - 60 })}`,
      }),
      'PGRST303',
    ],
    ['a malformed Authorization header', async () => ({ Authorization: 'Basic abc' }), 'PGRST301'],
  ])('refuses %s with 401', async (_name, headers, code) => {
    const res = await get(await headers());
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await res.json()).toMatchObject({ code, details: null, hint: null });
  });

  it('acts as the bearer token rather than the apikey', async () => {
    // If the apikey won, the service role would read the notes and answer 200. The second request
    // swaps the two keys and must succeed, which shows the bearer token decides in both
    // directions.
    const res = await fetch(`${f.backend.url}/rest/v1/notes?select=body`, {
      headers: { apikey: f.backend.serviceRoleKey, Authorization: `Bearer ${f.backend.anonKey}` },
    });
    expect(res.status).toBe(401);
    const service = await fetch(`${f.backend.url}/rest/v1/notes?select=body&order=id`, {
      headers: { apikey: f.backend.anonKey, Authorization: `Bearer ${f.backend.serviceRoleKey}` },
    });
    // One note from Alice and one from Bob, so this count also relies on earlier tests leaving no
    // notes behind.
    expect((await service.json()).length).toBe(2);
  });

  it('refuses a role other than the API roles even when the token is genuine', async () => {
    // The signature is valid, so the refusal can only come from the role claim.
    const token = await signJwt({ role: 'postgres' }, f.backend.settings.jwtSecret);
    const res = await fetch(`${f.backend.url}/rest/v1/notes?select=body`, { headers: { apikey: token } });
    expect(res.status).toBe(401);
  });
});

describe('hostile and malformed input', () => {
  // The expected status follows from where the text lands. As a filter value or a quoted JSON key
  // it is mere data, so the query runs and gives 200. Where a column, cast, order or operator is
  // expected it must fail to parse or resolve, giving 400, and an unknown table gives 404. The
  // 2000-level cases require excessive nesting to end in an ordinary 400 as well.
  it.each([
    ['a value', '/cars?select=id&nickname=eq.%27;%20drop%20table%20cars;%20--', 200],
    ['a filter column', '/cars?select=id&id;drop%20table%20cars=eq.1', 400],
    ['a quoted column', '/cars?select=%22id%22%22%20from%20cars;%20drop%20table%20cars;--%22', 400],
    ['the select list', '/cars?select=id,(select%201)', 400],
    ['a select cast', '/cars?select=id::text);drop%20table%20cars;--', 400],
    ['a JSON key', "/cars?select=id,x:specs->>a');drop%20table%20cars;--", 400],
    ['a bound JSON key', '/cars?select=id,x:specs->>%22a%27);drop%20table%20cars;--%22&id=eq.1', 200],
    ['the order', '/cars?select=id&order=id;drop%20table%20cars', 400],
    ['an order direction', '/cars?select=id&order=id.desc;drop', 400],
    ['a logic tree', '/cars?select=id&or=(id.eq.1);drop%20table%20cars', 400],
    ['an in list', '/cars?select=id&id=in.(1);drop%20table%20cars', 400],
    ['the table name', '/cars;drop%20table%20cars', 404],
    ['a percent-encoded table name', '/%25cars%2522', 404],
    ['an embed name', '/cars?select=id,dealer;drop(*)', 400],
    ['a limit', '/cars?select=id&limit=1;drop%20table%20cars', 400],
    ['an unknown operator', '/cars?select=id&id=xx.1', 400],
    ['an unbalanced list', '/cars?select=id,dealer(name', 400],
    ['a deeply nested select', `/cars?select=${'dealer('.repeat(2000)}id${')'.repeat(2000)}`, 400],
    [
      'a deeply nested logic tree',
      `/cars?select=id&or=(${'or('.repeat(2000)}id.eq.1${')'.repeat(2000)})`,
      400,
    ],
  ])('keeps %s out of the SQL', async (_name, path, status) => {
    const res = await fetch(`${f.backend.url}/rest/v1${path}`, { headers: { apikey: f.backend.anonKey } });
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 200) expect(Array.isArray(body)).toBe(true);
    else
      expect(body).toEqual(
        expect.objectContaining({ code: expect.any(String), message: expect.any(String) }),
      );
    // Runs after every case, including the 200 ones: had the text been executed, the table would
    // be gone and this query would throw.
    expect((await f.backend.db.query('select count(*)::int as n from public.cars')).rows).toEqual([{ n: 6 }]);
  });

  it('keeps hostile names in write requests out of the SQL and changes nothing', async () => {
    const before = await table('likes');
    const conflict = await f.alice
      .from('likes')
      .upsert({ car: 1 }, { onConflict: 'car) do nothing; drop table likes; --' });
    expect(conflict.status).toBe(400);
    const column = await f.alice.from('likes').insert({ 'car") values (1); drop table likes; --': 1 });
    expect(column.error?.code).toBe('PGRST204');
    const rpcArg = await f.alice.rpc('add_numbers', { 'a := 1); drop table likes; --': 1 });
    expect(rpcArg.error?.code).toBe('PGRST202');
    // The argument name is valid this time, so the text reaches the database as a value and fails
    // there as a bad number (22P02), while the three names above are rejected by lookup or
    // parsing.
    const rpcValue = await f.alice.rpc('add_numbers', { a: '1); drop table likes; --' });
    expect(rpcValue.error?.code).toBe('22P02');
    expect(await table('likes')).toEqual(before);
  });

  it('refuses an unknown schema and media type', async () => {
    // Accept-Profile picks the schema for a read; one that is not exposed is refused with 406,
    // whatever the table name.
    const schema = await fetch(`${f.backend.url}/rest/v1/cars`, {
      headers: { apikey: f.backend.anonKey, 'Accept-Profile': 'auth' },
    });
    expect(schema.status).toBe(406);
    expect((await schema.json()).code).toBe('PGRST106');
    const media = await fetch(`${f.backend.url}/rest/v1/cars`, {
      headers: { apikey: f.backend.anonKey, Accept: 'text/html' },
    });
    expect(media.status).toBe(406);
  });
});
