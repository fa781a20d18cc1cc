/*
 * Draws the account dialogs as plain views that keep no state and report each choice through
 * callbacks. Both views build on one frame, which supplies the barrier, the card, the focus
 * handling and the dismissal by tap or Escape, while the views supply the text and the buttons.
 * Closing is left to the owner: a callback fires, but the dialog stays up until it is no longer
 * rendered.
 */
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useId, useRef } from 'react';
import { colors, sf, sh, sr, sw } from '../inputs/scale';

/** A centred dialog card on a dimmed barrier; a tap on the barrier or Escape dismisses it. */
export function DialogFrame({
  onDismiss,
  labelledBy,
  describedBy,
  children,
}: {
  onDismiss: () => void;
  /**
   * The id of an element among the children, not the text itself; the same goes for the
   * description. If no child carries the id, the dialog has no accessible name.
   */
  labelledBy: string;
  describedBy: string;
  children: ReactNode;
}): ReactElement {
  const card = useRef<HTMLDivElement>(null);
  // Moves the focus to the card's first button on opening and gives it back to the previously
  // focused element on unmounting. The Escape handler depends on this, since key events reach the
  // barrier only from a focused element inside it. The order of the buttons therefore matters: in
  // the delete dialog the focus starts on "No", so a stray Enter does not confirm.
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    card.current?.querySelector<HTMLElement>('button')?.focus();
    return () => previous?.focus?.();
  }, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed barrier; Escape dismisses from the keyboard
    <div
      role="presentation"
      onPointerDown={(event) => {
        // Presses inside the card bubble up to this handler too. Only one that lands on the
        // barrier itself has the same target and current target, so tapping the text or a button
        // does not dismiss.
        if (event.target === event.currentTarget) onDismiss();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Keeps the key press from handlers further out, so one Escape closes this dialog
          // without also acting on what lies beneath it.
          event.stopPropagation();
          onDismiss();
        }
      }}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 100,
        display: 'grid',
        placeItems: 'center',
        padding: `0 ${sw(32)}`,
        background: 'rgba(8, 22, 26, 0.55)',
        animation: 'vrumo-dialog-fade 150ms ease-out',
      }}
    >
      <style>{`@keyframes vrumo-dialog-fade{from{opacity:0}to{opacity:1}}@keyframes vrumo-dialog-rise{from{transform:scale(.96);opacity:0}to{transform:none;opacity:1}}`}</style>
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: sw(340),
          padding: `${sh(28)} ${sw(24)} ${sh(24)}`,
          borderRadius: sr(20),
          background: colors.white,
          color: colors.text,
          textAlign: 'center',
          boxShadow: '0 20px 50px rgba(0, 0, 0, 0.25)',
          animation: 'vrumo-dialog-rise 180ms ease-out',
        }}
      >
        {children}
      </div>
    </div>
  );
}

const titleStyle: CSSProperties = { margin: 0, fontSize: sf(18), fontWeight: 600, lineHeight: 1.3 };
const textStyle: CSSProperties = {
  margin: `${sh(10)} 0 0`,
  fontSize: sf(14),
  lineHeight: 1.5,
  color: colors.grey,
};

/**
 * A full-width pill button whose tone picks only the colours. The flex value of 1 lets two of them
 * share a row equally, as "No" and "Yes" do.
 */
function DialogButton({
  label,
  onTap,
  tone,
}: {
  label: string;
  onTap: () => void;
  tone: 'accent' | 'danger' | 'neutral';
}): ReactElement {
  const palette = {
    accent: { background: colors.accent, color: '#000000' },
    danger: { background: colors.error, color: colors.white },
    neutral: { background: '#F0F1F2', color: colors.text },
  }[tone];
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: 1,
        width: '100%',
        height: sh(50),
        border: 0,
        borderRadius: sr(25),
        fontFamily: 'inherit',
        fontSize: sf(15),
        fontWeight: 600,
        cursor: 'pointer',
        ...palette,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Asks for confirmation and deletes nothing itself; the work belongs to whoever passes the "Yes"
 * callback. Dismissal has a callback of its own, so the owner can tell it from an explicit "No".
 */
export function DeleteAccountDialogView({
  onNo,
  onYes,
  onDismiss,
}: {
  onNo: () => void;
  onYes: () => void;
  onDismiss: () => void;
}): ReactElement {
  // A generated prefix keeps the ids unique when several dialogs are mounted. The heading and the
  // paragraph must use the same suffixes as the two props given to the frame.
  const id = useId();
  return (
    <DialogFrame onDismiss={onDismiss} labelledBy={`${id}-title`} describedBy={`${id}-text`}>
      <h2 id={`${id}-title`} style={titleStyle}>
        Delete Account
      </h2>
      <p id={`${id}-text`} style={textStyle}>
        Deleting your account will erase all of your favorites. Are you sure?
      </p>
      <div style={{ display: 'flex', gap: sw(12), marginTop: sh(24) }}>
        <DialogButton label="No" tone="neutral" onTap={onNo} />
        <DialogButton label="Yes" tone="danger" onTap={onYes} />
      </div>
    </DialogFrame>
  );
}

/**
 * Offers two ways on and has no separate dismissal: a tap on the barrier or Escape counts as
 * "MAYBE LATER". The first button, "GO TO PROFILE", receives the focus on opening.
 */
export function ProfileIncompleteDialogView({
  onGoToProfile,
  onMaybeLater,
}: {
  onGoToProfile: () => void;
  onMaybeLater: () => void;
}): ReactElement {
  const id = useId();
  return (
    <DialogFrame onDismiss={onMaybeLater} labelledBy={`${id}-title`} describedBy={`${id}-text`}>
      <div
        aria-hidden="true"
        style={{
          display: 'grid',
          placeItems: 'center',
          width: sw(56),
          height: sw(56),
          margin: `0 auto ${sh(16)}`,
          borderRadius: '50%',
          background: '#000000',
          color: colors.white,
          fontSize: sf(30),
          fontWeight: 700,
          lineHeight: 1,
        }}
      >
        !
      </div>
      <h2 id={`${id}-title`} style={titleStyle}>
        PROFILE INCOMPLETE
      </h2>
      <p id={`${id}-text`} style={textStyle}>
        You are missing information in your profile. Please update your profile so that you can receive
        offers.
      </p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: sh(10), marginTop: sh(24) }}>
        <DialogButton label="GO TO PROFILE" tone="accent" onTap={onGoToProfile} />
        <DialogButton label="MAYBE LATER" tone="neutral" onTap={onMaybeLater} />
      </div>
    </DialogFrame>
  );
}
