/*
 * Runs the storage route against a real test backend with one registered source, and checks the
 * key parser on its own. The source notes each path it is asked for, so the tests can tell what
 * reached it as well as what was answered. All the route tests share that one backend and that
 * growing record, so they compare against its state rather than expect it empty.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { objectKey } from './index.ts';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>';

let backend: TestBackend;
const asked: string[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
  // The path decides the outcome: `broken.svg` throws, an `.svg` under `photos/` exists, and the
  // rest is missing. The path is recorded before that choice, so failing and missing lookups are
  // noted too.
  backend.context.storage.registerSource('cars', (path) => {
    asked.push(path);
    if (path === 'broken.svg') throw new Error('drawing failed');
    return path.startsWith('photos/') && path.endsWith('.svg')
      ? { body: SVG, contentType: 'image/svg+xml' }
      : null;
  });
});
afterAll(() => backend.close());

const url = (path: string) => `${backend.url}/storage/v1/object/public/${path}`;

/** A GET with the path exactly as given (fetch would resolve dot segments before sending). */
const rawStatus = (path: string) =>
  new Promise<number>((resolve, reject) => {
    get({ host: '127.0.0.1', port: backend.port, path: `/storage/v1/object/public/${path}` }, (res) => {
      // The body is not needed, but it has to be drained for the response to end and its
      // connection to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });

describe('public objects', () => {
  it('serve an object with its type, cache headers and ETag', async () => {
    const res = await fetch(url('cars/photos/car%201.svg'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('cache-control')).toMatch(/public, max-age=\d+/);
    expect(await res.text()).toBe(SVG);
    // The source sees the decoded key, with `%20` turned into a space.
    expect(asked).toContain('photos/car 1.svg');

    // Sending back the tag just received must give 304, which also shows that the tag stays the
    // same between two requests for the same content.
    const again = await fetch(url('cars/photos/car%201.svg'), {
      headers: { 'If-None-Match': res.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it('answer HEAD with the headers and no body', async () => {
    const res = await fetch(url('cars/photos/a.svg'), { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The string's length equals its byte count only because the SVG is plain ASCII.
    expect(res.headers.get('content-length')).toBe(String(SVG.length));
    expect(await res.text()).toBe('');
  });

  it.each([
    ['a missing object', 'cars/photos/missing.png'],
    ['an unknown bucket', 'trucks/photos/a.svg'],
  ])('answer 404 JSON for %s', async (_what, path) => {
    const res = await fetch(url(path));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  // The source throws synchronously, but the registry's async `get` turns that into a rejection,
  // which the route catches.
  it('answer 500 JSON without details when a source fails', async () => {
    const res = await fetch(url('cars/broken.svg'));
    expect(res.status).toBe(500);
    expect(await res.text()).not.toContain('drawing failed');
  });

  it('let the app probe a picture from another origin', async () => {
    const res = await fetch(url('cars/photos/a.svg'), { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it.each([
    'cars/photos/%2E%2E/secret.svg',
    'cars/photos/..%2F..%2Fetc.svg',
    'cars/photos//a.svg',
    'cars/a%5Cb.svg',
  ])('refuse the key %s', async (path) => {
    // An unchanged count proves the refusal came before the source was asked; the status alone
    // would not show that.
    const before = asked.length;
    expect(await rawStatus(path)).toBe(400);
    expect(asked.length).toBe(before);
  });
});

describe('object keys', () => {
  // The last three fail for different reasons: `%2e%2e` decodes to `..`, `%00` decodes to a NUL
  // character, and `%E0%A4%A` ends in an incomplete escape, so decoding throws.
  it.each([
    ['photos/a.svg', 'photos/a.svg'],
    ['photos/a%20b.svg', 'photos/a b.svg'],
    ['photos/../a.svg', null],
    ['./a.svg', null],
    ['%2e%2e/a.svg', null],
    ['a%00.svg', null],
    ['%E0%A4%A', null],
  ])('%s → %s', (raw, expected) => {
    expect(objectKey(raw)).toBe(expected);
  });
});
