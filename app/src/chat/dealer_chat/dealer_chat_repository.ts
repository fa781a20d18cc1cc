import type { BiddingModel } from './dealer_thread_model.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import type { EventStream } from '../event_stream.ts';
import { Token } from '../../core/container.ts';

/** A reaction given by the signed-in user: the message and the reaction key. */
export interface ReactionEvent {
  readonly messageId: string;
  readonly reaction: string;
}

/** The dealer chat: one thread per user and car. Everything but `react` needs a signed-in user. */
export interface BiddingRepository {
  /** Saves the car to the favourites and opens the thread (both idempotent). */
  createBiddingForCar(carId: number): Promise<void>;
  /** The user's thread for the car, or null when there is none. */
  getBiddingForCar(carId: number): Promise<BiddingModel | null>;
  /** The thread's messages, newest first; marks the thread read when there are any. */
  getBiddingMessagesForCar(carId: number): Promise<ChatMessageModel[]>;
  /** Live message changes of the car's thread, or null when there is no thread yet. */
  streamBiddingMessagesForCar(carId: number): Promise<EventStream<ChatMessageModel> | null>;
  /** The signed-in user's new reactions. */
  streamBiddingReactions(): EventStream<ReactionEvent>;
  sendMessage(carId: number, text: string): Promise<ChatMessageModel>;
  react(messageId: string, reaction: string): Promise<void>;
}

export const BiddingRepositoryToken = new Token<BiddingRepository>('BiddingRepository');
