/**
 * The deck's first requests, started by a few lines inlined in the page (`launchScript`), while the app's
 * scripts are still downloading: on a slow network that saves the scripts' download time before the first
 * card. Only a launch with nothing stored (no filters, no sort order, no session: a first visit) asks; what
 * it asks for is the default count and first page. The app adopts an answer only when its own request would
 * have been exactly the same (`takeLaunchRequests`, then the car repository compares the paths), so the
 * page's guess can never show other cars than the app would.
 *
 * This file is read by the build (vite.config.ts) as well as by the app: it imports nothing.
 */

/** The default first page and count, as the car repository writes them (its tests hold it to that). */
const LAUNCH_SEARCH_PATH = 'search-cars/search?offset=0&limit=2&sortBy=price&sortDirection=ASC&bodyTypeIds=';
const LAUNCH_COUNT_PATH = 'search-cars/count';
/** The feature flags' query, as the flags repository writes it (its tests hold it to that). */
const LAUNCH_FLAGS_PATH = 'feature_flags?select=id&enabled=eq.true';

/** The storage key of supabase-js's session (`platform/vendors/supabase.ts`). */
const LAUNCH_SESSION_KEY = 'vrumo-auth';

/** Storage keys whose presence means the first page is not the default one. */
export const LAUNCH_BLOCKING_KEYS = [
  'vrumo.zip',
  'vrumo.condition',
  'vrumo.max_price',
  'vrumo.max_mileage',
  'vrumo.min_year',
  'vrumo.max_year',
  'vrumo.body_types',
  'vrumo.sorting_field',
  'vrumo.sorting_direction',
  LAUNCH_SESSION_KEY,
];

export interface LaunchRequests {
  /** The trace id the search carried. */
  id: string;
  /** `performance.now()` when the search was sent. */
  startedAt: number;
  /** Function paths as the app's backend client writes them (after "/functions/v1/"), the search's with its id. */
  searchPath: string;
  countPath: string;
  search: Promise<Response>;
  count: Promise<Response>;
}

/** What the page asks at every launch: the feature flags, which start-up waits for. */
export interface LaunchFlags {
  /** The REST path after "/rest/v1/". */
  path: string;
  answer: Promise<Response>;
}

interface LaunchConfig {
  baseUrl: string;
  anonKey: string;
  searchPath: string;
  countPath: string;
  flagsPath: string;
  blockingKeys: string[];
  /** The storage key of the signed-in user's session. */
  sessionKey: string;
}

/** What the inlined lines run. Plain and self-contained: it is turned into source text. */
function launch(config: LaunchConfig): void {
  try {
    const headers = { apikey: config.anonKey, authorization: `Bearer ${config.anonKey}` };
    const storage = window.localStorage;
    // The flags are the same for everybody. Without a session the anonymous key reads them, and the service
    // worker may keep that answer for the next launch; with one, the user's token reads them, as the app
    // would, so a signed-in user's device keeps no answer of the API (a token that has lapsed is refused,
    // and the app asks again once it has renewed it).
    let token = config.anonKey;
    const session = storage.getItem(config.sessionKey);
    if (session !== null) {
      try {
        const stored = (JSON.parse(session) as { access_token?: unknown } | null)?.access_token;
        if (typeof stored === 'string' && stored !== '') token = stored;
      } catch {
        // An unreadable session: the anonymous key.
      }
    }
    (window as unknown as { __vrumoFlags?: LaunchFlags }).__vrumoFlags = {
      path: config.flagsPath,
      answer: fetch(`${config.baseUrl}/rest/v1/${config.flagsPath}`, {
        headers: { apikey: config.anonKey, authorization: `Bearer ${token}` },
      }),
    };
    for (const key of config.blockingKeys) if (storage.getItem(key) !== null) return;
    const id = crypto.randomUUID();
    const searchPath = `${config.searchPath}&uuid=${id}`;
    const startedAt = performance.now();
    const search = fetch(`${config.baseUrl}/functions/v1/${searchPath}`, { headers });
    const count = fetch(`${config.baseUrl}/functions/v1/${config.countPath}`, { headers });
    (window as unknown as { __vrumoLaunch?: LaunchRequests }).__vrumoLaunch = {
      id,
      startedAt,
      searchPath,
      countPath: config.countPath,
      search,
      count,
    };
    // The top card's photo is asked for as soon as its address is known.
    search
      .then((response) => (response.ok ? response.clone().json() : null))
      .then((rows: { images?: unknown }[] | null) => {
        const url = Array.isArray(rows) && Array.isArray(rows[0]?.images) ? rows[0].images[0] : null;
        if (typeof url !== 'string' || !/^https?:/.test(url)) return;
        const link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.href = url;
        link.setAttribute('fetchpriority', 'high');
        document.head.append(link);
      })
      .catch(() => {});
  } catch {
    // No storage, no fetch: the app asks itself.
  }
}

/** The inline script for the page, with the build's backend address and anonymous key. */
export function launchScript(baseUrl: string, anonKey: string): string {
  const config: LaunchConfig = {
    baseUrl,
    anonKey,
    searchPath: LAUNCH_SEARCH_PATH,
    countPath: LAUNCH_COUNT_PATH,
    flagsPath: LAUNCH_FLAGS_PATH,
    blockingKeys: LAUNCH_BLOCKING_KEYS,
    sessionKey: LAUNCH_SESSION_KEY,
  };
  return `(${launch.toString()})(${JSON.stringify(config).replace(/</g, '\\u003c')});`;
}

/** The requests the page started, taken once (later calls get none). */
export function takeLaunchRequests(win: Window | undefined = globalThis.window): LaunchRequests | null {
  const holder = win as unknown as { __vrumoLaunch?: LaunchRequests } | undefined;
  const requests = holder?.__vrumoLaunch ?? null;
  if (holder) delete holder.__vrumoLaunch;
  return requests;
}

/** The feature flags' request the page started, taken once. */
export function takeLaunchFlags(win: Window | undefined = globalThis.window): LaunchFlags | null {
  const holder = win as unknown as { __vrumoFlags?: LaunchFlags } | undefined;
  const flags = holder?.__vrumoFlags ?? null;
  if (holder) delete holder.__vrumoFlags;
  return flags;
}
