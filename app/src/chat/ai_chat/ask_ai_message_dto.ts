import type { ChatMessageModel } from '../dealer_chat/chat_message_model.ts';
import {
  asObject,
  BiddingMessageDto,
  parseTimestamp,
  readActions,
  readId,
  readText,
} from '../dealer_chat/dealer_message_dto.ts';

/** An `ask_ai_messages` row as a chat message: the user's own ("You") or the assistant's ("Vrumo"). */
export function askAiMessageFromRow(row: Record<string, unknown>): ChatMessageModel {
  const content = asObject(row.content);
  const role = row.role;
  return new BiddingMessageDto(
    role === 'user',
    readText(content, 'The AI chat message'),
    role === 'assistant',
    role === 'assistant' ? 'Vrumo' : 'You',
    parseTimestamp(row.created_at),
    readId(row),
    readActions(content),
  );
}
