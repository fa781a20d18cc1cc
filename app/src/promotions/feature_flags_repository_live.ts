import type { SupabaseClient } from '@supabase/supabase-js';
import { webConnectivity } from '../platform/connectivity.ts';
import { loadSaved, saveForOffline } from '../platform/saved_data.ts';
import type { FeatureFlagsRepository } from './feature_flags_repository.ts';

const SAVED_KEY = 'featureFlags';

export class FeatureFlagsRepositoryLive implements FeatureFlagsRepository {
  readonly #enabled = new Set<string>();

  constructor(private readonly supabase: SupabaseClient) {}

  async fetch(): Promise<void> {
    // Start-up waits for this: a failure shows at once (with its retry button) instead of after silent retries.
    const { data, error } = await this.supabase
      .from('feature_flags')
      .select('id')
      .eq('enabled', true)
      .retry(false);
    if (error) {
      // Offline, the flags of the last start hold.
      const saved = webConnectivity.online() ? null : loadSaved<string[]>(SAVED_KEY);
      if (!saved) throw new Error(`feature flags: ${error.message}`);
      this.#enabled.clear();
      for (const id of saved) if (typeof id === 'string') this.#enabled.add(id);
      return;
    }
    this.#enabled.clear();
    for (const row of (data ?? []) as { id: unknown }[]) {
      if (typeof row.id !== 'string')
        throw new Error(`feature flags: a flag id is not text: ${String(row.id)}`);
      this.#enabled.add(row.id);
    }
    saveForOffline(SAVED_KEY, [...this.#enabled]);
  }

  isActive(name: string): boolean {
    return this.#enabled.has(name);
  }
}
