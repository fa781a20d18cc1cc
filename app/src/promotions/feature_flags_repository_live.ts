import type { SupabaseClient } from '@supabase/supabase-js';
import { webConnectivity } from '../platform/connectivity.ts';
import { loadSaved, saveForOffline } from '../platform/saved_data.ts';
import type { FeatureFlagsRepository } from './feature_flags_repository.ts';

const SAVED_KEY = 'featureFlags';

/** The flags' query as the client writes it, after "/rest/v1/". */
const FLAGS_PATH = 'feature_flags?select=id&enabled=eq.true';

export class FeatureFlagsRepositoryLive implements FeatureFlagsRepository {
  readonly #enabled = new Set<string>();
  #early: { path: string; answer: Promise<Response> } | null = null;

  constructor(private readonly supabase: SupabaseClient) {}

  /**
   * A request for the flags that the page started before the app ran: the next `fetch` reads its answer
   * instead of asking again, when it asked what `fetch` asks and succeeded.
   */
  adoptEarly(early: { path: string; answer: Promise<Response> } | null): void {
    this.#early = early;
  }

  /** The early answer's rows, or null when there is none to use. */
  async #earlyRows(): Promise<unknown[] | null> {
    const early = this.#early;
    this.#early = null;
    if (!early || early.path !== FLAGS_PATH) return null;
    try {
      const response = await early.answer;
      if (!response.ok) return null;
      const rows: unknown = await response.json();
      return Array.isArray(rows) ? rows : null;
    } catch {
      return null;
    }
  }

  async fetch(): Promise<void> {
    const early = await this.#earlyRows();
    if (early) {
      this.#take(early);
      return;
    }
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
    this.#take(data ?? []);
  }

  #take(rows: unknown[]): void {
    this.#enabled.clear();
    for (const row of rows as { id: unknown }[]) {
      if (typeof row?.id !== 'string')
        throw new Error(`feature flags: a flag id is not text: ${String(row?.id)}`);
      this.#enabled.add(row.id);
    }
    saveForOffline(SAVED_KEY, [...this.#enabled]);
  }

  isActive(name: string): boolean {
    return this.#enabled.has(name);
  }
}
