import { brand } from './colors.ts';
import { sw } from './scale.ts';

export interface SpinnerProps {
  label?: string;
  /** Width and height in design pixels. */
  size?: number;
  /** On its own, the indicator sits in the middle of the space it is given; inline it is just the ring. */
  inline?: boolean;
  role?: 'status' | 'progressbar';
}

/** A spinning activity indicator: a grey ring with a green arc going round. */
export function Spinner({ label = 'Loading', size = 36, inline = false, role = 'status' }: SpinnerProps) {
  const named = { role, 'aria-label': label };
  const ring = (
    <svg
      width={size}
      height={size}
      viewBox="0 0 36 36"
      // A CSS animation: the spinner turns before any animation library has loaded.
      style={{ display: 'block', width: sw(size), height: sw(size), animation: 'spin 0.9s linear infinite' }}
      {...(inline ? named : { 'aria-hidden': true })}
    >
      <circle cx="18" cy="18" r="14" fill="none" stroke={brand.border} strokeWidth="4" />
      <path
        d="M18 4a14 14 0 0 1 14 14"
        fill="none"
        stroke={brand.green}
        strokeWidth="4"
        strokeLinecap="round"
      />
    </svg>
  );
  if (inline) return ring;
  return (
    <div {...named} style={{ display: 'grid', placeItems: 'center', width: '100%', height: '100%' }}>
      {ring}
    </div>
  );
}
