/*
 * The tests cover how a short link's address is built and how the backend link service turns a
 * response into a result. A fake fetch passed to the constructor stands in for the network, so
 * both the request sent and the failures are under the test's control.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareContent } from '../car/index.ts';
import { BackendLinkService, linkOnDomain } from './link_service.ts';

const content: ShareContent = {
  canonicalIdentifier: 'share/car',
  title: 'Toyota Camry LE',
  description: '2020 - USED - 40,000 miles',
  metadata: { car: '42', $desktop_deepview: 'vrumo_deepview_lpod', car_make: 'Toyota' },
};

describe('short links', () => {
  // An empty domain keeps the backend's address, a bare host gains https, a trailing slash is
  // dropped before `/l/`, and a `{code}` pattern is filled in as it stands.
  it.each([
    ['', 'http://127.0.0.1:54321/l/Ab3'],
    ['links.vrumo.app', 'https://links.vrumo.app/l/Ab3'],
    ['https://go.vrumo.app/', 'https://go.vrumo.app/l/Ab3'],
    ['https://vrumo.app/s/{code}', 'https://vrumo.app/s/Ab3'],
  ])('on the link domain %j read %s', (domain, url) => {
    expect(linkOnDomain('Ab3', 'http://127.0.0.1:54321/l/Ab3', domain)).toBe(url);
  });

  it('are asked of the backend with the share contents and the link properties', async () => {
    const fetchFn = vi.fn(async () =>
      Response.json({ code: 'Ab3Cd4Ef', url: 'http://b/l/Ab3Cd4Ef' }, { status: 201 }),
    );
    const service = new BackendLinkService('http://b', 'anon', 'links.vrumo.app', fetchFn as typeof fetch);
    expect(await service.getShortUrl(content)).toEqual({
      ok: true,
      url: 'https://links.vrumo.app/l/Ab3Cd4Ef',
    });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://b/functions/v1/links');
    // toMatchObject checks only the listed fields, so the title and description also sent are not
    // compared.
    expect(JSON.parse(String(init.body))).toMatchObject({
      canonicalIdentifier: 'share/car',
      channel: 'mobile',
      feature: 'sharing',
      stage: 'new share',
      tags: [],
      data: { car: '42', $desktop_deepview: 'vrumo_deepview_lpod' },
    });
  });

  it('report a refusal or a network failure as an error code and message', async () => {
    // A refusal carries the HTTP status as text in `code`, here 400, and the body's error as the
    // message.
    const refused = new BackendLinkService('http://b', 'anon', '', (async () =>
      Response.json({ error: 'data.car must be the car id as text' }, { status: 400 })) as typeof fetch);
    expect(await refused.getShortUrl(content)).toEqual({
      ok: false,
      code: '400',
      message: 'data.car must be the car id as text',
    });
    const down = new BackendLinkService('http://b', 'anon', '', (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    // A fetch that throws has no status, so the code is the word `network`; getShortUrl resolves
    // instead of rejecting.
    expect(await down.getShortUrl(content)).toMatchObject({ ok: false, code: 'network' });
  });
});
