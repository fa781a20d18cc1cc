import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackHostHeader, isLoopbackPeer } from './local.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/** A request with the Host (and Origin) header given, as a browser or a proxy sends it. */
const send = (
  backend: TestBackend,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body = '',
) =>
  new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: backend.port, path, method, headers }, (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      // Only a broken connection rejects; a 404 or 400 resolves like a success, so the tests can
      // compare the status.
      req.on('error', reject);
      req.end(body);
    },
  );

const tokenRequest = (backend: TestBackend, host: string) =>
  send(
    backend,
    '/dev-oidc/token',
    { host, 'content-type': 'application/json' },
    'POST',
    '{"email":"a@example.com"}',
  );

describe('local only means this machine, named exactly', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it.each([
    ['localhost', true],
    ['LOCALHOST:5173', true],
    ['127.0.0.1', true],
    ['127.0.0.1:54321', true],
    ['[::1]:80', true],
    ['127.0.0.1.evil.example', false],
    ['127.0.0.1.evil.example:80', false],
    ['localhost.evil.example', false],
    ['127.1.2.3', false],
    ['evil.example', false],
    ['127.0.0.1:80@evil.example', false],
    ['[::1].evil.example', false],
  ])('the developer page and the development sign-in for Host %s: served %s', async (host, served) => {
    // Refused: 404, as if the route did not exist (or 400 where the HTTP server rejects the header itself).
    const statuses = served ? [200] : [400, 404];
    const page = await send(backend, '/_dev', { host });
    expect(statuses).toContain(page.status);
    // The status alone would not show a leak in an error body, so the refused answers are also
    // searched for the key and, below, for a token.
    if (!served) expect(page.body).not.toContain(backend.serviceRoleKey);
    const token = await tokenRequest(backend, host);
    expect(statuses).toContain(token.status);
    if (!served) expect(token.body).not.toContain('id_token');
  });

  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['http://[::1]:5173', true],
    ['http://127.0.0.1.evil.example', false],
    ['https://localhost.evil.example', false],
    ['http://evil.example', false],
    ['null', false],
    ['file://', false],
  ])('CORS for the origin %s: allowed %s', async (origin, allowed) => {
    const res = await send(backend, '/health', { host: '127.0.0.1', origin });
    // For a refused origin the header must be missing altogether, hence `undefined` and not an
    // empty value.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  // REST answers carry the CORS headers themselves (made with their own headers, not added afterwards): each
  // once, on answers with a body, errors and bodiless HEAD answers alike.
  it.each([
    ['GET', '/rest/v1/cars_for_sale?select=id&limit=1', 200],
    ['HEAD', '/rest/v1/cars_for_sale?select=id&limit=1', 200],
    ['GET', '/rest/v1/no_such_table', 404],
    ['GET', '/rest/v1/cars_for_sale?select=id&id=zz.1', 400],
    ['GET', '/health', 200],
  ])('CORS headers on %s %s (%i), once each', async (method, path, status) => {
    // Each route is asked twice, with an allowed and a refused origin, since the status must stay
    // the same and only the allow header may differ.
    for (const [origin, allowed] of [
      ['http://localhost:5173', true],
      ['http://evil.example', false],
    ] as const) {
      const res = await send(
        backend,
        path,
        { host: '127.0.0.1', origin, apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
        method,
      );
      expect(res.status).toBe(status);
      // Node joins a repeated header of this kind with a comma, so a value set twice would read
      // `origin, origin` and fail this exact comparison. That is how "once each" is checked.
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      // Expected for the refused origin too: the answer depends on Origin, and a cache must not
      // hand one origin's answer to another.
      expect(res.headers.vary).toBe('Origin');
      expect(String(res.headers['access-control-expose-headers']).split(',')).toEqual(
        expect.arrayContaining(['Content-Range', 'Preference-Applied']),
      );
      if (path.startsWith('/rest/') && status === 200) expect(res.headers['content-range']).toMatch(/\/\*$/);
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['10.0.0.2', false],
    ['::ffff:10.0.0.2', false],
    ['192.168.1.127', false],
    ['fe80::1', false],
    [undefined, false],
  ])('the peer address %s is this machine: %s', (address, loopback) => {
    expect(isLoopbackPeer(address)).toBe(loopback);
  });

  it.each([
    ['Forwarded', 'for=203.0.113.7;proto=https'],
    ['X-Forwarded-For', '203.0.113.7'],
    ['X-Forwarded-Host', '127.0.0.1:54321'],
    ['X-Real-IP', '203.0.113.7'],
    ['X-Forwarded-For naming this machine', '127.0.0.1'],
  ])(
    'a request a proxy on this machine forwarded (%s) gets neither tokens nor keys',
    async (header, value) => {
      // The last case's label carries explanatory words after the header name, so only the part
      // before the first space is sent as the header.
      const name = header.split(' ')[0] as string;
      const page = await send(backend, '/_dev', { host: '127.0.0.1', [name]: value });
      // Status and body are compared together: the answer must be the plain not-found JSON, with
      // no hint that the route exists.
      expect([page.status, page.body]).toEqual([404, '{"code":404,"message":"Not found"}']);
      const token = await send(
        backend,
        '/dev-oidc/token',
        { host: `127.0.0.1:${backend.port}`, 'content-type': 'application/json', [name]: value },
        'POST',
        '{"email":"a@example.com"}',
      );
      expect(token.status).toBe(404);
      expect(token.body).not.toContain('id_token');
      const authorize = await send(backend, '/dev-oidc/authorize', { host: 'localhost', [name]: value });
      expect(authorize.status).toBe(404);
      // The same requests without the proxy's header are served.
      expect((await send(backend, '/_dev', { host: '127.0.0.1' })).status).toBe(200);
    },
  );

  it('accepts only exact loopback names as Host', () => {
    // After the colon only digits may follow up to the end, so the trailing `x` spoils the match.
    expect(isLoopbackHostHeader('localhost:99999x')).toBe(false);
    expect(isLoopbackHostHeader(undefined)).toBe(false);
  });
});

// The requests with a loopback Host and no proxy header would pass `localOnly`; the 404 must
// therefore come from the settings, as developmentFeaturesOn decides it. The first two cases
// change one setting each, which shows that either is enough on its own.
describe('behind a proxy or with a secret of its own, nothing development-only is served', () => {
  it.each([
    ['its own JWT secret', { jwtSecret: randomBytes(32).toString('hex') }],
    ['a public address', { publicUrl: 'https://api.vrumo.example' }],
    [
      'both, as behind a reverse proxy',
      { jwtSecret: randomBytes(32).toString('hex'), publicUrl: 'https://api.vrumo.example' },
    ],
  ])('with %s', async (_what, overrides) => {
    const backend = await startTestBackend(overrides);
    try {
      for (const host of ['127.0.0.1', 'localhost', 'api.vrumo.example']) {
        expect((await send(backend, '/_dev', { host })).status).toBe(404);
        const token = await tokenRequest(backend, host);
        expect(token.status).toBe(404);
        expect(token.body).not.toContain('id_token');
        expect((await send(backend, '/dev-oidc/authorize', { host })).status).toBe(404);
      }
    } finally {
      await backend.close();
    }
  });
});
