/*
 * Renders what a chat message contains, for messages already stored and for replies still being
 * sent. Both use the same text and photo components; they differ in where the photos come from,
 * the given source for stored ones and the outbox entry for pending ones.
 */
import type { Outbox, OutboxEntry } from '../platform/outbox.ts';
import type { PhotoSource } from '../platform/photo_source.ts';
import { PhotoGrid } from '../ui/chat/chat_photos.tsx';
import { MessageText } from '../ui/chat/message_text.tsx';
import { OutboxStatus } from '../ui/chat/outbox_view.tsx';
import type { ThreadMessage } from './dealer_records.ts';
import { initials } from './format.ts';

/**
 * Fills the grid's source prop for pending replies, whose photos are passed as local ones. Asking
 * it for a URL rejects.
 */
const NO_SOURCE: PhotoSource = { url: () => Promise.reject(new Error('not stored yet')) };

type StoredPhoto = { path: string; thumb: string; width?: number; height?: number };

/**
 * Picks the usable photos out of a loosely typed payload. Entries without a text path and thumb
 * are dropped one by one, so a malformed photo does not hide the others; width and height are not
 * checked.
 */
function storedPhotos(message: ThreadMessage): StoredPhoto[] {
  const photos = (message.payload as { photos?: unknown }).photos;
  if (!Array.isArray(photos)) return [];
  return photos.filter(
    (p): p is StoredPhoto =>
      typeof p === 'object' && p !== null && typeof p.path === 'string' && typeof p.thumb === 'string',
  );
}

/** A message's bubble: its text with links (emoji kept, long words wrapped) and its photos. */
export function MessageBody({ message, photos }: { message: ThreadMessage; photos: PhotoSource }) {
  // A message with photos and no text gets no bubble. With neither, a single space is drawn so the
  // message still has a visible bubble.
  const text = message.payload?.text ?? '';
  const stored = storedPhotos(message);
  return (
    <>
      {text !== '' || stored.length === 0 ? <MessageText className="dw-bubble" text={text || ' '} /> : null}
      {stored.length > 0 ? (
        <PhotoGrid
          photos={stored.map((p) => ({ kind: 'stored' as const, ...p }))}
          source={photos}
          style={{ marginTop: text ? 6 : 0 }}
        />
      ) : null}
    </>
  );
}

/** A reply still on its way, at the end of the list, with where it stands. */
export function PendingReply({ entry, outbox, name }: { entry: OutboxEntry; outbox: Outbox; name: string }) {
  // Text and photos are each left out when empty, but the outbox status is rendered in either
  // case.
  return (
    <li className="dw-message dw-from-me dw-pending" data-client-id={entry.clientId}>
      <span className="dw-avatar dw-avatar-small" aria-hidden="true">
        {initials(name)}
      </span>
      <div className="dw-bubble-wrap">
        <div className="dw-meta">
          <span className="dw-sender">{name} (you)</span>
        </div>
        {entry.text ? <MessageText className="dw-bubble" text={entry.text} /> : null}
        {entry.photos.length ? (
          <PhotoGrid
            photos={entry.photos.map((p) => ({ kind: 'local' as const, ...p }))}
            source={NO_SOURCE}
            style={{ marginTop: entry.text ? 6 : 0 }}
          />
        ) : null}
        <OutboxStatus entry={entry} outbox={outbox} className="dw-outbox-status" />
      </div>
    </li>
  );
}
