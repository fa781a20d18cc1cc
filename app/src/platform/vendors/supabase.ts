import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendStatus } from '../backend_status.ts';
import { AUTH_STORAGE_KEY } from './auth_storage.ts';

let client: SupabaseClient | null = null;

const deviceOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * The client's fetch: while the browser knows it has no network, a request fails at once. The client retries
 * a read that could not reach the backend several times over seconds (which only delays an offline start);
 * it gives up at once on an abort, so that is how the failure is made.
 */
export function offlineAwareFetch(online: () => boolean = deviceOnline): typeof fetch {
  return (input, init) =>
    online() ? fetch(input, init) : Promise.reject(new DOMException('The device is offline', 'AbortError'));
}

/** What the session-aware fetch needs of the client it serves. */
export interface SessionOwner {
  /** Renews the session; the new access token, or why it could not be renewed. */
  refresh(): Promise<{ accessToken: string | null; refused: boolean }>;
  /** Forgets the session on this device only. */
  forget(): Promise<void>;
}

function bearerOf(input: RequestInfo | URL, init?: RequestInit): string | null {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const value = headers.get('authorization');
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

function urlOf(input: RequestInfo | URL): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

function withBearer(init: RequestInit | undefined, token: string): RequestInit {
  const headers = new Headers(init?.headers);
  headers.set('authorization', `Bearer ${token}`);
  return { ...init, headers };
}

/** Auth answers that mean the stored session will never be accepted again (GoTrue's codes). */
function refusesSession(status: number): boolean {
  return status === 400 || status === 401 || status === 403 || status === 404;
}

/**
 * Wraps the client's fetch with what the app learns from the answers:
 * - a request that cannot reach the backend marks it unreachable, any answer reachable again;
 * - a request sent with the user's token that the server refuses (401: the session ended elsewhere, its
 *   refresh token was reused, the user is gone) renews the session once; when the renewal is refused too,
 *   the session is forgotten on this device, the app is told, and the request is sent again as a signed-out
 *   user, so a session the server no longer accepts never looks like a network failure;
 * - a refused renewal of the stored session (at start or later) is told the same way.
 * Several requests refused at once share one renewal.
 */
export function sessionAwareFetch(
  anonKey: string,
  owner: () => SessionOwner | null,
  base: typeof fetch = offlineAwareFetch(),
): typeof fetch {
  let recovering: Promise<string> | null = null;

  const send = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    try {
      const response = await base(input, init);
      backendStatus.markReachable();
      return response;
    } catch (error) {
      // A device that knows it is offline has its own bar; an abort is the caller's.
      if (deviceOnline() && !(error instanceof DOMException && error.name === 'AbortError')) {
        backendStatus.markUnreachable();
      }
      throw error;
    }
  };

  /** The token to send again with: a renewed one, or the anonymous key once the session is forgotten. */
  const recover = (): Promise<string> => {
    recovering ??= (async () => {
      const session = owner();
      if (!session) return anonKey;
      const renewed = await session.refresh();
      if (renewed.accessToken) return renewed.accessToken;
      if (!renewed.refused) throw new Error('the session could not be renewed');
      await session.forget().catch(() => {});
      return anonKey;
    })().finally(() => {
      recovering = null;
    });
    return recovering;
  };

  return async (input, init) => {
    const url = urlOf(input);
    if (url.includes('/auth/v1/')) {
      const response = await send(input, init);
      if (url.includes('grant_type=refresh_token') && refusesSession(response.status)) {
        backendStatus.markSessionEnded();
      }
      return response;
    }
    const token = bearerOf(input, init);
    const response = await send(input, init);
    if (response.status !== 401 || token === null || token === anonKey) return response;
    let next: string;
    try {
      next = await recover();
    } catch {
      // The renewal could not reach the backend: the refusal stands as it came.
      return response;
    }
    return send(input, withBearer(init, next));
  };
}

/**
 * The process-wide backend client, created on the first call from the base URL and the anonymous key. The
 * session is kept in local storage, restored on creation and refreshed by the client.
 */
export function getSupabase(url: string, anonKey: string): SupabaseClient {
  if (client) return client;
  const owner = (): SessionOwner | null => {
    const c = client;
    if (!c) return null;
    return {
      async refresh() {
        const { data, error } = await c.auth.refreshSession();
        if (data.session) return { accessToken: data.session.access_token, refused: false };
        // No session at all, or one the server refused; a renewal that never reached it is no refusal.
        const status = (error as { status?: number } | null)?.status;
        return { accessToken: null, refused: !error || (status !== undefined && refusesSession(status)) };
      },
      async forget() {
        await c.auth.signOut({ scope: 'local' });
      },
    };
  };
  client = createClient(url, anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage: typeof window !== 'undefined' ? window.localStorage : undefined,
      storageKey: AUTH_STORAGE_KEY,
    },
    global: { fetch: sessionAwareFetch(anonKey, owner) },
  });
  backendStatus.setProbe(async () => {
    try {
      await offlineAwareFetch()(`${url}/rest/v1/feature_flags?select=id&limit=1`, {
        headers: { apikey: anonKey, authorization: `Bearer ${anonKey}` },
      });
      return true;
    } catch {
      return false;
    }
  });
  return client;
}
