import type { SupabaseClient } from '@supabase/supabase-js';
import type { AmplitudeClient } from './amplitude.ts';
import { getSupabase } from './supabase.ts';

export class SupabaseModule {
  /** The process-wide backend client, created from the URL and the anonymous key. */
  async getSupabase(url: string, anonKey: string): Promise<SupabaseClient> {
    return getSupabase(url, anonKey);
  }

  /**
   * Refreshes the stored login session. With a user, the analytics user id is set to the user's id and the
   * answer is true; without one, or on any error (no session, no network, a refused token), false.
   */
  async isLoggedIn(supabase: SupabaseClient, amplitude: AmplitudeClient): Promise<boolean> {
    try {
      const { data, error } = await supabase.auth.refreshSession();
      if (error || !data.user) return false;
      await amplitude.setUserId(data.user.id);
      return true;
    } catch {
      return false;
    }
  }
}
