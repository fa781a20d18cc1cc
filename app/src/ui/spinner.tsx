import { motion } from 'motion/react';
import { brand } from './colors.ts';
import { sw } from './scale.ts';

/** A spinning activity indicator. */
export function Spinner({ label = 'Loading', size = 36 }: { label?: string; size?: number }) {
  return (
    <div
      role="status"
      aria-label={label}
      style={{ display: 'grid', placeItems: 'center', width: '100%', height: '100%' }}
    >
      <motion.svg
        width={size}
        height={size}
        viewBox="0 0 36 36"
        style={{ width: sw(size), height: sw(size) }}
        animate={{ rotate: 360 }}
        transition={{ repeat: Number.POSITIVE_INFINITY, duration: 0.9, ease: 'linear' }}
        aria-hidden="true"
      >
        <circle cx="18" cy="18" r="14" fill="none" stroke="#E8EAEB" strokeWidth="4" />
        <path
          d="M18 4a14 14 0 0 1 14 14"
          fill="none"
          stroke={brand.green}
          strokeWidth="4"
          strokeLinecap="round"
        />
      </motion.svg>
    </div>
  );
}
