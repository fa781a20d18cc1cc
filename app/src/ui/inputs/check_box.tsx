import { brand } from '../colors.ts';
import { sr, sw } from '../scale.ts';

/**
 * A round check mark; display only. The row around it takes the taps and tells assistive technology whether
 * it is checked (for example with aria-checked), so the mark itself is hidden from it.
 */
export function CheckBox({ checked }: { checked: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-checked={checked}
      style={{
        display: 'inline-grid',
        placeItems: 'center',
        flex: 'none',
        width: sw(22),
        height: sw(22),
        borderRadius: sr(11),
        background: checked ? brand.green : '#ECEEF0',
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
