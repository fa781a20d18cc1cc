import { log } from '../../core/log.ts';
import type { AmplitudeClient } from '../vendors/amplitude.ts';
import type { FacebookAppEventsClient } from '../vendors/facebook.ts';
import type { FirebaseAnalyticsClient } from '../vendors/firebase.ts';
import type { AnalyticsRepository } from './analytics_repository.ts';
import { type EventDto, toFirebaseEventName } from './event_dto.ts';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AnalyticsRepositoryLive implements AnalyticsRepository {
  constructor(
    private readonly amplitude: AmplitudeClient,
    private readonly firebaseAnalytics: FirebaseAnalyticsClient,
    private readonly facebook: FacebookAppEventsClient,
  ) {}

  async trackEvent(event: EventDto): Promise<void> {
    const properties = { ...event.properties };
    try {
      await this.amplitude.logEvent(event.name, properties);
      log.info(['logged event to Amplitude Analytics']);
    } catch (error) {
      log.info([`Failed to log event to Amplitude Analytics: ${failureText(error)}`]);
    }
    const firebaseName = toFirebaseEventName(event.name);
    try {
      await this.firebaseAnalytics.logEvent(firebaseName, properties);
      log.info(['logged event to Firebase Analytics']);
    } catch (error) {
      log.info([`Failed to log event to Firebase Analytics: ${failureText(error)}`]);
    }
    try {
      await this.facebook.logEvent(firebaseName, properties);
      log.info(['logged event to Facebook Analytics']);
    } catch (error) {
      log.info([`Failed to log event to Facebook Analytics: ${failureText(error)}`]);
    }
  }
}
