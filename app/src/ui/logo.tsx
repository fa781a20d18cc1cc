/*
 * Draws the logo as an inline SVG whose size is set by its height alone; the 200 by 160 view box
 * gives the proportions.
 */
import { brand } from './colors.ts';

/** The Vrumo logo: the round mark and the word mark below it. */
export function VrumoLogo({ height, color = brand.white }: { height: string; color?: string }) {
  // The colour applies to the ring, the dot and the word, while the angled stroke stays green
  // whatever the caller passes.
  return (
    <svg height={height} viewBox="0 0 200 160" role="img" aria-label="Vrumo" style={{ display: 'block' }}>
      <g transform="translate(100 52)">
        <circle r="44" fill="none" stroke={color} strokeWidth="7" />
        <path
          d="M-24 -16 L0 24 L24 -16"
          fill="none"
          stroke={brand.green}
          strokeWidth="10"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <circle r="5" cy="-20" fill={color} />
      </g>
      <text
        x="100"
        y="148"
        textAnchor="middle"
        fill={color}
        fontFamily="Poppins, system-ui, sans-serif"
        fontWeight="700"
        fontSize="40"
        letterSpacing="1"
      >
        vrumo
      </text>
    </svg>
  );
}
