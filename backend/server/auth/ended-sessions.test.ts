/*
 * Drives one shared test backend over HTTP and WebSocket to show what an access token is still
 * good for once its session is gone. The session tests follow one path: sign in a fresh user,
 * prove that the token works, end the session, then try the token or the open channel again, with
 * or without a pause of 1100 ms. Other groups present tokens that are invalid from the start and
 * use one ID token twice. The tests share a database, so they rely on distinct e-mail addresses
 * and on inserts that tolerate existing rows.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../jwt.ts';
import { type SignedInTestUser, signInTestUser, startTestBackend, type TestBackend } from '../testing.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The apikey is the anonymous key here and in `fn`, whatever token is given, so a 401 reflects on
 * the bearer token alone.
 */
const rest = (token: string) =>
  fetch(`${backend.url}/rest/v1/likes?select=car`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
  });
const fn = (token: string) =>
  fetch(`${backend.url}/functions/v1/search-cars/count`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
  });

/** Joins a realtime channel with the token; resolves with the join reply's status. */
function join(token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
    );
    // Without a listener, an 'error' event would be thrown as an uncaught exception instead of
    // failing the awaiting test.
    ws.on('error', reject);
    // The join has to wait for 'open', as ws throws when asked to send while still connecting.
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          topic: 'realtime:t',
          event: 'phx_join',
          ref: '1',
          join_ref: '1',
          payload: {
            config: { postgres_changes: [{ event: '*', schema: 'public', table: 'likes' }] },
            access_token: token,
          },
        }),
      ),
    );
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { event: string; payload: { status?: string } };
      // Frames other than the reply are skipped. A refused join is a reply too, so it resolves
      // with 'error' rather than rejecting.
      if (msg.event === 'phx_reply') {
        ws.close();
        // A reply without a status becomes '', which matches neither of the values the tests
        // expect.
        resolve(msg.payload.status ?? '');
      }
    });
  });
}

let n = 0;
/**
 * The counter keeps two users made within the same millisecond apart.
 */
const freshUser = () => signInTestUser(backend, { email: `ended-${++n}-${Date.now()}@example.com` });

describe('a token whose session has ended', () => {
  // Each row pairs a title with a way to end the session; `void` drops the client's result to fit
  // Promise<void>.
  it.each<[string, (user: SignedInTestUser) => Promise<void>]>([
    ['a log-out', async (u) => void (await u.client.auth.signOut({ scope: 'local' }))],
    [
      'a global log-out from another device',
      async (u) => {
        // A second sign-in with the same address opens another session of the same user, and its
        // global log-out deletes the first one as well.
        const other = await signInTestUser(backend, { email: u.user.email! });
        await other.client.auth.signOut({ scope: 'global' });
      },
    ],
    [
      'a refresh token presented twice',
      async (u) => {
        const refresh = u.session.refresh_token;
        // Plain fetch presents the very same refresh token both times, whatever the client library
        // has stored since.
        const post = () =>
          fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ refresh_token: refresh }),
          });
        expect((await post()).status).toBe(200);
        expect((await post()).status).toBe(400);
      },
    ],
    ['the deletion of its user', async (u) => void (await backend.admin().auth.admin.deleteUser(u.user.id))],
  ])('is refused by REST, functions and realtime after %s', async (_what, end) => {
    const user = await freshUser();
    const token = user.session.access_token;
    // All three must accept the token first, or the refusals below would prove nothing.
    expect((await rest(token)).status).toBe(200);
    expect((await fn(token)).status).toBe(200);
    expect(await join(token)).toBe('ok');
    await end(user);
    // Sessions are remembered for about a second.
    await new Promise((r) => setTimeout(r, 1100));
    const refused = await rest(token);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: 'PGRST303' });
    expect((await fn(token)).status).toBe(401);
    expect(await join(token)).toBe('error');
  });
});

describe('the window in which an ended session still works', () => {
  it.each<[string, (user: SignedInTestUser, token: string) => Promise<unknown>]>([
    [
      'a global log-out',
      (_u, token) =>
        fetch(`${backend.url}/auth/v1/logout?scope=global`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
        }),
    ],
    ['the deletion of its user', (u) => backend.admin().auth.admin.deleteUser(u.user.id)],
  ])('is closed at once on the server that ended it (%s)', async (_what, end) => {
    const user = await freshUser();
    const token = user.session.access_token;
    // This request also leaves the session freshly remembered, and no pause follows, so the
    // refusal below shows that ending it took effect at once.
    expect((await rest(token)).status).toBe(200);
    await end(user, token);
    const refused = await rest(token);
    // Comparing status and code together shows both when the assertion fails.
    expect([refused.status, ((await refused.json()) as { code: string }).code]).toEqual([401, 'PGRST303']);
  });
});

/** A socket joined to INSERTs on `likes` with the user's token, and what it has received. */
async function likesChannel(accessToken: string) {
  // Holds every frame in order of arrival; the functions returned below filter it anew on each
  // call, so they report the present state.
  const frames: { event: string; payload: { message?: string } }[] = [];
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
  );
  // Listening starts before the socket opens, so no early frame is lost.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(
    JSON.stringify({
      topic: 'realtime:mine',
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'likes' }] },
        access_token: accessToken,
      },
    }),
  );
  // Polls every 10 ms and gives up after 10 seconds with an error naming what was awaited. A
  // condition that already holds returns without a pause.
  const until = async (probe: () => boolean, what: string) => {
    const started = Date.now();
    while (!probe()) {
      if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // Any reply ends this wait, whatever its status; the tests then wait for a first change, which
  // shows that the join succeeded.
  await until(() => frames.some((f) => f.event === 'phx_reply'), 'the join');
  return {
    ws,
    until,
    changes: () => frames.filter((f) => f.event === 'postgres_changes').length,
    closed: () => frames.some((f) => f.event === 'phx_close'),
    reasons: () => frames.filter((f) => f.event === 'system').map((f) => f.payload.message),
  };
}

async function carsToLike() {
  // Both channel tests run this on the same database, so rows with these fixed ids may already
  // exist.
  await backend.db.query(
    "insert into public.dealership (id, name) values (1, 'Dealer') on conflict do nothing",
  );
  await backend.db.query(
    `insert into public.cars_for_sale (id, dealer, make, model_year, price, condition)
     values (1, 1, 'Make', 2020, 10000, 'used'), (2, 1, 'Make', 2021, 12000, 'used') on conflict do nothing`,
  );
}

const like = (car: number, user: string) =>
  backend.db.query('insert into public.likes (car, "user") values ($1, $2) on conflict do nothing', [
    car,
    user,
  ]);

describe('a channel joined before its session ended', () => {
  it('is closed at the next change rather than sent it', async () => {
    await carsToLike();
    const user = await freshUser();
    const channel = await likesChannel(user.session.access_token);
    await like(1, user.user.id);
    // A delivered change proves that the channel works, so the missing second one means something.
    await channel.until(() => channel.changes() === 1, 'the first change');

    const other = await signInTestUser(backend, { email: user.user.email! });
    await other.client.auth.signOut({ scope: 'global' });
    await new Promise((r) => setTimeout(r, 1100));
    // The closing is tied to a change on the table, so this insert is what sets it off.
    await like(2, user.user.id);
    await channel.until(channel.closed, 'the channel to close');
    expect(channel.reasons()).toContain('The session of this token has ended');
    // Still 1: the second like closed the channel without being delivered.
    expect(channel.changes()).toBe(1);
    channel.ws.close();
  });

  it('is closed, not sent the change, when its session cannot be checked', async () => {
    await carsToLike();
    const user = await freshUser();
    const channel = await likesChannel(user.session.access_token);
    await like(1, user.user.id);
    await channel.until(() => channel.changes() === 1, 'the first change');

    // The sessions table out of reach: every look-up of a session fails until it is back.
    await backend.db.query('alter table auth.sessions rename to sessions_away');
    try {
      // Outlasts the time a session is remembered, so the next check has to query the missing
      // table.
      await new Promise((r) => setTimeout(r, 1100));
      await like(2, user.user.id);
      await channel.until(channel.closed, 'the channel to close');
    } finally {
      // Runs even when the wait times out, since later sign-ins on the shared backend need the
      // table.
      await backend.db.query('alter table auth.sessions_away rename to sessions');
    }
    expect(channel.reasons()).toContain('The session of this token could not be checked');
    expect(channel.changes()).toBe(1);
    channel.ws.close();
  });
});

describe('a token that is invalid or expired', () => {
  // The tokens are made by functions because this table is built while tests are collected, before
  // `beforeAll` has set `backend`.
  it.each<[string, () => Promise<string>]>([
    [
      'expired',
      () =>
        signJwt(
          {
            sub: '00000000-0000-0000-0000-000000000001',
            role: 'authenticated',
            exp: Math.floor(Date.now() / 1000) - 10,
          },
          backend.settings.jwtSecret,
        ),
    ],
    ['signed with another secret', () => signJwt({ role: 'service_role' }, randomBytes(32).toString('hex'))],
    ['not a token', async () => 'not-a-token'],
  ])('is 401 for REST and every server function when %s', async (_what, make) => {
    const token = await make();
    expect((await rest(token)).status).toBe(401);
    for (const path of ['search-cars/search', 'search-cars/count', 'eval-price']) {
      const res = await fetch(`${backend.url}/functions/v1/${path}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: '{"id": 1}',
      });
      expect(res.status).toBe(401);
    }
  });
});

describe('an ID token', () => {
  it('signs in once; the same token again is refused', async () => {
    // The same raw nonce goes to the provider and to the sign-in: a token that carries a nonce is
    // accepted only together with it.
    const nonce = randomBytes(8).toString('hex');
    const tokens = (await (
      await fetch(`${backend.url}/dev-oidc/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'once@example.com', nonce }),
      })
    ).json()) as { id_token: string; access_token: string };
    const signIn = () =>
      backend.client().auth.signInWithIdToken({
        provider: 'google',
        token: tokens.id_token,
        access_token: tokens.access_token,
        nonce,
      });
    const first = await signIn();
    expect(first.error).toBeNull();
    // The first sign-in recorded the token's hash, so this one finds it taken and gets 400 with no
    // session.
    const again = await signIn();
    expect(again.data.session).toBeNull();
    expect(again.error?.status).toBe(400);
  });
});
