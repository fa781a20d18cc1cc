import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AUTH_STORAGE_KEY } from './auth_storage.ts';

let client: SupabaseClient | null = null;

/**
 * The client's fetch: while the browser knows it has no network, a request fails at once. The client retries
 * a read that could not reach the backend several times over seconds (which only delays an offline start);
 * it gives up at once on an abort, so that is how the failure is made.
 */
export function offlineAwareFetch(
  online: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false,
): typeof fetch {
  return (input, init) =>
    online() ? fetch(input, init) : Promise.reject(new DOMException('The device is offline', 'AbortError'));
}

/**
 * The process-wide backend client, created on the first call from the base URL and the anonymous key. The
 * session is kept in local storage, restored on creation and refreshed by the client.
 */
export function getSupabase(url: string, anonKey: string): SupabaseClient {
  if (client) return client;
  client = createClient(url, anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage: typeof window !== 'undefined' ? window.localStorage : undefined,
      storageKey: AUTH_STORAGE_KEY,
    },
    global: { fetch: offlineAwareFetch() },
  });
  return client;
}
