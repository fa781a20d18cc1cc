import type { CSSProperties } from 'react';

/**
 * The small icons drawn on the cards, written into the page as SVG elements. As pictures (`<img>` with an SVG
 * address) each would get a document of its own to draw it, which on a phone costs the first card several
 * milliseconds per icon; drawn in the page they cost a few elements each and no request.
 */
interface IconProps {
  color: string;
  style?: CSSProperties;
}

/** The text colour turned over, as `filter: invert(1)` turned the dark icons: the icons' colour on a dark ground. */
export const INVERTED_TEXT = '#F7E9E5';

const decorative = { 'aria-hidden': true, focusable: false } as const;

/** A framed picture: the card's way to its photos. */
export function PhotosIcon({ color, style }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" fill="none" style={style} {...decorative}>
      <rect
        x="2.5"
        y="4"
        width="19"
        height="16"
        rx="3"
        fill={color}
        fillOpacity="0.25"
        stroke={color}
        strokeWidth="1.8"
      />
      <circle cx="8.5" cy="9.5" r="1.8" fill={color} />
      <path
        d="M4 18l5.2-5.2a1.2 1.2 0 0 1 1.7 0L14 16l2.3-2.3a1.2 1.2 0 0 1 1.7 0L21 16.6"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The letter i: more about the car or its price. */
export function InfoIcon({ color, style }: IconProps) {
  return (
    <svg viewBox="0 0 20 20" fill="none" style={style} {...decorative}>
      <path d="M10 9v5" stroke={color} strokeWidth="2" strokeLinecap="round" />
      <circle cx="10" cy="6" r="1.2" fill={color} />
    </svg>
  );
}

/** An arrowhead pointing the way: the distance to the dealership. */
export function NavigationIcon({ color, style }: IconProps) {
  return (
    <svg viewBox="0 0 16 16" fill="none" style={style} {...decorative}>
      <path
        d="M14 2L2 7.2l5.1 1.7L8.8 14 14 2z"
        fill={color}
        stroke={color}
        strokeWidth="1.2"
        strokeLinejoin="round"
      />
    </svg>
  );
}
