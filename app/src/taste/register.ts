import type { Container } from '../core/container.ts';
import { SupabaseClientToken } from '../platform/tokens.ts';
import { type TasteSignal, TasteRepositoryLive, TasteRepositoryToken } from './taste_repository.ts';

/** The repository of what the deck learns from the shopper. */
export function registerTaste(c: Container): void {
  c.registerLazySingleton(TasteRepositoryToken, () => new TasteRepositoryLive(c.get(SupabaseClientToken)));
}

/** Records a signal when the app has a taste repository (screens shown in tests without one record nothing). */
export function recordTasteSignal(c: Container, carId: number, signal: TasteSignal): void {
  if (c.isRegistered(TasteRepositoryToken)) c.get(TasteRepositoryToken).record(carId, signal);
}
