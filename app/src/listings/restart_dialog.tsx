/*
 * Draws the question asked before the deck is reloaded, with a button for each answer. It keeps no
 * state and does not close itself: both buttons report through the close callback, and whoever
 * opened the dialog acts on the answer.
 */
import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';

/** Asks before the deck starts over; closes with true for "YES". */
export function RestartDialog({ close }: { close: (yes: boolean) => void }) {
  // Builds both buttons from one template. The yes flag is the value reported and also picks the
  // fill, so the green button is the one that confirms.
  const button = (label: string, yes: boolean) => (
    <button
      type="button"
      onClick={() => close(yes)}
      style={{
        flex: 1,
        height: sh(48),
        border: 0,
        borderRadius: sr(24),
        background: yes ? brand.green : '#E8EAEB',
        color: brand.text,
        fontSize: sf(15),
        fontWeight: 600,
      }}
    >
      {label}
    </button>
  );
  // The icon is decorative and hidden from assistive technology; the paragraph carries the
  // meaning.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: `${sh(28)} ${sw(24)} ${sh(24)}`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'grid',
          placeItems: 'center',
          width: sw(64),
          height: sw(64),
          borderRadius: '50%',
          background: '#000',
        }}
      >
        <img src="/assets/icons/rewind.svg" alt="" style={{ width: sw(34), height: sw(34) }} />
      </span>
      <p
        style={{
          margin: `${sh(18)} 0 ${sh(24)}`,
          textAlign: 'center',
          fontSize: sf(16),
          lineHeight: 1.5,
          color: brand.text,
        }}
      >
        Rewinding twice reloads listings from the beginning. Would you like to proceed?
      </p>
      <div style={{ display: 'flex', gap: sw(12), width: '100%' }}>
        {button('NO', false)}
        {button('YES', true)}
      </div>
    </div>
  );
}
