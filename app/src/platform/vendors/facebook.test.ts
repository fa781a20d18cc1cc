/*
 * Checks the Graph API client by the request it builds, and the module by what it does when the
 * client token is absent. No request leaves the machine: the first test passes in its own fetch,
 * and the second expects that none is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { FacebookModule, GraphApiFacebookAppEvents } from './facebook.ts';

/**
 * The constructor requires it, but with an app id set no event is posted to it.
 */
const collector = { baseUrl: 'http://127.0.0.1:1', anonKey: 'anon' };

describe('Facebook app events', () => {
  it('post to the app\'s activities endpoint with "<app id>|<client token>" as the access token', async () => {
    const doFetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response('{}'));
    // No `startWhen` is given, so the batch doesn't wait for a first card. The two events are
    // added without awaiting in between, which lets them share a batch.
    const events = new GraphApiFacebookAppEvents('1234', 'client-token', doFetch as typeof fetch, {
      delayMs: 0,
      maxItems: 10,
    });
    await Promise.all([
      events.logEvent('Search', { results: 3 }),
      events.logEvent('ViewedCar', { car_id: 7 }),
    ]);
    // Both events in one call.
    expect(doFetch).toHaveBeenCalledOnce();
    const [url, init] = doFetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://graph.facebook.com/1234/activities');
    expect(init.method).toBe('POST');
    const body = init.body as URLSearchParams;
    expect(body.get('access_token')).toBe('1234|client-token');
    expect(body.get('event')).toBe('CUSTOM_APP_EVENTS');
    // A partial match, since `_logTime` follows the clock.
    expect(JSON.parse(body.get('custom_events') as string)).toMatchObject([
      { _eventName: 'Search', results: 3 },
      { _eventName: 'ViewedCar', car_id: 7 },
    ]);
  });

  it('send nothing without a client token, and say so once', async () => {
    const warn = vi.fn();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // One module is asked twice because the flag that limits the warning to once belongs to the
    // instance.
    const module = new FacebookModule('1234', collector, '', warn);
    await module.facebook().logEvent('Search', {});
    await module.facebook().logEvent('Search', {});
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]?.[0]).toContain('VITE_FACEBOOK_CLIENT_TOKEN');
    fetchSpy.mockRestore();
  });
});
