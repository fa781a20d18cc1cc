import type { SupabaseClient } from '@supabase/supabase-js';
import { Token } from '../core/container.ts';
import { log } from '../core/log.ts';

/**
 * What a shopper did with a car that says something of their taste. Likes, likes removed and chats started are
 * learned by the backend from the rows the app writes for them anyway.
 */
export type TasteSignal = 'pass' | 'pass_undone' | 'details' | 'photos' | 'share';

/** What the deck has learned, in the words the settings show. */
export interface TasteSummary {
  signals: number;
  makes: string[];
  bodyTypes: string[];
  priceRange: string | null;
}

export interface TasteRepository {
  /** Records a signal of the signed-in shopper; never fails (a lost signal only teaches the deck less). */
  record(carId: number, signal: TasteSignal): void;
  /** The signed-in shopper's learned taste. */
  summary(): Promise<TasteSummary>;
  /** Forgets everything learned about the signed-in shopper. */
  reset(): Promise<void>;
}

export const TasteRepositoryToken = new Token<TasteRepository>('TasteRepository');

/** Strings of a JSON list, whatever else it holds. */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export class TasteRepositoryLive implements TasteRepository {
  constructor(private readonly supabase: SupabaseClient) {}

  record(carId: number, signal: TasteSignal): void {
    void (async () => {
      // Signed out, there is nobody to learn about (the session is read from local storage, not the network).
      const { data } = await this.supabase.auth.getSession();
      if (!data.session) return;
      const { error } = await this.supabase.rpc('record_taste_signal', { _car: carId, _kind: signal });
      if (error) log.info(`Recording a ${signal} failed: ${error.message}`);
    })().catch((error: unknown) => log.info(`Recording a ${signal} failed: ${error}`));
  }

  async summary(): Promise<TasteSummary> {
    const { data, error } = await this.supabase.rpc('my_taste');
    if (error) throw new Error(`Loading what Vrumo learned failed: ${error.message}`);
    const row = (data ?? {}) as Record<string, unknown>;
    return {
      signals: typeof row.signals === 'number' ? row.signals : 0,
      makes: texts(row.makes),
      bodyTypes: texts(row.bodyTypes),
      priceRange: typeof row.priceRange === 'string' ? row.priceRange : null,
    };
  }

  async reset(): Promise<void> {
    const { error } = await this.supabase.rpc('reset_my_taste');
    if (error) throw new Error(`Resetting what Vrumo learned failed: ${error.message}`);
  }
}
