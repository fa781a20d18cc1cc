/*
 * Builds the confirmation that follows a submission and opens it through the app's dialog layer.
 * Callers give a title and a text and wait on the returned promise, typically to navigate
 * afterwards. The car variant is the same dialog with fixed wording. Nothing is submitted here.
 */
import { type ReactElement, useId } from 'react';
import type { AppRouter } from '../router/app_router.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { brand } from '../ui/colors.ts';
import { showAppDialog } from '../ui/overlays.ts';

/** A green check mark in a black circle. */
function CheckMark(): ReactElement {
  // Width and height both use `sw`, which keeps the box square and the 50% radius a true circle.
  // The path is drawn in the 24-unit viewBox, so it scales with the svg and its coordinates need
  // no scaling of their own.
  return (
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
      }}
    >
      <svg width={sw(28)} height={sw(28)} viewBox="0 0 24 24" fill="none">
        <path
          d="M5 12.5l4.5 4.5L19 7.5"
          stroke={brand.green}
          strokeWidth="2.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
}

/** The confirmation after a submission: check mark, title, text and a green "CLOSE". */
function SubmittedDialogView({
  title,
  text,
  onClose,
}: {
  title: string;
  text: string;
  onClose: () => void;
}): ReactElement {
  // Generated ids keep the aria references pointing at this instance's own title and text, even if
  // two such dialogs are mounted together.
  const id = useId();
  return (
    <section
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      style={{ padding: `${sh(28)} ${sw(24)} ${sh(24)}`, color: brand.text, textAlign: 'center' }}
    >
      <CheckMark />
      <h2 id={`${id}-title`} style={{ margin: 0, fontSize: sf(18), fontWeight: 600, lineHeight: 1.3 }}>
        {title}
      </h2>
      <p
        id={`${id}-text`}
        style={{ margin: `${sh(10)} 0 0`, fontSize: sf(14), lineHeight: 1.5, color: brand.grey }}
      >
        {text}
      </p>
      <button
        type="button"
        onClick={onClose}
        style={{
          width: '100%',
          height: sh(50),
          marginTop: sh(24),
          border: 0,
          borderRadius: sr(25),
          background: brand.green,
          color: '#000000',
          fontFamily: 'inherit',
          fontSize: sf(15),
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        CLOSE
      </button>
    </section>
  );
}

/** Shows a confirmation dialog; completes when it closes, by "CLOSE" or by a tap outside. */
export async function showSubmittedDialog(router: AppRouter, title: string, text: string): Promise<void> {
  // The title serves twice, as the visible heading and as the dialog's label. `onClose` is wrapped
  // so that the button's click event is not passed to `close` as a result; the promise carries no
  // value, and callers cannot tell which way the dialog was closed.
  await showAppDialog<void>(
    router,
    (close) => <SubmittedDialogView title={title} text={text} onClose={() => close()} />,
    {
      label: title,
    },
  );
}

const CAR_SUBMITTED_TEXT =
  'We have submitted your car details to our dealer partners. They will contact you using the email address or phone number provided in your profile.';

/** The "CAR SUBMITTED" dialog; completes when it closes. */
export function _dialogSubmitted(router: AppRouter): Promise<void> {
  return showSubmittedDialog(router, 'CAR SUBMITTED', CAR_SUBMITTED_TEXT);
}
