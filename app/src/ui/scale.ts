// Sizes are given on the 393 × 852 design canvas. The app frame publishes one design pixel as CSS lengths:
// --sw (width ratio), --sh (height ratio) and --sr (the smaller, for radii); font sizes follow --sw.
export const sw = (n: number): string => `calc(${n} * var(--sw, 1px))`;
export const sh = (n: number): string => `calc(${n} * var(--sh, 1px))`;
export const sr = (n: number): string => `calc(${n} * var(--sr, 1px))`;
export const sf = (n: number): string => sw(n);

const DESIGN_WIDTH = 393;
const DESIGN_HEIGHT = 852;

/** The canvas ratios for a frame of this size, as CSS lengths. */
export function canvasVariables(width: number, height: number): Record<'--sw' | '--sh' | '--sr', string> {
  const w = width / DESIGN_WIDTH;
  const h = height / DESIGN_HEIGHT;
  return { '--sw': `${w}px`, '--sh': `${h}px`, '--sr': `${Math.min(w, h)}px` };
}
