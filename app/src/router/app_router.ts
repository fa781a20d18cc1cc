import type { ReactNode } from 'react';
import {
  HomeRoute,
  type PageRouteInfo,
  RouteError,
  routeForPath,
  TAB_ROUTES,
  type TabRouteName,
} from './routes.ts';
import { ListingsRoute, FavoritesRoute, FiltersRoute } from './routes.ts';

/** What a guard is given: the route being opened, and the two ways to answer. */
export interface NavigationResolver {
  readonly route: PageRouteInfo;
  /** Lets the navigation go on. */
  next(): void;
  /** Opens this route instead; the navigation that was asked for does not happen. */
  redirect(route: PageRouteInfo): void;
}

export interface RouteGuard {
  onNavigation(resolver: NavigationResolver): Promise<void>;
}

/** A route as observers see it: pages carry their route's name; sheets and dialogs carry none. */
export interface ObservedRoute {
  readonly name: string | null;
  readonly route: PageRouteInfo | null;
}

export interface NavigatorObserver {
  didPush?(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didPop?(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didInitTabRoute?(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didChangeTabRoute?(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
}

/** One page on the stack. */
export interface StackEntry {
  /** Unique per pushed page: the page's view identity. */
  readonly id: number;
  readonly route: PageRouteInfo;
  /** For the home route: the index of the active tab. */
  tabIndex: number;
}

/** What a sheet or dialog may change about itself while it is open. */
export interface OverlayHandle {
  /**
   * While locked (for example while it finishes a deletion), nothing but its own `close` closes it: no tap
   * outside, no Escape, no back, no drag.
   */
  setLocked(locked: boolean): void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  /** Tapping outside or pressing Escape closes it (with no result). */
  readonly dismissible: boolean;
  /** Set while the overlay must not be closed from outside; see `OverlayHandle.setLocked`. */
  readonly locked: boolean;
  readonly label: string;
  readonly render: (close: (result?: unknown) => void, handle: OverlayHandle) => ReactNode;
}

export interface OverlayOptions {
  kind?: 'sheet' | 'dialog';
  dismissible?: boolean;
  /** Accessible name of the sheet or dialog. */
  label?: string;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | URL | null): void;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
  back(): void;
}

interface WindowLike {
  readonly history: HistoryLike;
  readonly location: { pathname: string; search: string };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

type Waiter = (result: unknown) => void;

const observed = (route: PageRouteInfo): ObservedRoute => ({ name: route.routeName, route });
const unnamed: ObservedRoute = { name: null, route: null };

/**
 * The root stack router. Pages are pushed and popped; `push` gives a promise of the page's result. Guarded
 * routes pass the guard first. The home route holds the three tabs. Sheets and dialogs live in an overlay
 * layer above the pages; observers see them without a name. With a window attached, the address bar shows
 * the top page's path and the browser's back button pops.
 */
export class AppRouter {
  #stack: StackEntry[] = [];
  #overlays: OverlayEntry[] = [];
  #waiters = new Map<number, Waiter>();
  #nextId = 1;
  #listeners = new Set<() => void>();
  #observers: NavigatorObserver[] = [];
  #window: WindowLike | null = null;
  #historyDepth = 0;
  #pendingBacks = 0;
  #initialPath: string | null = null;
  #version = 0;

  constructor(readonly guard: RouteGuard) {}

  // ---- state for views ----

  get stack(): readonly StackEntry[] {
    return this.#stack;
  }
  get overlays(): readonly OverlayEntry[] {
    return this.#overlays;
  }
  get top(): StackEntry | null {
    return this.#stack.at(-1) ?? null;
  }
  /** Changes with every change of the stack, the tabs or the overlays. */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  addObserver(observer: NavigatorObserver): () => void {
    this.#observers.push(observer);
    return () => {
      this.#observers = this.#observers.filter((o) => o !== observer);
    };
  }

  #changed() {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  #notify<K extends keyof NavigatorObserver>(kind: K, route: ObservedRoute, previous: ObservedRoute | null) {
    for (const observer of this.#observers) {
      try {
        observer[kind]?.(route, previous);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  // ---- guards ----

  async #resolve(route: PageRouteInfo): Promise<PageRouteInfo> {
    if (!route.config.guarded) return route;
    let outcome: { kind: 'next' } | { kind: 'redirect'; route: PageRouteInfo } | null = null;
    await this.guard.onNavigation({
      route,
      next: () => {
        outcome ??= { kind: 'next' };
      },
      redirect: (to) => {
        outcome ??= { kind: 'redirect', route: to };
      },
    });
    const decided = outcome as { kind: 'next' } | { kind: 'redirect'; route: PageRouteInfo } | null;
    if (!decided) throw new RouteError(`the guard neither let ${route.routeName} through nor redirected it`);
    if (decided.kind === 'next') return route;
    if (decided.route.config.guarded) throw new RouteError('a guard redirected to a guarded route');
    return decided.route;
  }

  // ---- pages ----

  #entry(route: PageRouteInfo): StackEntry {
    let tabIndex = 0;
    if (route.routeName === 'HomeRoute' && route.children.length > 0) {
      const index = TAB_ROUTES.indexOf(route.children[0].routeName as TabRouteName);
      if (index >= 0) tabIndex = index;
    }
    return { id: this.#nextId++, route, tabIndex };
  }

  #didPushEntry(entry: StackEntry, previous: StackEntry | null) {
    this.#notify('didPush', observed(entry.route), previous ? observed(previous.route) : null);
    if (entry.route.routeName === 'HomeRoute')
      this.#notify('didInitTabRoute', observed(tabRoute(entry.tabIndex)), null);
  }

  /** Opens a page on top. Resolves with the page's result when it is popped (undefined when none). */
  async push<R = unknown>(route: PageRouteInfo): Promise<R | undefined> {
    if (route.config.parent) return this.#openTab(route) as Promise<undefined>;
    const target = await this.#resolve(route);
    const entry = this.#entry(target);
    const previous = this.top;
    this.#stack.push(entry);
    const result = new Promise<unknown>((resolve) => this.#waiters.set(entry.id, resolve));
    this.#historyPush();
    this.#changed();
    this.#didPushEntry(entry, previous);
    // A redirect stands in for the page that was asked for, whose result never comes.
    if (target !== route) return undefined;
    return result as Promise<R | undefined>;
  }

  async #openTab(route: PageRouteInfo): Promise<undefined> {
    const index = TAB_ROUTES.indexOf(route.routeName as TabRouteName);
    const homeIndex = this.#stack.findLastIndex((e) => e.route.routeName === 'HomeRoute');
    if (homeIndex < 0) {
      await this.push(HomeRoute({ children: [route] }));
      return undefined;
    }
    while (this.#stack.length - 1 > homeIndex) this.#popEntry(undefined, true);
    this.setActiveTab(index);
    return undefined;
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Closes the top page with a result. Does nothing (false) on the last page. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.#popEntry(result, true);
    this.#changed();
    return true;
  }

  #popEntry(result: unknown, moveHistory: boolean) {
    const entry = this.#stack.pop();
    if (!entry) return;
    this.#waiters.get(entry.id)?.(result);
    this.#waiters.delete(entry.id);
    if (moveHistory) this.#historyBack();
    const now = this.top;
    this.#notify('didPop', observed(entry.route), now ? observed(now.route) : null);
  }

  /**
   * Puts a page in place of the top page, on the same history entry. The replaced page's result is undefined;
   * the new page's result goes to whoever waits on this call.
   */
  async replace<R = unknown>(route: PageRouteInfo): Promise<R | undefined> {
    const target = await this.#resolve(route);
    const old = this.#stack.pop();
    if (old) {
      this.#waiters.get(old.id)?.(undefined);
      this.#waiters.delete(old.id);
    }
    const previous = this.top;
    const entry = this.#entry(target);
    this.#stack.push(entry);
    const result = new Promise<unknown>((resolve) => this.#waiters.set(entry.id, resolve));
    this.#historyReplace();
    this.#changed();
    this.#didPushEntry(entry, previous);
    if (target !== route) return undefined;
    return result as Promise<R | undefined>;
  }

  /** Replaces the whole stack with these pages (each passes its guard). */
  async replaceAll(routes: readonly PageRouteInfo[]): Promise<void> {
    if (routes.length === 0) throw new RouteError('the stack cannot be empty');
    const resolved: PageRouteInfo[] = [];
    for (const route of routes) resolved.push(await this.#resolve(route));
    for (const entry of this.#stack) {
      this.#waiters.get(entry.id)?.(undefined);
      this.#waiters.delete(entry.id);
    }
    this.#stack = [];
    for (const overlay of this.#overlays) this.#closeOverlay(overlay.id, undefined, false);
    this.#historyReset();
    let previous: StackEntry | null = null;
    const added: StackEntry[] = [];
    for (const route of resolved) {
      const entry = this.#entry(route);
      this.#stack.push(entry);
      this.#waiters.set(entry.id, () => {});
      added.push(entry);
    }
    this.#historyReplace();
    this.#changed();
    for (const entry of added) {
      this.#didPushEntry(entry, previous);
      previous = entry;
    }
  }

  /** Opens a route by its path, through the guards. Fails for unknown paths and routes needing arguments. */
  async pushPath(path: string): Promise<unknown> {
    return this.push(routeForPath(path));
  }

  // ---- home tabs ----

  /** The active tab of the topmost home page (0 listings, 1 favourites, 2 filters). */
  get activeTab(): number {
    return this.#stack.findLast((e) => e.route.routeName === 'HomeRoute')?.tabIndex ?? 0;
  }

  setActiveTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_ROUTES.length)
      throw new RouteError(`no tab with index ${index}`);
    const home = this.#stack.findLast((e) => e.route.routeName === 'HomeRoute');
    if (!home || home.tabIndex === index) return;
    const previous = home.tabIndex;
    home.tabIndex = index;
    this.#historyReplace();
    this.#changed();
    this.#notify('didChangeTabRoute', observed(tabRoute(index)), observed(tabRoute(previous)));
  }

  // ---- overlay layer ----

  /** Shows a sheet or dialog above the pages. Resolves with the value it is closed with. */
  showOverlay<R = unknown>(
    render: (close: (result?: R) => void, handle: OverlayHandle) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<R | undefined> {
    const entry: OverlayEntry = {
      id: this.#nextId++,
      kind: options.kind ?? 'sheet',
      dismissible: options.dismissible ?? true,
      locked: false,
      label: options.label ?? (options.kind === 'dialog' ? 'Dialog' : 'Sheet'),
      render: render as OverlayEntry['render'],
    };
    const result = new Promise<unknown>((resolve) => this.#waiters.set(entry.id, resolve));
    this.#overlays = [...this.#overlays, entry];
    this.#changed();
    this.#notify('didPush', unnamed, this.top ? observed(this.top.route) : null);
    return result as Promise<R | undefined>;
  }

  closeOverlay(id: number, result?: unknown): void {
    this.#closeOverlay(id, result, true);
  }

  /** Locks or unlocks an open overlay (see `OverlayHandle.setLocked`). */
  setOverlayLocked(id: number, locked: boolean): void {
    const entry = this.#overlays.find((o) => o.id === id);
    if (!entry || entry.locked === locked) return;
    this.#overlays = this.#overlays.map((o) => (o.id === id ? { ...o, locked } : o));
    this.#changed();
  }

  /** Whether the user may close the overlay from outside it now (a tap outside, Escape, back). */
  static canDismiss(entry: OverlayEntry): boolean {
    return entry.dismissible && !entry.locked;
  }

  #closeOverlay(id: number, result: unknown, notify: boolean) {
    if (!this.#overlays.some((o) => o.id === id)) return;
    this.#overlays = this.#overlays.filter((o) => o.id !== id);
    this.#waiters.get(id)?.(result);
    this.#waiters.delete(id);
    if (notify) this.#changed();
  }

  /** Closes the top sheet or dialog if there is one, else pops the top page. */
  back(): boolean {
    const overlay = this.#overlays.at(-1);
    if (overlay) {
      if (AppRouter.canDismiss(overlay)) this.closeOverlay(overlay.id);
      return true;
    }
    if (this.top?.route.config.keepsOnBack) return true;
    return this.pop();
  }

  // ---- browser history ----

  /** The path the app was opened with, handed out once (the splash screen opens it after start-up). */
  takeInitialPath(): string | null {
    const path = this.#initialPath;
    this.#initialPath = null;
    return path;
  }

  /** The address to show: the top page's path (a home page shows its active tab). */
  currentPath(): string {
    const top = this.top;
    if (!top) return '/';
    if (top.route.routeName === 'HomeRoute') return `/home/${tabPathSegment(top.tabIndex)}`;
    return top.route.concretePath;
  }

  /** Connects the router to the window's address bar and back button. Returns the function that detaches it. */
  attach(win: WindowLike): () => void {
    this.#window = win;
    const opened = `${win.location.pathname}${win.location.search}`;
    // The app's start ("/", with or without a query such as a shared link's `?car=`) is no page to open.
    const path = win.location.pathname;
    if (path !== '/' && path !== '' && !path.startsWith('/splash') && !path.endsWith('.html'))
      this.#initialPath = opened;
    this.#historyDepth = 0;
    this.#historyReplace();
    const onPopState = () => this.#onPopState();
    win.addEventListener('popstate', onPopState);
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this.#window === win) this.#window = null;
    };
  }

  #state() {
    return { vrumo: true, depth: this.#historyDepth };
  }

  #historyPush() {
    if (!this.#window) return;
    this.#historyDepth++;
    this.#window.history.pushState(this.#state(), '', this.currentPath());
  }

  #historyReplace() {
    this.#window?.history.replaceState(this.#state(), '', this.currentPath());
  }

  #historyBack() {
    if (!this.#window) return;
    if (this.#historyDepth > 0) {
      this.#historyDepth--;
      this.#pendingBacks++;
      this.#window.history.back();
    } else {
      this.#historyReplace();
    }
  }

  /** A replaced stack starts over on the current history entry. */
  #historyReset() {
    this.#historyDepth = 0;
  }

  #onPopState() {
    const win = this.#window;
    if (!win) return;
    if (this.#pendingBacks > 0) {
      this.#pendingBacks--;
      if (this.#pendingBacks === 0) this.#historyReplace();
      return;
    }
    // The user pressed the browser's back button: the browser has already moved one entry back.
    const overlay = this.#overlays.at(-1);
    if (overlay) {
      if (AppRouter.canDismiss(overlay)) this.closeOverlay(overlay.id);
      win.history.pushState(this.#state(), '', this.currentPath());
      return;
    }
    if (this.top?.route.config.keepsOnBack) {
      win.history.pushState(this.#state(), '', this.currentPath());
      return;
    }
    if (this.canPop()) {
      this.#historyDepth = Math.max(0, this.#historyDepth - 1);
      this.#popEntry(undefined, false);
      this.#changed();
    }
    this.#historyReplace();
  }
}

export function tabRoute(index: number): PageRouteInfo {
  return [ListingsRoute, FavoritesRoute, FiltersRoute][index]?.() ?? ListingsRoute();
}

function tabPathSegment(index: number): string {
  return (['listings', 'favorites', 'filters'] as const)[index] ?? 'listings';
}
