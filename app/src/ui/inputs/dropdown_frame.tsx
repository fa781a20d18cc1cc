/*
 * Shared pieces for a dropdown: a bordered frame, the style of the control inside it, and an arrow
 * laid over its right end. The frame is positioned relative so that the arrow is placed against
 * it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { sf, sh, sr, sw } from '../scale.ts';
import { brand } from '../colors.ts';

export const iconUrl = (name: string): string => `${import.meta.env.BASE_URL}assets/icons/${name}`;

/** The bordered field that holds a dropdown: red while it still needs a value and `error` is set. */
export function DropdownFrame({ error, children }: { error: boolean; children: ReactNode }) {
  const style: CSSProperties = {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    width: '100%',
    height: sh(48),
    borderRadius: sr(12),
    border: `1px solid ${error ? brand.error : brand.border}`,
    background: brand.white,
  };
  // Without an error the value is undefined, so React leaves the attribute out instead of writing
  // false.
  return (
    <div style={style} data-error={error || undefined}>
      {children}
    </div>
  );
}

/**
 * The right padding of 44 clears the arrow, which takes up 16 + 14 = 30.
 */
export const selectStyle = (placeholder: boolean): CSSProperties => ({
  appearance: 'none',
  WebkitAppearance: 'none',
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  border: 'none',
  borderRadius: sr(12),
  background: 'transparent',
  padding: `0 ${sw(44)} 0 ${sw(16)}`,
  fontFamily: 'inherit',
  fontSize: sf(14),
  color: placeholder ? brand.grey : brand.text,
  cursor: 'pointer',
});

export function DropdownArrow() {
  // Taps pass through the arrow to the control beneath; the frame's align-items centres it
  // vertically.
  return (
    <img
      src={iconUrl('arrow_down.svg')}
      alt=""
      aria-hidden="true"
      style={{
        position: 'absolute',
        right: sw(16),
        width: sw(14),
        height: sw(14),
        pointerEvents: 'none',
      }}
    />
  );
}
