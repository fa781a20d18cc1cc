import { createClient, type SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;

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
      storageKey: 'vrumo-auth',
    },
  });
  return client;
}
