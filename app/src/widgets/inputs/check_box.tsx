/*
 * Draws a round mark from a single flag, with no state or handler of its own; the flag decides the
 * fill, the icon and the spoken label together.
 */
import { colors, sr, sw } from './scale.ts';

/** A round check mark; display only (the row around it takes the taps). */
export function CheckBox({ checked }: { checked: boolean }) {
  // The span is announced as an image named by its state. The icon's empty alt text keeps it from
  // being announced a second time.
  return (
    <span
      role="img"
      aria-label={checked ? 'Selected' : 'Not selected'}
      data-checked={checked}
      style={{
        display: 'inline-grid',
        placeItems: 'center',
        flex: 'none',
        width: sw(22),
        height: sw(22),
        borderRadius: sr(11),
        background: checked ? colors.accent : '#ECEEF0',
        transition: 'background-color 120ms ease',
      }}
    >
      {checked ? (
        <img
          src="/assets/icons/check_2.svg"
          alt=""
          width={12}
          height={12}
          style={{ width: sw(12), height: sw(12) }}
        />
      ) : null}
    </span>
  );
}
