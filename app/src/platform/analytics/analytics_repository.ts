import type { EventDto } from './event_dto.ts';

export interface AnalyticsRepository {
  /** Hands the event to every analytics service in turn. Never fails; callers don't wait for it. */
  trackEvent(event: EventDto): Promise<void>;
}
