import type { ChatMessageModel } from '../chat_message_model.ts';
import {
  asObject,
  BiddingMessageDto,
  parseTimestamp,
  readActions,
  readId,
  readText,
} from '../chat_message_dto.ts';

/** An `ask_ai_messages` row as a chat message: the user's own ("You") or the assistant's ("Vrumo"). */
export function askAiMessageFromRow(row: Record<string, unknown>): ChatMessageModel {
  const content = asObject(row.content);
  const role = row.role;
  return new BiddingMessageDto({
    isMine: role === 'user',
    text: readText(content, 'The AI chat message'),
    isSystem: role === 'assistant',
    senderName: role === 'assistant' ? 'Vrumo' : 'You',
    createdAt: parseTimestamp(row.created_at),
    id: readId(row),
    actions: readActions(content),
    reactions: [],
    reactionMessageTemplates: {},
  });
}
