/*
 * Draws the contents of two account dialogs, one that confirms a deletion and one that asks for
 * missing profile details. Both use one body, which ties the section to its title and text by id,
 * and one button with three colour tones. The views close nothing themselves: taps go out through
 * callbacks. Only the deletion view keeps state, a busy flag that runs from the tap on "Yes" until
 * the returned promise settles.
 */
import { type CSSProperties, type ReactElement, type ReactNode, useId, useState } from 'react';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { brand } from '../ui/colors.ts';
import { Spinner } from '../ui/spinner.tsx';

/** The content of a dialog card: the overlay layer draws the barrier and the white card around it. */
function DialogBody({
  labelledBy,
  describedBy,
  children,
}: {
  labelledBy: string;
  describedBy: string;
  children: ReactNode;
}) {
  return (
    <section
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      style={{ padding: `${sh(28)} ${sw(24)} ${sh(24)}`, color: brand.text, textAlign: 'center' }}
    >
      {children}
    </section>
  );
}

const titleStyle: CSSProperties = { margin: 0, fontSize: sf(18), fontWeight: 600, lineHeight: 1.3 };
const textStyle: CSSProperties = {
  margin: `${sh(10)} 0 0`,
  fontSize: sf(14),
  lineHeight: 1.5,
  color: brand.grey,
};

/**
 * In a row, `1 1 0` gives each button an equal share whatever the length of its label. In a column
 * the same value would act on the height and override the fixed one, so stacked buttons use
 * `none`.
 */
function DialogButton({
  label,
  onTap,
  tone,
  busy = false,
  disabled = false,
  stacked = false,
}: {
  label: string;
  onTap: () => void;
  tone: 'accent' | 'danger' | 'neutral';
  /**
   * Blocks taps and puts a spinner beside the label, but keeps full opacity; only a button that is
   * disabled without being busy fades to 0.6.
   */
  busy?: boolean;
  disabled?: boolean;
  /** Buttons one above the other keep their own height instead of sharing a row. */
  stacked?: boolean;
}): ReactElement {
  const palette = {
    accent: { background: brand.green, color: '#000000' },
    danger: { background: brand.error, color: brand.white },
    neutral: { background: '#F0F1F2', color: brand.text },
  }[tone];
  return (
    <button
      type="button"
      onClick={onTap}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      style={{
        flex: stacked ? 'none' : '1 1 0',
        opacity: disabled && !busy ? 0.6 : 1,
        width: '100%',
        height: sh(50),
        border: 0,
        borderRadius: sr(25),
        fontFamily: 'inherit',
        fontSize: sf(15),
        fontWeight: 600,
        cursor: busy || disabled ? 'default' : 'pointer',
        ...palette,
      }}
    >
      {busy ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: sw(8) }}>
          <span aria-hidden="true" style={{ width: sw(18), height: sw(18) }}>
            <Spinner label={`${label}: working`} size={18} />
          </span>
          {label}
        </span>
      ) : (
        label
      )}
    </button>
  );
}

export function DeleteAccountDialogView({
  onNo,
  onYes,
  onError,
}: {
  onNo: () => void;
  /** Runs the deletion; the dialog shows "Yes" as busy until it settles. */
  onYes: () => Promise<void>;
  /** Gets a failed deletion; the dialog stays open. */
  onError: (error: unknown) => void;
}): ReactElement {
  // Unique for each mounted dialog, so the labels point at their own title and text even if two
  // dialogs are in the page at once.
  const id = useId();
  // One flag serves both buttons: while it is set, "Yes" shows the spinner and "No" is disabled,
  // so neither takes a tap during the deletion.
  const [busy, setBusy] = useState(false);
  return (
    <DialogBody labelledBy={`${id}-title`} describedBy={`${id}-text`}>
      <h2 id={`${id}-title`} style={titleStyle}>
        Delete Account
      </h2>
      <p id={`${id}-text`} style={textStyle}>
        Deleting your account will erase all of your favorites. Are you sure?
      </p>
      <div style={{ display: 'flex', gap: sw(12), marginTop: sh(24) }}>
        <DialogButton label="No" tone="neutral" onTap={onNo} disabled={busy} />
        <DialogButton
          label="Yes"
          tone="danger"
          busy={busy}
          onTap={() => {
            setBusy(true);
            // Both handlers go to a single `then`, so a rejection clears the flag first and is
            // then reported. The buttons work again afterwards, and the user can retry or leave.
            onYes().then(
              () => setBusy(false),
              (error: unknown) => {
                setBusy(false);
                onError(error);
              },
            );
          }}
        />
      </div>
    </DialogBody>
  );
}

/**
 * Holds no state: either tap goes straight to its callback, and closing the dialog is up to the
 * caller.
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
    <DialogBody labelledBy={`${id}-title`} describedBy={`${id}-text`}>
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
          color: brand.white,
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
        <DialogButton label="GO TO PROFILE" tone="accent" onTap={onGoToProfile} stacked />
        <DialogButton label="MAYBE LATER" tone="neutral" onTap={onMaybeLater} stacked />
      </div>
    </DialogBody>
  );
}
