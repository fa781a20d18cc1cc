/*
 * Draws the header shared by the account screens and passes taps on the arrow to the caller, which
 * decides where back leads.
 */
import type { ReactElement } from 'react';
import { sf, sh, sw } from '../ui/scale.ts';
import { brand } from '../ui/colors.ts';
import { BackArrowIcon, roundIconButtonStyle } from '../ui/title_bar.tsx';

/** The account screens' title bar: a back arrow at the left and the title in the middle. */
export function AccountTitleBar({ title, onBack }: { title: string; onBack: () => void }): ReactElement {
  // The button is positioned absolutely and takes no room in the flex row, so the title is centred
  // on the full width and not on what the arrow leaves. The top margin keeps the bar below a
  // notch. In the button's style, entries written before the spread can be overridden by it; the
  // cursor after it cannot.
  return (
    <header
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: sh(56),
        padding: `0 ${sw(16)}`,
        marginTop: 'env(safe-area-inset-top, 0px)',
        flex: 'none',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={onBack}
        style={{
          position: 'absolute',
          left: sw(12),
          top: '50%',
          transform: 'translateY(-50%)',
          ...roundIconButtonStyle,
          cursor: 'pointer',
        }}
      >
        <BackArrowIcon size={sw(26)} />
      </button>
      <h1
        style={{
          margin: 0,
          fontSize: sf(18),
          fontWeight: 600,
          letterSpacing: '0.04em',
          color: brand.text,
        }}
      >
        {title}
      </h1>
    </header>
  );
}
