/*
 * Reads the active promotions from the backend and keeps what it finds, with the dealership
 * promotion queried and cached apart from the list. Only found results are kept, so an empty
 * answer is asked for again on the next call.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEALER_PROMO_ID, type PromoModel } from './promo_model.ts';
import type { PromoRepository } from './promo_repository.ts';
import { PromoDto } from './promo_dto.ts';

/** Running promotions, cached for the life of this instance (a new one per lookup). */
export class PromoRepositoryLive implements PromoRepository {
  private promos: PromoModel[] = [];
  private dealerPromo: PromoModel | null = null;

  constructor(private readonly supabase: SupabaseClient) {}

  async getLivePromos(): Promise<PromoModel[]> {
    if (this.promos.length > 0) return this.promos;
    const { data, error } = await this.supabase
      .from('running_promos')
      .select('*')
      .eq('active', true)
      .neq('id', DEALER_PROMO_ID);
    if (error) throw error;
    // All rows are decoded before any is cached, so one malformed row fails the call and leaves
    // the cache empty.
    const decoded = (data ?? []).map((row) => PromoDto.fromRow(row));
    this.promos.push(...decoded);
    return this.promos;
  }

  async getLiveDealerPromo(): Promise<PromoModel | null> {
    if (this.dealerPromo) return this.dealerPromo;
    const { data, error } = await this.supabase
      .from('running_promos')
      .select('*')
      .eq('active', true)
      .eq('id', DEALER_PROMO_ID)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    // Without a row the field stays null, and null is what the caller gets.
    if (data) this.dealerPromo = PromoDto.fromRow(data);
    return this.dealerPromo;
  }
}
