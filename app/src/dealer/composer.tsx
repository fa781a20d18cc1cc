/*
 * Keeps the draft of one reply in component state until it is handed over. Typing and the template
 * buttons change the text, while the photo picker holds the chosen photos. Two flags worked out
 * from them on each render, for an empty and an over-long draft, decide whether the button and the
 * Enter key may send. Sending passes the trimmed text and the photos on, empties the draft and
 * calls the parent without waiting for delivery.
 */
import { type KeyboardEvent, useRef, useState } from 'react';
import type { Outbox } from '../platform/outbox.ts';
import {
  AttachPhotosButton,
  ChosenPhotos,
  photoDropHandlers,
  usePhotoPicker,
} from '../ui/chat/photo_picker.tsx';
import { MAX_MESSAGE_LENGTH, type DealerWorkspaceApi } from './dealer_api.ts';
import type { Membership } from './dealer_records.ts';
import { TemplatesEditor, useTemplates } from './templates.tsx';

/**
 * The reply box: text (Enter sends, Shift+Enter breaks the line), up to five photos (the file picker or a
 * drop), the dealership's templates. A reply goes into the outbox, which sends it now or when the connection
 * returns; blank and over-long replies are refused here with a word.
 */
export function Composer({
  api,
  membership,
  threadId,
  outbox,
  onType,
  onSent,
}: {
  api: DealerWorkspaceApi;
  membership: Membership;
  threadId: string;
  /**
   * While this is null, typing still works but the button is disabled and Enter keeps the draft.
   */
  outbox: Outbox | null;
  onType: () => void;
  onSent: () => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [managing, setManaging] = useState(false);
  const templates = useTemplates(api, membership.dealership);
  const picker = usePhotoPicker();
  const input = useRef<HTMLTextAreaElement>(null);
  // Measured on the trimmed text because that is what gets sent: 4000 letters and a trailing line
  // break pass, 4001 letters do not.
  const tooLong = text.trim().length > MAX_MESSAGE_LENGTH;
  // One photo is enough to make a draft sendable, so a reply may go out with empty text.
  const empty = text.trim() === '' && picker.photos.length === 0;

  const send = () => {
    // Enter gets here even when the button is disabled, so its conditions are tested again. The
    // draft stays untouched while photos are being prepared.
    if (empty || picker.preparing || !outbox) return;
    if (tooLong) {
      setError(`Messages can be at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters.`);
      return;
    }
    setError(null);
    // The photos have to be handed over before the picker is cleared below. The promise is not
    // awaited, so the box is free for the next reply at once.
    void outbox.add(threadId, text.trim(), picker.photos);
    setText('');
    picker.clear();
    onSent();
    input.current?.focus();
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that confirms a word in an input method (Japanese, for example) arrives with
    // isComposing set and must not send the half-written text.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };
  return (
    <div className="dw-composer" {...photoDropHandlers(picker)}>
      <div className="dw-templates">
        {templates.list.map((t) => (
          <button
            key={t.id}
            type="button"
            className="dw-chip dw-template"
            title={t.text}
            onClick={() => {
              // A template is added to the draft rather than replacing it: "Hello  " and "Come by
              // today." give "Hello Come by today.". A blank draft becomes the template alone.
              setText((current) => (current.trim() ? `${current.trimEnd()} ${t.text}` : t.text));
              input.current?.focus();
            }}
          >
            {t.text}
          </button>
        ))}
        {membership.role === 'manager' ? (
          <button
            type="button"
            className="dw-link"
            onClick={() => setManaging((m) => !m)}
            aria-expanded={managing}
          >
            {managing ? 'Done' : templates.list.length ? 'Edit templates' : 'Add a template'}
          </button>
        ) : templates.list.length === 0 ? (
          <span className="dw-muted dw-small">Managers add reply templates for the team.</span>
        ) : null}
      </div>
      {managing && membership.role === 'manager' && <TemplatesEditor templates={templates} />}
      <ChosenPhotos picker={picker} className="dw-chosen-photos" />
      <div className="dw-compose-row">
        <AttachPhotosButton picker={picker} className="dw-button dw-quiet dw-attach">
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M4 7h3l2-2.5h6L17 7h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinejoin="round"
            />
            <circle cx="12" cy="13" r="3.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
          </svg>
        </AttachPhotosButton>
        <label className="dw-sr" htmlFor="dw-message">
          Message
        </label>
        <textarea
          id="dw-message"
          ref={input}
          className="dw-input dw-textarea"
          placeholder="Write a reply…"
          value={text}
          rows={2}
          aria-invalid={tooLong || undefined}
          aria-describedby={tooLong || error ? 'dw-compose-error' : undefined}
          onChange={(e) => {
            setText(e.target.value);
            setError(null);
            // Clearing the box or typing spaces into an empty one does not count as typing.
            if (e.target.value.trim()) onType();
          }}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="dw-button dw-send"
          onClick={send}
          disabled={empty || tooLong || picker.preparing || !outbox}
        >
          Send
        </button>
      </div>
      {(tooLong || error) && (
        <p id="dw-compose-error" className="dw-error" role="alert">
          {tooLong
            ? `Messages can be at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters (this one has ${text.trim().length.toLocaleString('en-US')}).`
            : error}
        </p>
      )}
    </div>
  );
}
