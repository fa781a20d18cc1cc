/*
 * Tests the functions host over real HTTP, with small fixture functions whose answers report what
 * their handlers saw. One backend serves the first suite; the second starts its own with a public
 * address that cannot be reached, to show which way a function's own API calls travel. Some
 * fixtures keep state between calls, such as a count of aborted requests, so a test that calls
 * them again can change what another one reads.
 */
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';

/**
 * Resolved from this module's location, so the tests do not depend on the directory they are
 * started from.
 */
const functionsDir = fileURLToPath(new URL('../../test/functions-fixture', import.meta.url));

/**
 * Assigned in `beforeAll`, so it may be read only inside tests and hooks; the bodies of `describe`
 * and the tables of `it.each` run earlier, while it is still undefined.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ functionsDir });
});
// Returns the promise of `close()`, so the runner waits for the backend to shut down.
afterAll(() => backend.close());

/**
 * What the tests expect the `echo` fixture to answer. As a type argument to `invoke` it is not
 * checked at run time; the assertions do that.
 */
interface Echo {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  authorization: string | null;
  env: { url: string; anonKey: string; serviceRoleKey: string };
}

describe('the functions host', () => {
  it('passes subpaths, query parameters and JSON bodies through', async () => {
    const { data, error } = await backend.client().functions.invoke<Echo>('echo/search?page=2&q=red%20car', {
      body: { filters: { make: 'Ford' } },
    });
    expect(error).toBeNull();
    // The handler's path has lost the `/functions/v1` prefix: `echo/search` is split into the name
    // `echo` and the subpath `/search`, then joined as `/echo/search`. POST is the client's
    // default method.
    expect(data).toMatchObject({
      method: 'POST',
      path: '/echo/search',
      query: { page: '2', q: 'red car' },
      body: { filters: { make: 'Ford' } },
    });
  });

  it.each(['GET', 'DELETE', 'PUT'] as const)('accepts %s', async (method) => {
    const { data, error } = await backend.client().functions.invoke<Echo>('echo/count', { method });
    expect(error).toBeNull();
    expect(data).toMatchObject({ method, path: '/echo/count' });
  });

  it("hands the caller's token and this server's address and keys to the handler", async () => {
    // Signed with the backend's own secret, since the host verifies a bearer token before it runs
    // the function. `exp` counts seconds and lies at the start of 2100.
    const token = await signJwt(
      { sub: 'u1', role: 'authenticated', exp: 4102444800 },
      backend.settings.jwtSecret,
    );
    const { data } = await backend.client({ accessToken: token }).functions.invoke<Echo>('echo');
    expect(data!.authorization).toBe(`Bearer ${token}`);
    expect(data!.env).toEqual({
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
    });
  });

  it('hands repeated headers on joined, and checks the Authorization the handler would see', async () => {
    // Sent as written: fetch would join the repeated headers itself.
    const send = (headers: string[]) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const socket = connect(backend.port, '127.0.0.1', () => {
          // The two empty strings at the end produce the blank line that closes the headers;
          // without it the server would go on waiting.
          socket.write(
            [
              'GET /functions/v1/echo HTTP/1.1',
              'Host: 127.0.0.1',
              'Connection: close',
              ...headers,
              '',
              '',
            ].join('\r\n'),
          );
        });
        let text = '';
        socket.on('data', (d) => {
          text += d;
        });
        // `Connection: close` makes the server end the connection, which is what marks the answer
        // as complete here. The body is rejoined in case it contains a blank line, and may still
        // carry chunk framing, so the test searches it instead of parsing it.
        socket.on('end', () => {
          const [head, ...rest] = text.split('\r\n\r\n');
          resolve({ status: Number(head!.split(' ')[1]), body: rest.join('\r\n\r\n') });
        });
        socket.on('error', reject);
      });
    const notes = await send(['X-Note: first', 'X-Note: second']);
    expect(notes.status).toBe(200);
    expect(notes.body).toContain('"note":"first, second"');
    // The first token would pass on its own, so a 401 shows that the second header was not
    // silently dropped.
    const twoTokens = await send([`Authorization: Bearer ${backend.anonKey}`, 'Authorization: Bearer other']);
    expect(twoTokens.status).toBe(401);
  });

  it('passes error statuses through, which supabase-js reports as failures', async () => {
    const { data, error } = await backend.client().functions.invoke('status?code=422');
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(422);
    expect(await response.json()).toEqual({ error: 'status 422' });
  });

  it.each(['boom', 'no-handler'])('answers 500 without the error details when %s fails', async (name) => {
    const res = await fetch(`${backend.url}/functions/v1/${name}`, { method: 'POST' });
    expect(res.status).toBe(500);
    // A body can be read only once, so the text is kept both for parsing and for the search for
    // stack-trace fragments.
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ message: expect.any(String) });
    expect(text).not.toMatch(/hunter2|\/srv\/|at |\.ts/);
  });

  // `missing` fits the name pattern and fails on the disk lookup; the other three are turned away
  // by the pattern. The slash is sent as `%2F` because `fetch` would resolve a plain `../` before
  // sending.
  it.each([
    ['an unknown function', 'missing'],
    ['a name that is not a function name', '..%2Fsupabase'],
    ['the shared folder', '_shared'],
    ['an upper-case name', 'Echo'],
  ])('answers 404 JSON for %s', async (_what, name) => {
    const res = await fetch(`${backend.url}/functions/v1/${name}/x`, { method: 'POST' });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ message: 'Requested function was not found' });
  });

  it("aborts the handler's signal when the caller goes away", async () => {
    const caller = new AbortController();
    // The catch is attached before the abort, so the rejection is handled and its name can be
    // compared.
    const call = fetch(`${backend.url}/functions/v1/until-aborted`, { signal: caller.signal }).catch(
      (error: Error) => error.name,
    );
    // Gives the request time to reach the handler; if aborted sooner, the handler might never
    // start and the count would stay at 0.
    await new Promise((r) => setTimeout(r, 100));
    caller.abort();
    expect(await call).toBe('AbortError');
    const count = async () =>
      ((await (await fetch(`${backend.url}/functions/v1/until-aborted?count`)).json()) as { aborted: number })
        .aborted;
    // The server notices the closed connection a little later, hence the polling. Exactly 1
    // requires that no other test aborts a call to this fixture.
    await expect.poll(count, { timeout: 5000 }).toBe(1);
  });

  it('answers CORS preflights for the app', async () => {
    const res = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type, x-client-info, apikey',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // A browser checks the actual answer as well as the preflight, so both must carry the header.
    const cors = await fetch(`${backend.url}/functions/v1/echo`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(cors.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});

describe("a function's calls to this server's API", () => {
  let unreachable: TestBackend;
  beforeAll(async () => {
    // Nothing listens on port 9 of this machine: a call that went out over the network would fail.
    unreachable = await startTestBackend({ functionsDir, publicUrl: 'http://127.0.0.1:9' });
  });
  afterAll(() => unreachable.close());

  // Goes to the listening port directly, because the configured public address leads nowhere.
  const invoke = async (query = '') => {
    const res = await fetch(`http://127.0.0.1:${unreachable.port}/functions/v1/own-api${query}`, {
      headers: { authorization: `Bearer ${unreachable.anonKey}` },
    });
    return {
      status: res.status,
      data: (await res.json()) as { code: string | null; message: string | null; lastLater: string | null },
    };
  };

  it('are answered by the server in the process, not over a connection to its address', async () => {
    const { status, data } = await invoke();
    expect(status).toBe(200);
    // The API's own answer about the unknown table, not a failed connection.
    expect(data).toMatchObject({ code: 'PGRST205' });
  });

  it('may go on after the answer, in the same way', async () => {
    // The late call's result cannot be in this answer. The fixture remembers it, and later plain
    // calls read it as `lastLater`.
    expect((await invoke('?later=50')).status).toBe(200);
    await expect.poll(async () => (await invoke()).data?.lastLater, { timeout: 5000 }).toBe('PGRST205');
  });
});
