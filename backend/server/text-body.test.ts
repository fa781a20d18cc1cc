/*
 * Checks that the request built by `ownRequest` can stand in for a Fetch API `Request`. Most cases
 * build both from the same arguments and compare what a reader sees, so the platform's own
 * behaviour is the expected value. The rest pin down what differs or carries state: the declared
 * length, reading once, copying and the abort signal. Nothing is sent over the network.
 */
import { describe, expect, it } from 'vitest';
import { ownRequest } from './text-body.ts';

const URL_ = 'http://127.0.0.1:54321/rest/v1/rpc/search_cars?select=*';

/** What a reader of a request sees of it, read in the order a route reads it. */
async function seen(request: Request) {
  // Properties are evaluated from top to bottom, so `body` is touched before `text()` and must not
  // use it up. `content-length` is left out because `ownRequest` adds it and a native request does
  // not list it.
  return {
    isRequest: request instanceof Request,
    method: request.method,
    url: request.url,
    headers: [...request.headers].filter(([name]) => name !== 'content-length'),
    hasBody: request.body !== null,
    text: await request.text(),
    usedAfter: request.bodyUsed,
  };
}

describe('a request made in the process for this server', () => {
  it.each<[string, RequestInit]>([
    [
      'a JSON post, as supabase-js sends it',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: 'k' },
        body: '{"_zip":"78701","_limit":8}',
      },
    ],
    ['a read without a body', { headers: new Headers({ accept: 'application/json' }) }],
    ['a method in lower case', { method: 'post', body: 'x' }],
    ['PATCH, kept as given', { method: 'PATCH', body: '{}' }],
    ['a body with characters beyond ASCII', { method: 'PUT', body: '{"name":"Citroën ✓"}' }],
    ['an empty body', { method: 'DELETE', body: '' }],
  ])('reads as the Fetch API request does: %s', async (_what, init) => {
    // An empty string still counts as a body: `hasBody` is true and the text is empty.
    expect(await seen(ownRequest(URL_, init))).toEqual(await seen(new Request(URL_, init)));
  });

  it('declares the length of a string body in bytes', () => {
    // The text has 18 characters, but ë takes two bytes in UTF-8, hence 19.
    expect(
      ownRequest(URL_, { method: 'POST', body: '{"name":"Citroën"}' }).headers.get('content-length'),
    ).toBe('19');
    expect(ownRequest(URL_).headers.has('content-length')).toBe(false);
  });

  it('leaves the caller its headers as they were', () => {
    const headers = new Headers({ apikey: 'k' });
    ownRequest(URL_, { method: 'POST', headers, body: '{}' });
    // `ownRequest` adds its length and content type to a copy; without that copy they would show
    // up here.
    expect([...headers]).toEqual([['apikey', 'k']]);
  });

  it.each<[string, (r: Request) => Promise<unknown>]>([
    ['text', (r) => r.text()],
    ['json', (r) => r.json()],
    ['arrayBuffer', async (r) => new TextDecoder().decode(await r.arrayBuffer())],
    ['blob', async (r) => (await r.blob()).text()],
    ['the body stream', (r) => new Response(r.body).text()],
  ])('gives its body once, through %s', async (_how, read) => {
    const request = ownRequest(URL_, { method: 'POST', body: '{"a":1}' });
    const body = await read(request);
    // `json()` gives an object and the other readers a string, so either form is accepted.
    expect(body === '{"a":1}' || JSON.stringify(body) === '{"a":1}').toBe(true);
    // Text and JSON set the request's own flag, while the other readers use up the underlying
    // native request; `bodyUsed` has to reflect both.
    expect(request.bodyUsed).toBe(true);
    await expect(request.text()).rejects.toThrow(TypeError);
    await expect(request.json()).rejects.toThrow(TypeError);
  });

  it('is copied with its body, and a copy is read on its own', async () => {
    const request = ownRequest(URL_, { method: 'POST', headers: { apikey: 'k' }, body: 'once' });
    const copy = request.clone();
    expect(await copy.text()).toBe('once');
    expect(copy.headers.get('apikey')).toBe('k');
    expect(await request.text()).toBe('once');
    // Reading the copy left the original readable; only the original's own read rules out another
    // copy.
    expect(() => request.clone()).toThrow(TypeError);
  });

  it('reads a form as the Fetch API does', async () => {
    const request = ownRequest(URL_, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'make=Ford&model=Focus',
    });
    expect(Object.fromEntries(await request.formData())).toEqual({ make: 'Ford', model: 'Focus' });
  });

  it("has the Fetch API request's other attributes, and the caller's signal", () => {
    const caller = new AbortController();
    const init: RequestInit = { method: 'POST', body: '{}', redirect: 'manual', signal: caller.signal };
    const own = ownRequest(URL_, init);
    const native = new Request(URL_, init);
    for (const key of [
      'cache',
      'credentials',
      'mode',
      'redirect',
      'referrer',
      'integrity',
      'keepalive',
    ] as const) {
      expect(own[key], key).toEqual(native[key]);
    }
    expect(own.signal.aborted).toBe(false);
    caller.abort();
    // The getter returns the caller's own signal, so the abort shows at once.
    expect(own.signal.aborted).toBe(true);
  });

  it.each<[string, string, RequestInit]>([
    ['a GET with a body', URL_, { method: 'GET', body: 'x' }],
    ['a forbidden method', URL_, { method: 'CONNECT' }],
    ['a method that is not a token', URL_, { method: 'GE T' }],
    ['an address that is not absolute', '/rest/v1/cars', {}],
  ])('is refused as the Fetch API refuses it: %s', (_what, url, init) => {
    expect(() => new Request(url, init)).toThrow(TypeError);
    // The relative address fails in `new URL`, the other three in the native constructor; both
    // throw a TypeError.
    expect(() => ownRequest(url, init)).toThrow(TypeError);
  });
});
