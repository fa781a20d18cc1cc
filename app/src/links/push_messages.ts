import type { RemoteMessage } from '../platform/vendors/firebase.ts';
import { isIntegerText } from './deferred_deep_link_service.ts';
import { Token } from '../core/container.ts';

/** The push-message key holding the car's id. */
const PUSH_CAR_KEY = 'car';

/** The car id a push message names; throws when it names none or not a whole number. */
export function carIdFromMessage(message: RemoteMessage): number {
  const text = message.data?.[PUSH_CAR_KEY];
  if (typeof text !== 'string') throw new Error('push message names no car');
  if (!isIntegerText(text)) throw new Error(`push message car is not a number: ${JSON.stringify(text)}`);
  return Number(text);
}

/** The push-message handling that the app root hands the launching message to. */
export interface PushMessageProcessor {
  processMessage(message: RemoteMessage): void | Promise<void>;
  /** The splash screen has landed the user; a waiting tapped message goes on. */
  signalReadiness(): void;
}
export const PushMessageProcessorToken = new Token<PushMessageProcessor>('PushMessageProcessor');
