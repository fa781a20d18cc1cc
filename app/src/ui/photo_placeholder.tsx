import type { CSSProperties } from 'react';

/**
 * What stands where a car's photo cannot be shown (the photo is gone, or cannot be loaded now): the app's
 * steering wheel, centred, on the white of the card.
 */
export function PhotoPlaceholder({ width, top = '22%' }: { width: string; top?: CSSProperties['top'] }) {
  return (
    <img
      src="/assets/icons/steering_wheel.svg"
      draggable={false}
      alt=""
      style={{
        position: 'absolute',
        top,
        left: '50%',
        transform: 'translateX(-50%)',
        width,
      }}
    />
  );
}
