/*
 * These tests run the generated page script against a mocked fetch, then check what it sent and
 * what it left on the window for the app to take. The first group follows the requests from the
 * script through takeLaunchRequests and warmFirstPages into a real car repository, whose backend
 * client is a stub that shows whether a search went out again. The second ties the blocking keys
 * to the keys the app stores under. Local storage and the window's leftovers are shared between
 * tests, so they are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { carRow } from './car/car_row.fixture.ts';
import { CarRepositoryLive } from './car/car_repository_live.ts';
import { FilterKeys } from './filters/filters_bloc.ts';
import { FiltersDto, SortingDirection, SortingField, SortingModel } from './filters/index.ts';
import {
  LAUNCH_BLOCKING_KEYS,
  launchScript,
  takeLaunchFlags,
  takeLaunchRequests,
} from './launch_requests.ts';
import { storageKey } from './platform/key_value_storage.ts';
import { AUTH_STORAGE_KEY } from './platform/vendors/auth_storage.ts';

const noAnalytics = { trackEvent: async () => {} };
const defaultSorting = new SortingModel(SortingField.price, SortingDirection.asc);

/** Runs the page's inline script as the page would. */
function runScript() {
  // The script is evaluated from its text in global scope, so the launch function sees only its
  // config and the globals. A reference to a module constant would throw inside its own try block
  // and show up here as missing requests.
  new Function(launchScript('http://api.test', 'anon-key'))();
}

/** A car repository whose backend client answers the functions with `invoke` and takes every write. */
function carsWith(invoke: () => Promise<unknown>) {
  const supabase = {
    functions: { invoke },
    // Writes succeed with no effect, so only `invoke` decides what a search or count returns.
    from: () => ({ insert: async () => ({ error: null }) }),
    rpc: async () => ({ error: null }),
  } as unknown as SupabaseClient;
  return new CarRepositoryLive(supabase, noAnalytics, null, { delayMs: 0, maxItems: 10 });
}

afterEach(() => {
  localStorage.clear();
  // The script leaves its requests on the window, and taking them deletes them. Without this, a
  // test could adopt the answers of the one before.
  takeLaunchRequests();
  takeLaunchFlags();
  vi.restoreAllMocks();
});

describe('the requests the page starts', () => {
  it('ask for the default count and first page on a first visit, with the anonymous key', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('[]'));
    runScript();
    const urls = fetchSpy.mock.calls.map((call) => String(call[0]));
    // The feature flags first, as the flags repository asks them (its tests hold it to the same path).
    expect(urls.shift()).toBe('http://api.test/rest/v1/feature_flags?select=id&enabled=eq.true');
    // shift() has removed the flags address from `urls`, so index 0 is now the search and index 1
    // the count.
    expect(takeLaunchFlags()?.path).toBe('feature_flags?select=id&enabled=eq.true');
    expect(urls[0]).toMatch(
      /^http:\/\/api\.test\/functions\/v1\/search-cars\/search\?offset=0&limit=2&sortBy=price&sortDirection=ASC&bodyTypeIds=&uuid=[0-9a-f-]{36}$/,
    );
    expect(urls[1]).toBe('http://api.test/functions/v1/search-cars/count');
    // The mock's own call list was not shifted: call 0 is still the flags request.
    expect((fetchSpy.mock.calls[0]?.[1] as RequestInit | undefined)?.headers).toEqual({
      apikey: 'anon-key',
      authorization: 'Bearer anon-key',
    });
    // The path kept for the app includes the uuid, so it must equal the sent address after the
    // functions prefix. The second take finds nothing because the first deleted the holder.
    expect(takeLaunchRequests()?.searchPath).toBe(urls[0]?.slice('http://api.test/functions/v1/'.length));
    expect(takeLaunchRequests()).toBeNull();
  });

  it.each(LAUNCH_BLOCKING_KEYS)('ask only the feature flags when %s is stored', (key) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('[]'));
    // For the session key this value parses to a plain string without an access token, so the
    // flags still go out; its presence alone stops the search.
    localStorage.setItem(key, '"x"');
    runScript();
    expect(fetchSpy.mock.calls.map((call) => String(call[0]))).toEqual([
      'http://api.test/rest/v1/feature_flags?select=id&enabled=eq.true',
    ]);
    expect(takeLaunchRequests()).toBeNull();
  });

  // Only the bearer token changes between the rows; the apikey header stays the anonymous key. The
  // lone brace makes JSON.parse throw, which the script catches before falling back.
  it.each([
    ['no session', null, 'Bearer anon-key'],
    ['a session', '{"access_token":"user-jwt"}', 'Bearer user-jwt'],
    ['an unreadable session', '{', 'Bearer anon-key'],
  ])(
    'ask the flags with %s as the app would, so a signed-in device never sends them anonymously',
    (_, session, authorization) => {
      const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('[]'));
      if (session !== null) localStorage.setItem('vrumo-auth', session);
      runScript();
      expect((fetchSpy.mock.calls[0]?.[1] as RequestInit | undefined)?.headers).toEqual({
        apikey: 'anon-key',
        authorization,
      });
    },
  );

  it('are what the car repository asks for the default filters, so the deck takes them without asking', async () => {
    const row = carRow({ id: 7 });
    // A new Response is built for each call, because a body can be read only once and the
    // repository reads both answers.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) =>
      String(input).includes('/count') ? Response.json({ count: 1 }) : Response.json([row]),
    );
    runScript();
    const invoke = vi.fn(async () => ({ data: null, error: new Error('not expected') }));
    const cars = carsWith(invoke);
    const filters = new FiltersDto();
    // The pair is limit 2 and offset 0, matching `offset=0&limit=2` in the launch path; another
    // page size would not match the request already sent.
    cars.warmFirstPages(filters, defaultSorting, [[2, 0]], takeLaunchRequests());
    expect(await cars.countSearchResults(filters)).toBe(1);
    expect((await cars.searchCars(filters, 2, 0, defaultSorting)).map((c) => c.id)).toEqual([7]);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('answer a deck that starts again with the same search within seconds, then lapse', async () => {
    vi.useFakeTimers();
    try {
      const fetchSpy = vi
        .spyOn(globalThis, 'fetch')
        .mockImplementation(async (input) =>
          String(input).includes('/count') ? Response.json({ count: 1 }) : Response.json([carRow({ id: 7 })]),
        );
      runScript();
      // The ids tell the sources apart: 7 comes from the page's request, 9 from the backend
      // client.
      const invoke = vi.fn(async () => ({ data: [carRow({ id: 9 })], error: null }));
      const cars = carsWith(invoke);
      const filters = new FiltersDto();
      cars.warmFirstPages(filters, defaultSorting, [[2, 0]], takeLaunchRequests());
      const ids = async () => (await cars.searchCars(filters, 2, 0, defaultSorting)).map((c) => c.id);
      expect(await ids()).toEqual([7]);
      // The start-up's location fill starts the deck again a moment later: the same answer, nothing asked.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await ids()).toEqual([7]);
      expect(await cars.countSearchResults(filters)).toBe(1);
      expect(invoke).not.toHaveBeenCalled();
      // The flags request is filtered out, leaving one search and one count.
      expect(fetchSpy.mock.calls.filter((call) => String(call[0]).includes('search-cars'))).toHaveLength(2);
      // A start much later asks the backend.
      await vi.advanceTimersByTimeAsync(5_000);
      // Six seconds have now passed on the fake clock, one and then five, and the launch answer is
      // no longer used.
      expect(await ids()).toEqual([9]);
      expect(invoke).toHaveBeenCalledOnce();
    } finally {
      // restoreAllMocks does not bring back the real clock, so it is restored here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('are asked again by a deck that starts again after finding nothing (no cars, or no network)', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    runScript();
    let online = false;
    // `online` is read at each call, so flipping it later changes the answer of the same stub.
    const invoke = vi.fn(async () =>
      online ? { data: [carRow({ id: 9 })], error: null } : { data: null, error: new Error('offline') },
    );
    const cars = carsWith(invoke);
    const filters = new FiltersDto();
    cars.warmFirstPages(filters, defaultSorting, [[2, 0]], takeLaunchRequests());
    expect(await cars.searchCars(filters, 2, 0, defaultSorting)).toEqual([]);
    // The network is back and the deck starts again: a new search, not the empty answer.
    online = true;
    expect((await cars.searchCars(filters, 2, 0, defaultSorting)).map((c) => c.id)).toEqual([9]);
  });

  it('are left aside when the deck starts with other filters', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(Response.json([carRow({ id: 7 })]));
    runScript();
    const invoke = vi.fn(async () => ({ data: [], error: null }));
    const cars = carsWith(invoke);
    // The price limit is never written to local storage, so the page has already asked for the
    // default search. The empty result proves that car 7 from that answer was not shown.
    const filters = new FiltersDto({ maxPrice: 20000 });
    cars.warmFirstPages(filters, defaultSorting, [[2, 0]], takeLaunchRequests());
    expect(await cars.searchCars(filters, 2, 0, defaultSorting)).toEqual([]);
    expect(invoke).toHaveBeenCalled();
  });
});

describe('the keys that keep the page from asking', () => {
  it("are the filters' and sorting's storage keys and the session's, and nothing else", () => {
    const stored = Object.values(FilterKeys).map(storageKey);
    // Both sides are sorted copies, so order does not matter and the exported array is not
    // reordered. A filter key added to the app but not to the blocking list fails here; the page
    // would otherwise ask for the default cars despite that stored filter.
    expect([...LAUNCH_BLOCKING_KEYS].sort()).toEqual([...stored, AUTH_STORAGE_KEY].sort());
  });
});
