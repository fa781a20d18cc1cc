/*
 * Follows a shared link from its address to the navigation stack: which link data names a car,
 * when the service opens it, and how a link lasts until the installed app's first start. The
 * service gets a fake or web session source and a router that records stacks, so a test can emit
 * sessions and signal readiness in a chosen order and compare the routes. The store takes its
 * storage and clock as arguments, which lets hours pass without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  carIdFromLinkData,
  type LinkSessionData,
  type LinkSessionSource,
} from './deferred_deep_link_service.ts';
import type { PageRouteInfo } from '../router/routes.ts';
import { DeferredDeepLinkServiceImpl } from './deferred_deep_link_service_impl.ts';
import { DeferredLinkStore, isInstalledStart, WebLinkSessionSource } from './web_link_session_source.ts';

/** A link client whose sessions the test emits. */
class FakeSource implements LinkSessionSource {
  /**
   * Null until the service's `init` calls `listen`; tests emit sessions by calling it directly.
   */
  onSession: ((data: LinkSessionData) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  async init() {}
  listen(onSession: (data: LinkSessionData) => void, onError: (error: unknown) => void) {
    this.onSession = onSession;
    this.onError = onError;
    return () => {};
  }
}

/**
 * Records each `replaceAll` as one text per route: its name, its children's names and its
 * parameters as JSON, such as `HomeRoute ListingsRoute {}`.
 */
function fakeRouter() {
  const stacks: string[][] = [];
  return {
    stacks,
    // Async because the service calls `catch` on the result. The push itself happens during the
    // call, so tests can read `stacks` right after a signal without waiting.
    async replaceAll(routes: readonly PageRouteInfo[]) {
      stacks.push(
        routes.map((r) =>
          [r.routeName, ...r.children.map((c) => c.routeName), JSON.stringify(r.params)].join(' '),
        ),
      );
    },
  };
}

async function started() {
  const source = new FakeSource();
  const router = fakeRouter();
  const reportError = vi.fn();
  const service = new DeferredDeepLinkServiceImpl(router, source, reportError);
  // Must finish before a test emits: until `listen` has run, `onSession?.()` would silently do
  // nothing.
  await service.init();
  return { source, router, reportError, service };
}

const link = (car: unknown): LinkSessionData => ({ '+clicked_branch_link': true, car });
/**
 * The bottom of the stack comes first: the home screen on its listings tab, then the car's preload
 * page over it.
 */
const HOME_AND_CAR_7 = ['HomeRoute ListingsRoute {}', 'CarPreloadRoute {"id":"7"}'];

describe('link data', () => {
  // The click flag must be the boolean true, so the text 'true' gives no car. The id must be all
  // digits, so a path such as '../../settings' never becomes a route parameter.
  it.each([
    [link('42'), '42'],
    [{ '+clicked_branch_link': false, car: '42' }, null],
    [{ car: '42' }, null],
    [{ '+clicked_branch_link': 'true', car: '42' }, null],
    [{ '+clicked_branch_link': true }, null],
    [link('abc'), null],
    [link('4.5'), null],
    [link('../../settings'), null],
    [link(''), null],
  ])('%j gives car %j', (data, expected) => {
    expect(carIdFromLinkData(data)).toBe(expected);
  });

  it('a car that is not text is a fault of the link', () => {
    // A number throws even though it would be a valid id as text; the service catches this and
    // reports it.
    expect(() => carIdFromLinkData(link(42))).toThrow(TypeError);
  });
});

describe('opening a link', () => {
  it('waits for the splash screen, then opens the car over the listings tab', async () => {
    const { source, router, service } = await started();
    source.onSession?.(link('7'));
    expect(router.stacks).toEqual([]);
    service.signalReadiness();
    expect(router.stacks).toEqual([HOME_AND_CAR_7]);
    // The waiting route is cleared before it is opened, so a second signal finds nothing to open.
    service.signalReadiness();
    expect(router.stacks).toHaveLength(1);
  });

  it('opens at once once ready, and keeps only the latest link before that', async () => {
    const { source, router, service } = await started();
    source.onSession?.(link('3'));
    // There is one waiting route, not a queue: car 7 overwrites car 3.
    source.onSession?.(link('7'));
    service.signalReadiness();
    // The same car opens a second time, because the service does not compare a link with the
    // previous one.
    source.onSession?.(link('7'));
    expect(router.stacks).toEqual([HOME_AND_CAR_7, HOME_AND_CAR_7]);
  });

  it('ignores normal starts and bad ids; a car that is not text is reported and dropped', async () => {
    const { source, router, service, reportError } = await started();
    service.signalReadiness();
    source.onSession?.({ '+clicked_branch_link': false });
    source.onSession?.(link('x'));
    // The only one of these four that reaches `reportError`: 'x' counts as no car, and the service
    // ignores errors of the stream.
    source.onSession?.(link(5));
    source.onError?.(new Error('stream'));
    expect(router.stacks).toEqual([]);
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(service.pendingRoute).toBeNull();
  });
});

describe('web link sessions', () => {
  it.each([
    ['https://vrumo.test/?car=12', { '+clicked_branch_link': true, car: '12' }],
    ['https://vrumo.test/listings', { '+clicked_branch_link': false }],
  ])('%s gives %j once', async (href, expected) => {
    const source = new WebLinkSessionSource(href);
    const first = vi.fn();
    const second = vi.fn();
    source.listen(first, () => {});
    source.listen(second, () => {});
    // Gives the source one microtask turn to deliver, so the check does not depend on delivery
    // happening inside `listen`.
    await Promise.resolve();
    expect(first).toHaveBeenCalledExactlyOnceWith(expected);
    expect(second).not.toHaveBeenCalled();
  });

  it('the address of a shared link opens the car after start-up', async () => {
    const router = fakeRouter();
    const service = new DeferredDeepLinkServiceImpl(
      router,
      new WebLinkSessionSource('https://vrumo.test/?car=7'),
    );
    await service.init();
    await Promise.resolve();
    service.signalReadiness();
    expect(router.stacks).toEqual([HOME_AND_CAR_7]);
  });
});

describe('a link opened before the app was installed', () => {
  function memory() {
    const values = new Map<string, string>();
    // Returns null for a missing key, as the browser's storage does.
    return {
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
      removeItem: (k: string) => void values.delete(k),
    };
  }
  // Builds a new store object at each call, like a fresh page load, so only what was written to
  // `store` carries over from one start to the next.
  const session = (href: string, store: ReturnType<typeof memory>, now: number) =>
    new DeferredLinkStore(store, isInstalledStart, () => now).resolve(
      WebLinkSessionSource.sessionFromAddress(href),
      href,
    );
  // In milliseconds; 23 and 25 hours fall on either side of one day (86,400,000 ms).
  const HOUR = 3600_000;

  it.each([
    ['within a day', 23 * HOUR, { '+clicked_branch_link': true, car: '12' }],
    ['after more than a day', 25 * HOUR, { '+clicked_branch_link': false }],
  ])('opens on the installed app’s first start %s', (_, later, expected) => {
    const store = memory();
    expect(session('https://vrumo.test/?car=12', store, 0)).toEqual({
      '+clicked_branch_link': true,
      car: '12',
    });
    // This address names no car, so car 12 can come only from what the first visit stored.
    expect(session('https://vrumo.test/?source=pwa', store, later)).toEqual(expected);
  });

  it('opens nothing on later starts, nor on a start in the browser', () => {
    const store = memory();
    session('https://vrumo.test/?car=12', store, 0);
    // A browser start in between neither opens the kept car nor uses it up: the installed start on
    // the next line still gets it.
    expect(session('https://vrumo.test/', store, HOUR)).toEqual({ '+clicked_branch_link': false });
    expect(session('https://vrumo.test/?source=pwa', store, HOUR)).toMatchObject({ car: '12' });
    // A link opened in the browser after the installed app's first start is not carried over to
    // the next installed start.
    session('https://vrumo.test/?car=13', store, 2 * HOUR);
    expect(session('https://vrumo.test/?source=pwa', store, 3 * HOUR)).toEqual({
      '+clicked_branch_link': false,
    });
  });
});
