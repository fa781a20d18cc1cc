// Sizes are given on the 393 × 852 design canvas and scaled by the app frame's ratios, which the app root
// publishes as CSS lengths (one design pixel in width, in height, and for radii). Outside the app frame
// (unit tests, a bare story) one design pixel is one CSS pixel.
export const sw = (n: number): string => `calc(${n} * var(--sw, 1px))`;
export const sh = (n: number): string => `calc(${n} * var(--sh, 1px))`;
export const sr = (n: number): string => `calc(${n} * var(--sr, 1px))`;
/** Font sizes follow the width ratio. */
export const sf = (n: number): string => sw(n);

export const colors = {
  accent: '#92E226',
  text: '#08161A',
  grey: '#8A96A3',
  lightGrey: '#B7B8BA',
  border: '#E8EAEB',
  chipOff: '#F4F6F7',
  error: '#FF4141',
  white: '#FFFFFF',
} as const;
