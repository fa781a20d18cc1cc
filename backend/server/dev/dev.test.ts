/*
 * Exercises the `/_dev` page over real HTTP against one backend, started before the first test and
 * closed after the last, so every test shares its port and keys. The content test uses `fetch` on
 * the backend's own URL, while the Host tests go through a `node:http` helper that sends whatever
 * name it is given.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ACCOUNTS } from '../auth/test-accounts.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A GET with the Host header given, as a browser sends it for a name that resolves to this machine. */
const getWithHost = (host: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: backend.port, path: '/_dev', headers: { host } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });

describe('the developer page', () => {
  it('lists the addresses, keys and test accounts', async () => {
    const res = await fetch(`${backend.url}/_dev`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain(`${backend.url}/rest/v1`);
    expect(html).toContain(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket`);
    expect(html).toContain(backend.anonKey);
    for (const account of TEST_ACCOUNTS) expect(html).toContain(account.email);
    expect(html).toContain('/analytics/v1/events');
  });

  it.each(['localhost', `127.0.0.1:${0}`, '[::1]:80'])('answers for the loopback host %s', async (host) => {
    expect((await getWithHost(host)).status).toBe(200);
  });

  it('is not served to a name that merely points at this machine', async () => {
    const res = await getWithHost('attacker.example:80');
    // The status alone would not show that the key stayed out of the answer, so the body is
    // checked as well.
    expect(res.status).toBe(404);
    expect(res.body).not.toContain(backend.serviceRoleKey);
  });
});
