import {
  asObject,
  BiddingMessageDto,
  type Json,
  parseTimestamp,
  readActions,
  readId,
  readText,
} from '../chat_message_dto.ts';
import type { ChatPhotoRef } from '../chat_message_model.ts';

/** The reaction templates, read only from payloads of version 2. */
function readTemplates(payload: Json): Record<string, string> {
  if (payload.version !== 2) return {};
  const templates = asObject(payload.reaction_message_templates);
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(templates)) if (typeof text === 'string') out[key] = text;
  return out;
}

/** The photos a payload names; entries that are not a pair of paths are left out. */
function readPhotos(payload: Json): ChatPhotoRef[] {
  if (!Array.isArray(payload.photos)) return [];
  const photos: ChatPhotoRef[] = [];
  for (const item of payload.photos) {
    const photo = asObject(item);
    if (typeof photo.path !== 'string' || typeof photo.thumb !== 'string') continue;
    photos.push({
      path: photo.path,
      thumb: photo.thumb,
      ...(typeof photo.width === 'number' ? { width: photo.width } : {}),
      ...(typeof photo.height === 'number' ? { height: photo.height } : {}),
    });
  }
  return photos;
}

/** How a dealer-chat message row was read: loaded with the chat, arrived on the live channel, or just sent. */
export type MessageRead = 'loaded' | 'arrived' | 'sent';

/**
 * The sender of a message row: its id and its profile (`full_name`), or no profile when none was found. The
 * loaded and sent rows embed both; for an arrived row the profile is looked up by the row's `from`.
 */
export interface MessageSender {
  readonly id: unknown;
  readonly profile: Json | null;
}

/** The sender embedded in a row read with `from:profile_names!from(id, full_name)`, or none for the app's own messages. */
export function embeddedSender(row: Json): MessageSender | null {
  if (row.from === null || row.from === undefined) return null;
  const from = asObject(row.from);
  return { id: from.id, profile: from };
}

/**
 * The name a message is shown from. The app's own messages (no sender) are from "Vrumo". A loaded message
 * from the user is from "You", else from the sender's full name without surrounding white space, or "User"
 * when that is blank. An arrived one is from "You", "User" when the sender has no profile, else the full name
 * as stored ("" without one). A sent one is from the full name the backend returns, else "You".
 */
function senderNameOf(read: MessageRead, sender: MessageSender | null, userId: string): string {
  if (sender === null) return 'Vrumo';
  const mine = sender.id === userId;
  const fullName = typeof sender.profile?.full_name === 'string' ? sender.profile.full_name : null;
  switch (read) {
    case 'loaded':
      return mine ? 'You' : fullName?.trim() || 'User';
    case 'arrived':
      return mine ? 'You' : sender.profile === null ? 'User' : (fullName ?? '');
    case 'sent':
      return fullName ?? (mine ? 'You' : '');
  }
}

/**
 * A dealer-chat message row as a chat message; a message just sent has no reactions and no templates yet.
 * Throws when the row has no text, no valid timestamp or no id.
 */
export function decodeMessageRow(
  row: Json,
  read: MessageRead,
  sender: MessageSender | null,
  userId: string,
  reactions: readonly string[],
): BiddingMessageDto {
  const payload = asObject(row.payload);
  const photos = readPhotos(payload);
  return new BiddingMessageDto({
    isMine: sender !== null && sender.id === userId,
    text: readText(payload, 'The message'),
    isSystem: sender === null,
    senderName: senderNameOf(read, sender, userId),
    createdAt: parseTimestamp(row.created_at),
    id: readId(row),
    actions: readActions(payload),
    reactions: read === 'sent' ? [] : reactions,
    reactionMessageTemplates: read === 'sent' ? {} : readTemplates(payload),
    ...(photos.length ? { photos } : {}),
    ...(typeof row.client_id === 'string' ? { clientId: row.client_id } : {}),
  });
}
