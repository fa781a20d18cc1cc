/*
 * Draws the parts of the dealer chat around its stored messages: rows for messages still in the
 * outbox, the seen and typing notes, and the input line. The input line keeps the text in its own
 * state and the photos in a picker, which the drop area, the preview and the attach button share.
 * On submit both go to the parent through onSend and are then emptied. The parent decides where
 * the message goes.
 */
import { useState } from 'react';
import type { Outbox, OutboxEntry } from '../../platform/outbox.ts';
import type { PreparedPhoto } from '../../platform/photos.ts';
import { PhotoGrid } from '../../ui/chat/chat_photos.tsx';
import { MessageText } from '../../ui/chat/message_text.tsx';
import { OutboxStatus } from '../../ui/chat/outbox_view.tsx';
import {
  AttachPhotosButton,
  ChosenPhotos,
  photoDropHandlers,
  usePhotoPicker,
} from '../../ui/chat/photo_picker.tsx';
import { brand } from '../../ui/colors.ts';
import { sf, sh, sr, sw } from '../../ui/scale.ts';
import { Avatar, MessageHead, MessageRow, messageTextStyle } from '../chat_parts.tsx';

/**
 * The grid needs a source, but a pending entry's photos are passed as kind 'local' and have no
 * stored address yet. The promise is made inside the function, so a rejection arises only when an
 * address is really asked for.
 */
const NO_SOURCE = { url: () => Promise.reject(new Error('not stored yet')) };

/** A message of the user's still on its way: its text and photos as they will go, and where it stands. */
export function PendingMessage({ entry, outbox }: { entry: OutboxEntry; outbox: Outbox }) {
  // The name, letter and age are fixed: an outbox entry is the user's own, and the age is not
  // worked out from the entry.
  return (
    <MessageRow avatar={<Avatar letter="Y" green />}>
      <MessageHead name="You" age="Just now" />
      <MessageText text={entry.text} style={messageTextStyle} linkStyle={{ color: '#2E6B00' }} />
      {entry.photos.length ? (
        <PhotoGrid
          photos={entry.photos.map((p) => ({ kind: 'local' as const, ...p }))}
          source={NO_SOURCE}
          style={{ marginTop: sh(4) }}
        />
      ) : null}
      <OutboxStatus entry={entry} outbox={outbox} />
    </MessageRow>
  );
}

/** Under the user's last message once the dealership has read it. */
export function SeenLine() {
  return (
    <div className="chat-seen" style={{ fontSize: sf(11), color: brand.readableGrey, alignSelf: 'flex-end' }}>
      Seen
    </div>
  );
}

/**
 * The polite live region lets a screen reader announce the row without interrupting what it is
 * reading.
 */
export function TypingRow() {
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        padding: `${sh(4)} ${sw(16)}`,
        fontSize: sf(12),
        color: brand.readableGrey,
        fontStyle: 'italic',
      }}
    >
      Dealer is typing…
    </div>
  );
}

function CameraIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 7h3l2-2.5h6L17 7h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z"
        fill="none"
        stroke={brand.text}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="13" r="3.5" fill="none" stroke={brand.text} strokeWidth="1.8" />
    </svg>
  );
}

/**
 * The dealer chat's input line: text, up to five photos (the camera or the library), the keyboard's send key
 * or the send icon. A message with photos needs no text. Sending hands the message to the outbox, so it goes
 * out whether or not there is a connection now; the line is cleared at once.
 */
export function DealerMessageInput({
  onSend,
  onType,
}: {
  /**
   * The text arrives trimmed and is '' when only photos are sent.
   */
  onSend: (text: string, photos: readonly PreparedPhoto[]) => void;
  onType: () => void;
}) {
  const [text, setText] = useState('');
  const picker = usePhotoPicker();
  // Blank text counts as no text, and photos still being prepared hold back the whole message,
  // even one with text. For example, "  " with one ready photo can be sent and goes out as '' plus
  // that photo; "  " alone cannot.
  const canSend = !picker.preparing && (text.trim() !== '' || picker.photos.length > 0);
  const send = () => {
    // The button is disabled on the same condition; checking again here keeps an empty or
    // half-prepared message from onSend however the form is submitted.
    if (!canSend) return;
    // The photos are handed over before the picker is cleared, since clearing first could leave
    // nothing to send.
    onSend(text.trim(), picker.photos);
    setText('');
    picker.clear();
  };
  return (
    <div {...photoDropHandlers(picker)} style={{ display: 'flex', flexDirection: 'column' }}>
      <ChosenPhotos picker={picker} style={{ padding: `${sh(10)} ${sw(16)} 0` }} />
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // chat's state.
          e.preventDefault();
          send();
        }}
        style={{ display: 'flex', alignItems: 'center', gap: sw(8), padding: `${sh(10)} ${sw(16)}` }}
      >
        <AttachPhotosButton
          picker={picker}
          style={{
            flex: 'none',
            width: sw(40),
            height: sw(40),
            borderRadius: '50%',
            border: `1px solid ${brand.tabInactive}`,
            background: brand.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CameraIcon />
        </AttachPhotosButton>
        <input
          type="text"
          aria-label="Message"
          placeholder="Enter message"
          autoCapitalize="sentences"
          enterKeyHint="send"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Only a change that leaves visible text counts as typing, so emptying the field or
            // entering spaces alone sends no signal.
            if (e.target.value.trim()) onType();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: sh(44),
            border: `1px solid ${brand.tabInactive}`,
            borderRadius: sr(22),
            padding: `0 ${sw(16)}`,
            fontFamily: 'inherit',
            fontSize: sf(14),
            color: brand.text,
            outline: 'none',
          }}
        />
        <button
          type="submit"
          aria-label="Send"
          disabled={!canSend}
          style={{
            flex: 'none',
            width: sw(44),
            height: sw(44),
            borderRadius: '50%',
            border: 'none',
            background: brand.green,
            opacity: canSend ? 1 : 0.6,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: canSend ? 'pointer' : 'default',
          }}
        >
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M3 20.5 21 12 3 3.5l.01 6.6L15 12 3.01 13.9z" fill={brand.text} />
          </svg>
        </button>
      </form>
    </div>
  );
}
