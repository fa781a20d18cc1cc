/*
 * Draws a button around the caller's attributes: type comes before the spread and can be
 * overridden, while disabled and aria-busy come after it and hold. The caller's style is merged
 * last and wins.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { brand } from './colors.ts';
import { sf, sh, sr, sw } from './scale.ts';

type Props = ButtonHTMLAttributes<HTMLButtonElement> & { children?: ReactNode; busy?: boolean };

/** The green primary action button. Shows a busy state and is disabled while busy. */
export function PrimaryButton({ children, busy = false, disabled, style, ...rest }: Props) {
  // Opacity follows disabled alone, so a busy button refuses clicks at full opacity.
  return (
    <button
      type="button"
      {...rest}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      style={{
        height: sh(52),
        padding: `0 ${sw(24)}`,
        border: 0,
        borderRadius: sr(26),
        background: brand.green,
        color: brand.text,
        fontSize: sf(16),
        fontWeight: 600,
        opacity: disabled ? 0.5 : 1,
        ...style,
      }}
    >
      {busy ? 'Please wait…' : children}
    </button>
  );
}
