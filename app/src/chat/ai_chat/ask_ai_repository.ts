import type { ChatMessageModel } from '../chat_message_model.ts';
import type { EventStream } from '../event_stream.ts';
import { Token } from '../../core/container.ts';

/** The AI chat: one chat per user and car; the backend writes the answers and the `locked` flag. */
export interface AskAiRepository {
  /** The chat's id; creates the chat when missing. */
  getChatForCar(carId: number): Promise<string>;
  /** The chat's messages, newest first. */
  getAskAiMessagesForCar(carId: number): Promise<ChatMessageModel[]>;
  /** Whether the assistant is writing (the chat's `locked`); creates the chat when missing. */
  getAskAiTypingStatus(carId: number): Promise<boolean>;
  /** Live message changes, or null when there is no chat. */
  streamAskAiMessagesForCar(carId: number): Promise<EventStream<ChatMessageModel> | null>;
  /** The current `locked` first, then each change; null when there is no chat. */
  streamAskAiTypingStatus(carId: number): Promise<EventStream<boolean> | null>;
  sendMessage(carId: number, text: string): Promise<ChatMessageModel>;
}

export const AskAiRepositoryToken = new Token<AskAiRepository>('AskAiRepository');
