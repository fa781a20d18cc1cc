import { webConnectivity } from '../connectivity.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AmplitudeClient } from './amplitude.ts';
import { hasStoredSession } from './auth_storage.ts';
import { deferredClient, mayHaveSession } from './deferred_client.ts';

/** How long start-up waits for the session refresh before it counts the user as signed out. */
const LOGIN_CHECK_TIMEOUT_MS = 10_000;

export class SupabaseModule {
  constructor(private readonly loginCheckTimeoutMs = LOGIN_CHECK_TIMEOUT_MS) {}

  /**
   * The process-wide backend client, created from the URL and the anonymous key. Its library loads when the
   * client is first really used (see `deferred_client.ts`), or when `loadedClient` asks for it.
   */
  async getSupabase(url: string, anonKey: string): Promise<SupabaseClient> {
    return deferredClient({
      create: async () => (await import('./supabase.ts')).getSupabase(url, anonKey),
      hasStoredSession,
    });
  }

  /**
   * Refreshes the stored login session. With a user, the analytics user id is set to the user's id and the
   * answer is true; without one, or on any error (no session, no network, a refused token), false. The
   * client retries a refresh that cannot reach the backend for a long while; start-up does not wait for that.
   */
  async isLoggedIn(supabase: SupabaseClient, amplitude: AmplitudeClient): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // No session stored, nothing to refresh: a first visit starts without the client's library.
    if (!mayHaveSession(supabase)) return false;
    if (!webConnectivity.online()) {
      // No refresh can reach the backend: the stored session says who was signed in.
      const { data } = await supabase.auth.getSession().catch(() => ({ data: { session: null } }));
      return data.session !== null;
    }
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('session refresh timed out')), this.loginCheckTimeoutMs);
      });
      const { data, error } = await Promise.race([supabase.auth.refreshSession(), timeout]);
      if (error || !data.user) return false;
      await amplitude.setUserId(data.user.id);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
