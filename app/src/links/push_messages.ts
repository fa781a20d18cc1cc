import type { RemoteMessage } from '../platform/vendors/firebase.ts';
import { isIntegerText } from './deferred_deep_link_service.ts';

/** The push-message key holding the car's id. */
export const PUSH_CAR_KEY = 'car';

/** Building it makes sure the backend client, the login check and the messaging client exist. */
// biome-ignore lint/suspicious/noEmptyInterface: a service with no operations
export interface NotificationsService {}

/** The car id a push message names; throws when it names none or not a whole number. */
export function carIdFromMessage(message: RemoteMessage): number {
  const text = message.data?.[PUSH_CAR_KEY];
  if (typeof text !== 'string') throw new Error('push message names no car');
  if (!isIntegerText(text)) throw new Error(`push message car is not a number: ${JSON.stringify(text)}`);
  return Number(text);
}
