import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { CarModel } from '../car/index.ts';
import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { Spinner } from '../ui/spinner.tsx';

/** The product's initial, shown in the avatar of the app's and the assistant's messages. */
export const PRODUCT_INITIAL = 'V';

export function avatarLetter(message: { isSystem: boolean; senderName: string }): string {
  if (message.isSystem) return PRODUCT_INITIAL;
  const first = message.senderName.trim().charAt(0);
  return first === '' ? 'D' : first.toUpperCase();
}

export function Avatar({ letter, green }: { letter: string; green: boolean }) {
  return (
    <div
      aria-hidden="true"
      style={{
        flex: 'none',
        width: sw(34),
        height: sw(34),
        borderRadius: '50%',
        background: green ? brand.green : brand.text,
        color: green ? brand.text : brand.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: sf(15),
      }}
    >
      {letter}
    </div>
  );
}

export function CenteredSpinner() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner label="Loading messages" size={28} inline role="progressbar" />
    </div>
  );
}

/** The name and age line above a message's text. */
export function MessageHead({ name, age }: { name: string; age: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: sw(8), minWidth: 0 }}>
      <span
        style={{
          fontWeight: 700,
          fontSize: sf(14),
          color: brand.text,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {name}
      </span>
      <span style={{ fontSize: sf(11), color: brand.readableGrey, flex: 'none' }}>{age}</span>
    </div>
  );
}

export function MessageRow({ avatar, children }: { avatar: ReactNode; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', gap: sw(10), padding: `${sh(8)} ${sw(16)}`, alignItems: 'flex-start' }}>
      {avatar}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: sh(4) }}>
        {children}
      </div>
    </div>
  );
}

/** A green pill button under a message (quick replies, "Add to Favorites"); hollow once it has been used. */
export function pillButtonStyle(marked: boolean): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: sw(6),
    padding: `${sh(8)} ${sw(14)}`,
    borderRadius: sr(20),
    border: `1.5px solid ${brand.green}`,
    background: marked ? 'transparent' : brand.green,
    color: brand.text,
    fontFamily: 'inherit',
    fontWeight: 600,
    fontSize: sf(13),
  };
}

/** The check mark of a used pill button. */
export function PillCheck() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 12.5l5 5L20 6.5" fill="none" stroke={brand.green} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A reply pill under a message (a dealer's quick reply, a question the assistant suggests): usable once, and only
 * while its message is the newest; checked once used. `onTap` answers false when the reply was not sent
 * (refused offline), which leaves the button usable.
 */
export function ReplyButton({
  label,
  initiallyMarked = false,
  enabled,
  onTap,
}: {
  label: string;
  initiallyMarked?: boolean;
  enabled: boolean;
  onTap: () => boolean;
}) {
  const [marked, setMarked] = useState(initiallyMarked);
  const active = enabled && !marked;
  return (
    <button
      type="button"
      disabled={!active}
      aria-pressed={marked}
      onClick={() => {
        if (!active) return;
        if (onTap()) setMarked(true);
      }}
      style={{
        ...pillButtonStyle(marked),
        cursor: active ? 'pointer' : 'default',
        opacity: active || marked ? 1 : 0.45,
      }}
    >
      {marked ? <PillCheck /> : null}
      {label}
    </button>
  );
}

export const messageTextStyle: CSSProperties = {
  fontSize: sf(14),
  lineHeight: 1.45,
  color: brand.text,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
};

/**
 * The input line: one text field and a send icon. Sends the trimmed text on the keyboard's send key or the
 * icon; nothing while a send is running or when only blanks were typed. The field is cleared after sending;
 * when `onSend` answers false (the message was not taken: refused offline), the text is put back.
 */
export function MessageInput({ onSend }: { onSend: (text: string) => boolean | void | Promise<void> }) {
  const [text, setText] = useState('');
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  const send = async () => {
    const trimmed = text.trim();
    if (sending.current || trimmed === '') return;
    sending.current = true;
    setBusy(true);
    try {
      setText('');
      if ((await onSend(trimmed)) === false) setText(trimmed);
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void send();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: sw(8), padding: `${sh(10)} ${sw(16)}` }}
    >
      <input
        type="text"
        aria-label="Message"
        placeholder="Enter message"
        autoCapitalize="sentences"
        enterKeyHint="send"
        value={text}
        onChange={(e) => setText(e.target.value)}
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
        disabled={busy}
        style={{
          flex: 'none',
          width: sw(44),
          height: sw(44),
          borderRadius: '50%',
          border: 'none',
          background: brand.green,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M3 20.5 21 12 3 3.5l.01 6.6L15 12 3.01 13.9z" fill={brand.text} />
        </svg>
      </button>
    </form>
  );
}

/** Rebuilds every `ms` milliseconds so that ages stay current; returns the time of the last tick. */
export function useNow(ms: number | null): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (ms === null) return;
    const timer = setInterval(() => setNow(new Date()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

function carSubtitle(car: CarModel): string {
  return `${car.modelYear} | ${car.condition.toUpperCase()} | ${car.mileage.toLocaleString('en-US')} miles`;
}

/** The frame of both chat dialogs: the dark header with the car, a close button, and the chat view. */
export function ChatDialogFrame({
  car,
  title,
  icon,
  onClose,
  children,
}: {
  car: CarModel;
  title: string;
  icon: ReactNode;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        height: sh(763),
        display: 'flex',
        flexDirection: 'column',
        background: brand.white,
        fontFamily: 'Poppins, sans-serif',
      }}
    >
      <header
        style={{
          position: 'relative',
          background: brand.text,
          color: brand.white,
          margin: `0 ${sw(12)}`,
          borderRadius: sr(18),
          padding: `${sh(14)} ${sw(16)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: sh(6),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: sw(10) }}>
          <div
            aria-hidden="true"
            style={{
              width: sw(32),
              height: sw(32),
              borderRadius: '50%',
              background: brand.green,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {icon}
          </div>
          <h2 style={{ margin: 0, fontSize: sf(17), fontWeight: 700 }}>{title}</h2>
        </div>
        <div style={{ fontSize: sf(15), fontWeight: 600 }}>{`${car.make} ${car.model}`}</div>
        <div style={{ fontSize: sf(12), color: brand.lightGrey }}>{carSubtitle(car)}</div>
        <button
          type="button"
          aria-label="Close chat"
          onClick={onClose}
          style={{
            position: 'absolute',
            top: sh(12),
            right: sw(12),
            width: sw(32),
            height: sw(32),
            borderRadius: '50%',
            border: `1px solid ${brand.grey}`,
            background: 'transparent',
            color: brand.white,
            fontSize: sf(18),
            lineHeight: 1,
            cursor: 'pointer',
          }}
        >
          ×
        </button>
      </header>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}

export function ChatIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 4h16v12H7l-3 3z" fill="none" stroke={brand.text} strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

export function SparkleIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2l2.2 6.3L20.5 10l-6.3 2.2L12 18.5l-2.2-6.3L3.5 10l6.3-1.7z" fill={brand.text} />
      <path d="M19 15l.9 2.1L22 18l-2.1.9L19 21l-.9-2.1L16 18l2.1-.9z" fill={brand.text} />
    </svg>
  );
}

/** A list laid out from the bottom: the first child sits lowest, the list scrolls up for older ones. */
export function BottomUpList({ children, label }: { children: ReactNode; label: string }) {
  return (
    <div
      role="log"
      aria-label={label}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
    >
      {children}
    </div>
  );
}
