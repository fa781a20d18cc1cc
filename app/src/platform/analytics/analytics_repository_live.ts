/*
 * Passes one analytics event to Amplitude, Firebase and Facebook, one after another. Each call is
 * awaited within its own try block, so a rejection is logged and the next service still gets its
 * turn, but a slow service holds up those after it. The first gets the name as written, the other
 * two the converted form.
 */
import { errorText } from '../../core/error_text.ts';
import { log } from '../../core/log.ts';
import type { AmplitudeClient } from '../vendors/amplitude.ts';
import type { FacebookAppEventsClient } from '../vendors/facebook.ts';
import type { FirebaseAnalyticsClient } from '../vendors/firebase.ts';
import type { AnalyticsRepository } from './analytics_repository.ts';
import { type EventDto, toFirebaseEventName } from './event_dto.ts';

export class AnalyticsRepositoryLive implements AnalyticsRepository {
  constructor(
    private readonly amplitude: AmplitudeClient,
    private readonly firebaseAnalytics: FirebaseAnalyticsClient,
    private readonly facebook: FacebookAppEventsClient,
  ) {}

  async trackEvent(event: EventDto): Promise<void> {
    // A shallow copy, made once and shared by the three calls, so the event's own object is not
    // handed out.
    const properties = { ...event.properties };
    try {
      await this.amplitude.logEvent(event.name, properties);
      log.info(['logged event to Amplitude Analytics']);
    } catch (error) {
      log.info([`Failed to log event to Amplitude Analytics: ${errorText(error)}`]);
    }
    const firebaseName = toFirebaseEventName(event.name);
    try {
      await this.firebaseAnalytics.logEvent(firebaseName, properties);
      log.info(['logged event to Firebase Analytics']);
    } catch (error) {
      log.info([`Failed to log event to Firebase Analytics: ${errorText(error)}`]);
    }
    try {
      await this.facebook.logEvent(firebaseName, properties);
      log.info(['logged event to Facebook Analytics']);
    } catch (error) {
      log.info([`Failed to log event to Facebook Analytics: ${errorText(error)}`]);
    }
  }
}
