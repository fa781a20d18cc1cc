import type { SupabaseClient } from '@supabase/supabase-js';
import type { PriceInfoModel } from './price_info_model.ts';
import type { PriceInfoRepository } from './price_info_repository.ts';
import { PriceInfoDto } from './price_info_dto.ts';

/**
 * Price evaluations from the backend's "eval-price" function, kept by car id for the rest of the run. A
 * failed call caches nothing, so the next request for that car tries again. Overlapping requests for the
 * same car each call the function; the one that finishes last leaves its result.
 */
export class PriceInfoRepositoryLive implements PriceInfoRepository {
  private readonly cache = new Map<number, PriceInfoModel>();

  constructor(private readonly supabase: SupabaseClient) {}

  async getPriceInfo(carId: number): Promise<PriceInfoModel> {
    const cached = this.cache.get(carId);
    if (cached) return cached;
    const { data, error } = await this.supabase.functions.invoke('eval-price', {
      method: 'POST',
      body: { id: carId },
    });
    if (error) throw new Error(`Evaluating the price of car ${carId} failed: ${await describe(error)}`);
    const info = PriceInfoDto.fromJson(data);
    this.cache.set(carId, info);
    return info;
  }
}

/** The function's own error text where it sent one, else the client's message. */
async function describe(error: { message: string; context?: unknown }): Promise<string> {
  const context = error.context;
  if (context instanceof Response) {
    try {
      const body = (await context.clone().json()) as { error?: unknown };
      if (typeof body?.error === 'string') return `${context.status} ${body.error}`;
    } catch {
      // not JSON: fall back to the client's message
    }
    return `${context.status} ${error.message}`;
  }
  return error.message;
}
