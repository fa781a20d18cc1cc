/*
 * Exercises realtime end to end against one backend on the fixture schema: filters, row-level
 * security, token changes, channel and socket handling, and deletes. A typical test subscribes
 * through `listen`, which resolves after the server accepted the join, then writes rows straight
 * to the database and polls the arrays the callbacks fill. The backend and its tables are shared
 * by the tests, so rows are kept apart by random user ids and room numbers. To show that something
 * did not arrive, several tests write a marker afterwards that must arrive, and look at the silent
 * subscriber once it has.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { asClaims } from '../db/as-claims.ts';
import { signJwt } from '../jwt.ts';
import { signInTestUser, startTestBackend, type TestBackend } from '../testing.ts';

const migrationsDir = fileURLToPath(new URL('../../test/realtime-fixture/migrations', import.meta.url));

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir });
});
afterAll(() => backend.close());

/**
 * The signature uses the backend's own secret, so a random UUID works as a user without any
 * sign-up. `exp` is in whole seconds: a lifetime of -10 gives a token that ran out ten seconds
 * ago, and 3 one that runs out while a channel is open.
 */
function token(sub: string, lifetimeSeconds = 3600): Promise<string> {
  return signJwt(
    {
      sub,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + lifetimeSeconds,
    },
    backend.settings.jwtSecret,
  );
}

/**
 * Probes must be synchronous, since a promise would count as a value at once. A caller expecting
 * something slow passes its own limit, as the expiry test does with 6000 ms for a token of three
 * seconds.
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Listening {
  channel: RealtimeChannel;
  changes: Change[];
  statuses: string[];
}

/** Subscribes and resolves once the server confirmed the join (or rejects with the server's reason). */
function listen(
  client: SupabaseClient,
  table: string,
  options: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string; name?: string } = {},
): Promise<Listening> {
  const changes: Change[] = [];
  const statuses: string[] = [];
  const channel = client
    .channel(options.name ?? `test-${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event: options.event ?? '*', schema: 'public', table, filter: options.filter },
      (payload: Change) => changes.push(payload),
    );
  return new Promise((resolve, reject) => {
    // The callback runs again for later states, such as CLOSED after a token expires. Those are
    // still recorded in `statuses` but must not settle the join a second time.
    let settled = false;
    channel.subscribe((status, error) => {
      statuses.push(status);
      if (settled) return;
      settled = true;
      if (status === 'SUBSCRIBED') resolve({ channel, changes, statuses });
      else reject(error ?? new Error(status));
    });
  });
}

async function userClient(sub: string, lifetimeSeconds?: number) {
  const client = backend.client();
  await client.realtime.setAuth(await token(sub, lifetimeSeconds));
  return client;
}

/**
 * Passes the user's claims along with the statement, so that policies on the table judge the write
 * as that user's. `backend.db.query`, used directly in other places, is given no claims.
 */
const asUser = (sub: string, sql: string, params: unknown[] = []) =>
  asClaims(backend.db, { sub, role: 'authenticated' }, (tx) => tx.query<Row>(sql, params));

/**
 * The cast to `int` makes the id a JavaScript number, which the tests compare with the numeric id
 * in payloads.
 */
const insertNote = async (owner: string, room: number, body: string) =>
  (
    await asUser(
      owner,
      'insert into public.notes (owner, room, body) values ($1, $2, $3) returning id::int as id',
      [owner, room, body],
    )
  ).rows[0]!.id as number;

describe('filtered subscriptions', () => {
  it('receive exactly the matching inserts and updates, with the row and the old keys, and deletes by key', async () => {
    const owner = randomUUID();
    const client = await userClient(owner);
    const sub = await listen(client, 'notes', { filter: 'room=eq.7' });

    // Each change is read back for delivery, so the test lets one arrive before the row changes again.
    const id = await insertNote(owner, 7, 'hello');
    // Room 8 fails `room=eq.7`, so this insert and the update after it must leave no trace in
    // `sub`. Its delete does arrive, because a delete is not tested against the room.
    const other = await insertNote(owner, 8, 'elsewhere');
    await asUser(owner, 'update public.notes set body = $1 where id = $2', ['edited', other]);
    await waitFor(() => sub.changes.length === 1, 'the insert');
    await asUser(owner, 'update public.notes set body = $1 where id = $2', ['edited', id]);
    await waitFor(() => sub.changes.length === 2, 'the update');
    await asUser(owner, 'delete from public.notes where id = $1', [other]);
    await asUser(owner, 'delete from public.notes where id = $1', [id]);

    // A delete carries only its key, so a condition on another column cannot hold it back: the owner
    // hears of both deletes, as a hosted project does.
    await waitFor(() => sub.changes.length === 4, 'the deletes');
    expect(sub.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE', 'DELETE']);
    // The names follow the order of the two delete statements: the note in room 8 went first, then
    // the one in room 7.
    const [inserted, updated, deletedOther, deleted] = sub.changes as [Change, Change, Change, Change];
    expect(deletedOther.old).toEqual({ id: other });
    expect(inserted).toMatchObject({
      schema: 'public',
      table: 'notes',
      new: { id, owner, room: 7, body: 'hello' },
    });
    expect(Number.isNaN(Date.parse(inserted.commit_timestamp))).toBe(false);
    expect(updated).toMatchObject({ new: { id, body: 'edited' }, old: { id } });
    expect(deleted.old).toEqual({ id });
    expect(deleted.new).toEqual({});
  });

  it('listen to one kind of change only when asked', async () => {
    const owner = randomUUID();
    const client = await userClient(owner);
    const inserts = await listen(client, 'notes', { event: 'INSERT', filter: 'room=eq.9' });
    const updates = await listen(client, 'notes', { event: 'UPDATE', filter: 'room=eq.9' });
    const id = await insertNote(owner, 9, 'a');
    await asUser(owner, 'update public.notes set body = $1 where id = $2', ['b', id]);
    await waitFor(() => updates.changes.length === 1, 'the update');
    // The update lies between two inserts. Had the INSERT subscription taken it, its list would
    // read INSERT, UPDATE at the front instead of two inserts.
    await insertNote(owner, 9, 'marker');
    await waitFor(() => inserts.changes.length === 2, 'both inserts');
    expect(inserts.changes.map((c) => c.eventType)).toEqual(['INSERT', 'INSERT']);
    expect(updates.changes.map((c) => c.eventType)).toEqual(['UPDATE']);
  });

  it('apply operators other than eq and deliver typed values', async () => {
    const client = backend.client();
    const high = await listen(client, 'board', { filter: 'score=gte.10' });
    // The quotes keep the comma inside a value: the list holds `cars` and `vans, trucks`, two
    // entries and not three, which picks the first and third row inserted below.
    const tagged = await listen(client, 'board', { filter: 'topic=in.(cars,"vans, trucks")' });
    await backend.db.query(
      "insert into public.board (topic, score, tags) values ('cars', 3, '{a,b}'), ('bikes', 12, '{}'), ('vans, trucks', 1, '{}')",
    );
    await waitFor(() => tagged.changes.length === 2, 'the two topics');
    await waitFor(() => high.changes.length === 1, 'the high score');
    expect(high.changes[0]!.new).toMatchObject({ topic: 'bikes', score: 12 });
    expect(tagged.changes.map((c) => (c.new as Row).topic)).toEqual(['cars', 'vans, trucks']);
    expect((tagged.changes[0]!.new as Row).tags).toEqual(['a', 'b']);
  });

  it.each([
    ['an unknown table', { table: 'nope', filter: undefined }, /does not exist/],
    ['an unknown column', { table: 'notes', filter: 'colour=eq.red' }, /column "colour"/],
    ['an unsupported operator', { table: 'notes', filter: 'room=between.1' }, /unsupported operator/],
    ['a value of the wrong type', { table: 'notes', filter: 'room=eq.seven' }, /not a number/],
  ])('refuse a join with %s', async (_name, options, reason) => {
    const client = backend.client();
    // The server's reason travels through the `error` of the first status and becomes the
    // rejection of `listen`, where the pattern is matched.
    await expect(listen(client, options.table, { filter: options.filter })).rejects.toThrow(reason);
  });
});

describe('rows larger than a notification', () => {
  it('are delivered in full, and their deletes by key', async () => {
    const owner = randomUUID();
    const client = await userClient(owner);
    const all = await listen(client, 'notes');
    // PostgreSQL limits a notification payload to just under 8000 bytes by default, so a body of
    // 20,000 characters cannot travel in one notification and has to be fetched another way.
    const body = 'x'.repeat(20_000);
    const id = await insertNote(owner, 5, body);
    await waitFor(() => all.changes.length === 1, 'the insert');
    expect((all.changes[0]!.new as Row).body).toBe(body);
    await asUser(owner, 'delete from public.notes where id = $1', [id]);
    await waitFor(() => all.changes.length === 2, 'the delete');
    expect(all.changes[1]).toMatchObject({ eventType: 'DELETE', old: { id } });
  });
});

describe('row-level security', () => {
  it("keeps other users' rows from a subscriber", async () => {
    const alice = randomUUID();
    const bob = randomUUID();
    const aliceSub = await listen(await userClient(alice), 'notes');
    const bobSub = await listen(await userClient(bob), 'notes');

    await insertNote(alice, 1, 'for alice only');
    await insertNote(bob, 1, 'marker for bob');

    // Bob's note is written second, so its arrival is the moment to check that Alice's earlier one
    // did not come with it.
    await waitFor(() => bobSub.changes.length >= 1, "bob's own note");
    await waitFor(() => aliceSub.changes.length >= 1, "alice's own note");
    expect(bobSub.changes.map((c) => (c.new as Row).owner)).toEqual([bob]);
    expect(aliceSub.changes.map((c) => (c.new as Row).owner)).toEqual([alice]);
  });

  it('reads one change as each of many subscribers, their roles mixed, and keeps up with a changed table', async () => {
    const owner = randomUUID();
    // With the owner, one anonymous and one service subscriber this makes 14 readers of a single
    // change under three roles.
    const others = Array.from({ length: 11 }, () => randomUUID());
    const ownerSub = await listen(await userClient(owner), 'notes', { filter: 'room=eq.77' });
    const otherSubs = await Promise.all(
      others.map(async (u) => listen(await userClient(u), 'notes', { filter: 'room=eq.77' })),
    );
    const anonSub = await listen(backend.client(), 'notes', { filter: 'room=eq.77' });
    const serviceSub = await listen(backend.admin(), 'notes', { filter: 'room=eq.77' });

    const first = await insertNote(owner, 77, 'before the new column');
    // The first note has to be read while the table still has its old shape; a later read would
    // return `mood` as well and break the `undefined` expected below.
    await waitFor(() => ownerSub.changes.length === 1 && serviceSub.changes.length === 1, 'the first note');
    // The same table read anew after its shape changed: the new column comes along.
    await backend.db.exec("alter table public.notes add column mood text not null default 'calm'");
    try {
      await insertNote(owner, 77, 'after the new column');
      await waitFor(
        () => ownerSub.changes.length === 2 && serviceSub.changes.length === 2,
        'the second note',
      );
      // The other users' notes reach them alone, in the same deliveries as anybody else's.
      await insertNote(others[0]!, 77, 'marker');
      await waitFor(() => otherSubs[0]!.changes.length === 1, 'the marker');
      // Nothing marks the end of deliveries that should not happen, so a short pause gives a stray
      // one time to show up.
      await new Promise((r) => setTimeout(r, 200));
      expect(ownerSub.changes.map((c) => [(c.new as Row).id, (c.new as Row).mood])).toEqual([
        [first, undefined],
        [expect.any(Number), 'calm'],
      ]);
      // The service subscriber sees the notes of both writers: the owner's two and the marker.
      expect(serviceSub.changes).toHaveLength(3);
      expect(otherSubs.map((sub) => sub.changes.length)).toEqual([1, ...others.slice(1).map(() => 0)]);
      expect(anonSub.changes).toEqual([]);
    } finally {
      // Other tests share this table, so the column goes even after a failed expectation.
      await backend.db.exec('alter table public.notes drop column mood');
    }
  });

  it('reads a row once for a role whose policy is the same for all, and per user once the policy names the user', async () => {
    await backend.db.exec(`
      create table public.notices (id serial primary key, owner uuid not null, body text not null, open boolean not null);
      alter table public.notices enable row level security;
      create policy notices_open on public.notices for select to authenticated using (open);
      grant select on public.notices to authenticated;
    `);
    const users = Array.from({ length: 3 }, () => randomUUID());
    const subs = await Promise.all(users.map(async (u) => listen(await userClient(u), 'notices')));
    const insert = (owner: string, body: string, open: boolean) =>
      backend.db.query('insert into public.notices (owner, body, open) values ($1, $2, $3)', [
        owner,
        body,
        open,
      ]);
    // The closed notice comes first as the negative case: if it got through to a subscriber, it
    // would stand in front of `open to all` in the final lists.
    await insert(users[0]!, 'closed', false);
    await insert(users[0]!, 'open to all', true);
    await waitFor(() => subs.every((sub) => sub.changes.length === 1), 'the open notice for everyone');
    // The policy now depends on who asks: the next notice reaches its owner alone.
    await backend.db.exec(`
      drop policy notices_open on public.notices;
      create policy notices_own on public.notices for select to authenticated using (open and owner = auth.uid());
    `);
    // A little over a second separates the policy change from the next insert, so the test
    // promises nothing about rows written right after a policy was altered.
    await new Promise((r) => setTimeout(r, 1100));
    // `open` is true here, so under the old policy this notice would go to all three users; the
    // new one also requires the owner to be the reader.
    await insert(users[1]!, 'for its owner', true);
    await waitFor(() => subs[1]!.changes.length === 2, "the owner's notice");
    await new Promise((r) => setTimeout(r, 200));
    expect(subs.map((sub) => sub.changes.map((c) => (c.new as Row).body))).toEqual([
      ['open to all'],
      ['open to all', 'for its owner'],
      ['open to all'],
    ]);
  });

  it('sends deletes only to roles that may read the table, and only their keys', async () => {
    await backend.db.query("insert into public.secrets values (1, 'one'), (2, 'two')");
    // The join is expected to succeed although this role may not read the table; the missing right
    // shows as silence when a row is deleted.
    const anon = await listen(backend.client(), 'secrets');
    const admin = await listen(backend.admin(), 'secrets');
    const anonBoard = await listen(backend.client(), 'board', { event: 'INSERT' });
    await backend.db.query('delete from public.secrets where id = 1');
    await backend.db.query("insert into public.board (topic) values ('marker')");
    await waitFor(() => admin.changes.length === 1, 'the delete for the service role');
    await waitFor(() => anonBoard.changes.length === 1, 'the marker');
    expect(admin.changes[0]!.old).toEqual({ id: 1 });
    expect(anon.changes).toEqual([]);
  });

  it('stops deliveries once the token is replaced by a signed-out one', async () => {
    const owner = randomUUID();
    const client = await userClient(owner);
    const notes = await listen(client, 'notes');
    // This channel joins before the token is swapped and reads a table open to the anonymous role.
    // It has to survive the swap, which separates a user losing access from a channel being
    // dropped.
    const board = await listen(client, 'board', { event: 'INSERT' });
    await insertNote(owner, 2, 'seen');
    await waitFor(() => notes.changes.length === 1, 'the first note');

    // What supabase-js does on sign-out: fall back to the anon key. A join on the same socket after it
    // shows the server has taken the new token.
    await client.realtime.setAuth(backend.anonKey);
    await listen(client, 'board');
    await insertNote(owner, 2, 'not seen');
    await backend.db.query("insert into public.board (topic) values ('after sign-out')");
    await waitFor(() => board.changes.length === 1, 'the open table still reaching the subscriber');
    expect(notes.changes.map((c) => (c.new as Row).body)).toEqual(['seen']);
  });

  it('follows a supabase-js session: its user while signed in, nothing private after signing out', async () => {
    const { client, user } = await signInTestUser(backend, {
      email: 'realtime.rider@example.com',
      name: 'Rider',
    });
    const notes = await listen(client, 'notes');
    await insertNote(user.id, 6, 'while signed in');
    await waitFor(() => notes.changes.length === 1, 'the note while signed in');

    await client.auth.signOut();
    // The client falls back to the anon key on its own; a note written before that could still be
    // delivered under the old session.
    await waitFor(() => client.realtime.accessTokenValue === backend.anonKey, 'the anon key');
    const board = await listen(client, 'board', { event: 'INSERT' });
    await insertNote(user.id, 6, 'after signing out');
    await backend.db.query("insert into public.board (topic) values ('after signing out')");
    await waitFor(() => board.changes.length === 1, 'the open table');
    expect(notes.changes.map((c) => (c.new as Row).body)).toEqual(['while signed in']);
  });

  it('closes a channel whose token is replaced by an invalid one', async () => {
    const owner = randomUUID();
    const client = await userClient(owner);
    const notes = await listen(client, 'notes');
    await client.realtime.setAuth('not-a-token');
    await waitFor(() => notes.statuses.includes('CLOSED'), 'the channel to close');
    await insertNote(owner, 3, 'after the bad token');
    // A fresh subscription of another user's client shows the change went out; the closed one got nothing.
    const marker = await listen(await userClient(owner), 'notes');
    await insertNote(owner, 3, 'marker');
    await waitFor(() => marker.changes.length === 1, 'the marker');
    // Covers both notes, the one written after the close and the marker; the owner is the same
    // throughout, so the policy alone would have let them pass.
    expect(notes.changes).toEqual([]);
  });

  it('closes a channel when its token expires', async () => {
    const owner = randomUUID();
    // `exp` drops the fraction of the current second, so this token lasts between two and three
    // seconds: long enough to join, and well inside the 6000 ms allowed below.
    const client = await userClient(owner, 3);
    const notes = await listen(client, 'notes');
    await waitFor(() => notes.statuses.includes('CLOSED'), 'the channel to close', 6000);
    await insertNote(owner, 4, 'after expiry');
    const marker = await listen(await userClient(owner), 'notes');
    await insertNote(owner, 4, 'marker');
    await waitFor(() => marker.changes.length === 1, 'the marker');
    expect(notes.changes).toEqual([]);
  });

  it('refuses to join with an expired token', async () => {
    const client = backend.client();
    await client.realtime.setAuth(await token(randomUUID(), -10));
    await expect(listen(client, 'notes')).rejects.toThrow(/expired/);
  });
});

describe('channel lifecycle', () => {
  it('stops delivery after removeChannel', async () => {
    const client = backend.client();
    const removed = await listen(client, 'board', { event: 'INSERT' });
    // A second channel on the same client gets the same inserts, so its second change proves the
    // `after` row went out while the removed channel stayed at one.
    const kept = await listen(client, 'board', { event: 'INSERT' });
    await backend.db.query("insert into public.board (topic) values ('before')");
    await waitFor(() => removed.changes.length === 1 && kept.changes.length === 1, 'the first insert');
    expect(await client.removeChannel(removed.channel)).toBe('ok');
    await backend.db.query("insert into public.board (topic) values ('after')");
    await waitFor(() => kept.changes.length === 2, 'the second insert');
    expect(removed.changes).toHaveLength(1);
  });

  it('delivers again after the socket drops and the client reconnects and rejoins', async () => {
    const client = backend.client();
    // The name is fixed so that the second join uses the same topic as the first, which the server
    // must accept again on a new socket.
    const first = await listen(client, 'board', { event: 'INSERT', name: 'reconnecting' });
    await client.realtime.disconnect();
    await client.removeChannel(first.channel);
    const again = await listen(client, 'board', { event: 'INSERT', name: 'reconnecting' });
    await backend.db.query("insert into public.board (topic) values ('after reconnect')");
    await waitFor(() => again.changes.length === 1, 'the insert after reconnecting');
    expect((again.changes[0]!.new as Row).topic).toBe('after reconnect');
  });

  it('captures tables created after start-up', async () => {
    await backend.db.exec(
      'create table public.late (id int primary key, label text); grant select on public.late to anon;',
    );
    const sub = await listen(backend.client(), 'late');
    await backend.db.query("insert into public.late values (1, 'new table')");
    await waitFor(() => sub.changes.length === 1, 'the insert into the new table');
    expect(sub.changes[0]!.new).toEqual({ id: 1, label: 'new table' });
  });
});

describe('the socket', () => {
  const socketUrl = (query: string) => `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;

  it('refuses a connection without a valid apikey', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(socketUrl('apikey=forged&vsn=2.0.0'));
      // An `error` event without a listener would throw, so an empty one is attached; the HTTP
      // status comes through `unexpected-response`. An accepted socket resolves to 101, which
      // makes the test fail at the comparison rather than hang.
      ws.on('error', () => {});
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });

  // Version 2.0.0 packs a message into an array of join ref, ref, topic, event and payload, while
  // 1.0.0 uses an object with named fields. The reply must come in the form the socket asked for
  // and repeat ref `1`.
  it.each([
    [
      '2.0.0',
      [null, '1', 'phoenix', 'heartbeat', {}],
      [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
    ],
    [
      '1.0.0',
      { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' },
      { topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: '1' },
    ],
  ])('answers heartbeats in the frames of protocol %s', async (vsn, frame, expected) => {
    const ws = new WebSocket(socketUrl(`apikey=${backend.anonKey}&vsn=${vsn}`));
    await new Promise((resolve, reject) => {
      ws.on('open', resolve);
      ws.on('error', reject);
    });
    // The listener is attached before the frame is sent, so the reply cannot slip past.
    const reply = new Promise<unknown>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    ws.send(JSON.stringify(frame));
    expect(await reply).toMatchObject(expected as object);
    ws.close();
  });
});

describe('deletes', () => {
  /** One channel with a subscription per filter, each callback recording the old row it got. */
  function listenMany(client: SupabaseClient, table: string, filters: string[], event: 'DELETE' | '*') {
    // Each filter has a callback of its own, so a row delivered for several filters is recorded
    // once for each, along with the filter it came under.
    const got: { filter: string; old: Row }[] = [];
    let channel = client.channel(`many-${randomUUID()}`);
    for (const filter of filters) {
      channel = channel.on(
        'postgres_changes' as never,
        { event, schema: 'public', table, filter },
        (payload: Change) => {
          if (payload.eventType === 'DELETE') got.push({ filter, old: payload.old as Row });
        },
      );
    }
    return new Promise<typeof got>((resolve, reject) =>
      channel.subscribe((status, error) =>
        status === 'SUBSCRIBED' ? resolve(got) : reject(error ?? new Error(status)),
      ),
    );
  }

  /** Resolves once a marker inserted now has reached a subscriber: every change before it has been handled. */
  async function settle() {
    // The subscription has to be confirmed before the insert, or the marker could be missed. Call
    // this after the changes under test, because it vouches just for those written earlier.
    const board = await listen(backend.client(), 'board', { event: 'INSERT' });
    await backend.db.query("insert into public.board (topic) values ('settle')");
    await waitFor(() => board.changes.length === 1, 'the marker');
    await backend.client().removeChannel(board.channel);
  }

  it("cannot rebuild another user's phone number from their account's deletion", async () => {
    const victim = randomUUID();
    const attacker = randomUUID();
    await backend.db.query('insert into public.accounts values ($1, $2, $3), ($4, $5, $6)', [
      victim,
      '5551234567',
      'victim@example.com',
      attacker,
      '5550000000',
      'attacker@example.com',
    ]);
    // Digit d at position n matches `phone=like.<n underscores>d%`: 100 subscriptions cover 10 digits.
    const probes = Array.from(
      { length: 100 },
      (_, i) => `phone=like.${'_'.repeat(i % 10)}${Math.floor(i / 10)}%`,
    );
    // Probe 37, for example, has `37 % 10` = 7 underscores and the digit 3, and so asks for a 3 at
    // index 7. For the phone 5551234567 ten of the hundred patterns fit, one per index, so a
    // filtered answer would differ from probe to probe.
    const asAttacker = await listenMany(await userClient(attacker), 'accounts', probes, 'DELETE');
    const asAnon = await listenMany(backend.client(), 'accounts', probes, '*');
    const asVictim = await listenMany(await userClient(victim), 'accounts', probes, 'DELETE');

    await backend.db.query('delete from public.accounts where id = $1', [victim]);
    await settle();

    expect(asAttacker).toEqual([]);
    expect(asAnon).toEqual([]);
    // The owner hears of it once on every probe alike: the filters tell nothing about the row, and the frame
    // carries the key alone.
    expect(asVictim).toHaveLength(100);
    // Putting the serialised rows into a set reduces the hundred events to one entry if they are
    // alike; a second entry would mean that some probe got something other than the bare key.
    expect(new Set(asVictim.map((g) => JSON.stringify(g.old)))).toEqual(
      new Set([JSON.stringify({ id: victim })]),
    );
  });

  it("sends none of another user's 41 deletes, and the owner only their keys", async () => {
    const owner = randomUUID();
    const other = randomUUID();
    const ids: number[] = [];
    // Awaiting each insert makes the ids follow the loop, an order the comparison of deletes
    // relies on. The subscribers join afterwards and so start from empty lists.
    for (let i = 0; i < 41; i++) ids.push(await insertNote(owner, 40, `note ${i}`));
    const otherAll = await listen(await userClient(other), 'notes');
    const otherDeletes = await listen(await userClient(other), 'notes', {
      event: 'DELETE',
      filter: 'room=eq.40',
    });
    const anon = await listen(backend.client(), 'notes', { event: 'DELETE' });
    const ownerAll = await listen(await userClient(owner), 'notes', { event: 'DELETE' });
    const ownerOne = await listen(await userClient(owner), 'notes', {
      event: 'DELETE',
      filter: `id=eq.${ids[7]}`,
    });
    const admin = await listen(backend.admin(), 'notes', { event: 'DELETE' });

    await asUser(owner, 'delete from public.notes where room = 40 and owner = $1', [owner]);
    // The owner and the service role have 41 changes to wait for. The three subscribers that
    // should stay silent have no count to reach, which is why `settle` follows before they are
    // looked at.
    await waitFor(() => ownerAll.changes.length === 41 && admin.changes.length === 41, 'the deletes');
    await settle();

    expect([otherAll.changes, otherDeletes.changes, anon.changes]).toEqual([[], [], []]);
    expect(ownerAll.changes.map((c) => c.old)).toEqual(ids.map((id) => ({ id })));
    // A condition on the key still picks one delete out.
    expect(ownerOne.changes.map((c) => c.old)).toEqual([{ id: ids[7] }]);
  });
});
