/*
 * Runs two servers on one PostgreSQL database and checks that subscribers on either receive
 * changes written through the other, within their row policies, and that delivery survives a cut
 * listening connection and a database restart. The setup goes from cluster to database to servers
 * to signed-in users, and the teardown runs backwards. Subscriptions collect their messages in
 * arrays that waitFor polls. The tests share the servers, users and notes table, so each has to
 * leave both servers listening again for the next.
 */
import { fileURLToPath } from 'node:url';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
  testDriver,
} from '../testing.ts';

// Servers on a PostgreSQL cluster of this file's own, which it restarts; the PostgreSQL run of the suite
// shares one cluster among all files, so these run in the embedded run only.
const { findPgBin, startPgCluster } = (await import('../../../scripts/pg-cluster.mjs' as string)) as {
  /**
   * A null result makes the whole suite below skip instead of fail.
   */
  findPgBin(): string | null;
  startPgCluster(): Promise<{ url: string; restart(downMs?: number): Promise<void>; stop(): Promise<void> }>;
};

const migrationsDir = fileURLToPath(new URL('../../test/realtime-fixture/migrations', import.meta.url));
type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

/**
 * Polls every 20 ms and returns the first truthy value; on timeout it throws with the name of what
 * never came.
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Both arrays are live: the channel's callbacks keep appending after listen has returned, so tests
 * read them again on each poll.
 */
interface Listening {
  channel: RealtimeChannel;
  changes: Change[];
  system: { status?: string; message?: string }[];
}

/**
 * Resolves only once the server has confirmed the subscription, so a row written after awaiting it
 * falls within what the channel hears.
 */
function listen(client: SupabaseClient, table: string): Promise<Listening> {
  const changes: Change[] = [];
  const system: Listening['system'] = [];
  // The random name gives each call a channel of its own, even on a client used by several tests.
  // The handlers are attached before subscribe because the client sends its postgres_changes
  // bindings with the join.
  const channel = client
    .channel(`pg-${Math.random()}`)
    .on('postgres_changes' as never, { event: '*', schema: 'public', table }, (p: Change) => changes.push(p))
    .on('system' as never, {}, (p: Listening['system'][number]) => system.push(p));
  // Later status calls, such as those after a lost connection, have no effect because the promise
  // is already settled.
  return new Promise((resolve, reject) =>
    channel.subscribe((status, error) =>
      status === 'SUBSCRIBED' ? resolve({ channel, changes, system }) : reject(error ?? new Error(status)),
    ),
  );
}

/**
 * fetch resolves for a 503 too, so the degraded answer can be compared like any other.
 */
const health = async (backend: TestBackend) => {
  const res = await fetch(`${backend.url}/health`);
  return { status: res.status, body: (await res.json()) as Row };
};

describe.skipIf(!findPgBin() || testDriver === 'pg')('realtime on PostgreSQL', () => {
  let cluster: Awaited<ReturnType<typeof startPgCluster>>;
  let databaseUrl: string;
  // Two servers on one database, as behind a load balancer.
  let a: TestBackend;
  let b: TestBackend;
  // Each user signs in on a different server, and the tests then use the tokens on the other one
  // as well.
  let alice: SignedInTestUser;
  let bob: SignedInTestUser;

  beforeAll(async () => {
    cluster = await startPgCluster();
    // The new database has to be created over a connection to the cluster's initial one, which is
    // closed again before the servers start.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database vrumo_realtime');
    await admin.end();
    // Only the path changes, so host, port and credentials stay those of the cluster.
    const url = new URL(cluster.url);
    url.pathname = '/vrumo_realtime';
    databaseUrl = url.toString();
    // The servers start one after the other, so they do not set up the same empty database at the
    // same time.
    a = await startTestBackend({ databaseUrl, migrationsDir });
    b = await startTestBackend({ databaseUrl, migrationsDir });
    alice = await signInTestUser(a, { email: 'alice.realtime@example.com' });
    bob = await signInTestUser(b, { email: 'bob.realtime@example.com' });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, and the servers close before the
    // database they depend on is stopped.
    await b?.close();
    await a?.close();
    await cluster?.stop();
  });

  const insertNote = async (user: SignedInTestUser, body: string) => {
    // Right after a restart the first attempts may meet the database still starting.
    for (let attempt = 0; ; attempt++) {
      const { data, error } = await user.client
        .from('notes')
        .insert({ owner: user.user.id, room: 1, body })
        .select('id')
        .single();
      if (!error) return Number(data.id);
      // Attempts count from 0, so an insert that keeps failing is tried 52 times with 51 pauses of
      // 100 ms, about five seconds, before its last error is thrown.
      if (attempt > 50) throw new Error(error.message);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  it("delivers a change written through one server to the other's subscribers, as their policies allow", async () => {
    // Alice writes through a and listens on b; Bob, signed in on b, must hear nothing of hers.
    const aliceClientOnB = b.client();
    // The client from b starts without a user; the token must be set before subscribing so that
    // the channel is judged by her policies.
    await aliceClientOnB.realtime.setAuth(alice.session.access_token);
    const aliceSub = await listen(aliceClientOnB, 'notes');
    const bobSub = await listen(bob.client, 'notes');

    const id = await insertNote(alice, 'written through a');
    await waitFor(() => aliceSub.changes.length === 1, "alice's insert on b");
    const { error } = await alice.client.from('notes').delete().eq('id', id);
    expect(error).toBeNull();
    await waitFor(() => aliceSub.changes.length === 2, "alice's delete on b");
    // This note is written after both of the other user's changes, so its arrival as the only one
    // shows that neither was delivered to him, without waiting a fixed time for nothing to happen.
    await insertNote(bob, 'marker for bob');
    await waitFor(() => bobSub.changes.length === 1, "bob's own note");

    // A delete is compared by its old row, which carries only the key, and an insert by the body
    // of its new row.
    expect(
      aliceSub.changes.map((c) => [c.eventType, c.eventType === 'DELETE' ? c.old : (c.new as Row).body]),
    ).toEqual([
      ['INSERT', 'written through a'],
      ['DELETE', { id }],
    ]);
    expect(bobSub.changes.map((c) => (c.new as Row).body)).toEqual(['marker for bob']);
  });

  it('catches up on what was committed while the notification connection was down, and reports realtime down meanwhile', async () => {
    const subA = await listen(alice.client, 'notes');
    const bobOnA = a.client();
    await bobOnA.realtime.setAuth(bob.session.access_token);
    const bobSub = await listen(bobOnA, 'notes');
    const aliceOnB = b.client();
    await aliceOnB.realtime.setAuth(alice.session.access_token);
    const subB = await listen(aliceOnB, 'notes');

    // A connection opened before new ones are refused writes while both servers' listeners are cut off.
    const writer = new pg.Client({ connectionString: databaseUrl });
    await writer.connect();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // Blocks new connections only: the writer opened above stays usable, while the servers
      // cannot reconnect at once. The admin connection is to another database, so it can lift the
      // block later.
      await admin.query('alter database vrumo_realtime allow_connections false');
      // The activity view shows a session's latest statement, so this ends the sessions that last
      // ran LISTEN and spares the writer.
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = 'vrumo_realtime' and query ilike 'listen %'`,
      );
      let down = await health(a);
      // Noticing the loss takes a moment, so the health answer is asked again up to 100 times, 20
      // ms apart, until it is no longer 200.
      for (let i = 0; down.status === 200 && i < 100; i++) {
        await new Promise((r) => setTimeout(r, 20));
        down = await health(a);
      }
      expect(down).toEqual({ status: 503, body: { status: 'degraded', realtime: 'down' } });
      await waitFor(() => subA.system.some((s) => s.status === 'error'), 'the system message of the loss');

      // Neither server is listening at this commit, so the note can reach subscribers only by
      // being read from the change log after reconnecting.
      await writer.query("insert into public.notes (owner, room, body) values ($1, 2, 'while cut off')", [
        alice.user.id,
      ]);
    } finally {
      // Runs even when an assertion above fails, as both servers would otherwise stay locked out
      // of the database for the next test.
      await admin.query('alter database vrumo_realtime allow_connections true');
      await admin.end();
      await writer.end();
    }
    await waitFor(() => subA.changes.length === 1, 'the note committed while cut off');
    expect((subA.changes[0]!.new as Row).body).toBe('while cut off');
    // Changes delivered by catching up pass the same policies: this subscriber is on the same
    // server and gets nothing of another user's note.
    expect(bobSub.changes).toEqual([]);
    await waitFor(() => subA.system.some((s) => s.status === 'ok'), 'the system message of the return');
    expect((await health(a)).status).toBe(200);
    // The other server catches up too (and is back before the next test subscribes on it).
    await waitFor(() => subB.changes.length === 1, 'the note committed while cut off, on b');
    expect((subB.changes[0]!.new as Row).body).toBe('while cut off');
    await waitFor(() => subB.system.some((s) => s.status === 'ok'), 'the system message of the return, on b');
    expect((await health(b)).status).toBe(200);
  });

  it('keeps delivering after PostgreSQL is restarted under both servers', async () => {
    const subA = await listen(alice.client, 'notes');
    const aliceOnB = b.client();
    await aliceOnB.realtime.setAuth(alice.session.access_token);
    const subB = await listen(aliceOnB, 'notes');

    // The channels above are not joined again by the test, so what arrives later has to come
    // through the subscriptions made before the restart.
    await cluster.restart(300);
    for (const backend of [a, b]) {
      let state = await health(backend);
      // Each server gets up to 300 tries, 50 ms apart, about fifteen seconds, to listen again
      // before the note is written.
      for (let i = 0; state.status !== 200 && i < 300; i++) {
        await new Promise((r) => setTimeout(r, 50));
        state = await health(backend);
      }
      expect(state.status).toBe(200);
    }
    await insertNote(alice, 'after the restart');
    await waitFor(() => subA.changes.length >= 1 && subB.changes.length >= 1, 'the note after the restart');
    // The wait accepts one or more changes, while this comparison demands exactly one, so a note
    // delivered both live and by catching up would fail here.
    expect(subA.changes.map((c) => (c.new as Row).body)).toEqual(['after the restart']);
    expect(subB.changes.map((c) => (c.new as Row).body)).toEqual(['after the restart']);
    // The subscriber was told of the interruption although its channel went on working afterwards.
    expect(subA.system.some((s) => s.status === 'error')).toBe(true);
  });
});
