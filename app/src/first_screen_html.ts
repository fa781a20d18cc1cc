/**
 * The shopper's page is made to carry what its first screen would otherwise ask for one by one: on a slow
 * network each of those was a round trip before the first card. The build (vite.config.ts) hands its page to
 * `inlineFirstScreenHtml`:
 * - each stylesheet the page links is written into it as `<style>` (its link kept, disabled), with the app's
 *   font inside it for the letters the app's own text is written in (`FIRST_SCREEN_TEXT`), cut out of each
 *   Latin face as a font of its own and written in as a `data:` address. The rest of each Latin face (accented
 *   letters, rarer signs) and the other scripts' faces, Latin Extended and Devanagari, stay files, fetched only
 *   by a page that shows such letters: the page then carries about 5 kB a weight rather than 8 kB, on the first
 *   card's path;
 * - the tab icon is the logo itself, written into its link.
 * The stylesheet files stay in the build for the pages and chunks that link them.
 *
 * This file is read by the build: it imports nothing.
 */

/** The Latin faces of the app's font, one file per weight. */
export const LATIN_FONT = /^\/assets\/[\w-]+-latin-\d+-normal-[\w-]{8}\.woff2$/;

/**
 * The letters written into the page: printable ASCII and the signs the app's captions and the listings use
 * (no-break space, middle dot, times, degree, ©, ®, dashes, quotes, bullet, ellipsis, ‹ ›, ™).
 */
export const FIRST_SCREEN_TEXT =
  Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('') +
  '\u00a0\u00a9\u00ae\u00b0\u00b7\u00d7\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u2039\u203a\u2122';

/** The build's file at an address of the page (`/assets/…`), or null when the build has no such file. */
export type BuildFile = (path: string) => Uint8Array | null;

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Inclusive ranges of code points, sorted and apart. */
type Ranges = [number, number][];

function merged(ranges: Ranges): Ranges {
  const out: Ranges = [];
  for (const [lo, hi] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const last = out.at(-1);
    if (last && lo <= last[1] + 1) last[1] = Math.max(last[1], hi);
    else out.push([lo, hi]);
  }
  return out;
}

/** A `unicode-range` value (`U+0000-00FF,U+0131,U+4??`); none means every code point. */
export function parseUnicodeRange(value: string | undefined): Ranges {
  if (value === undefined) return [[0, 0x10ffff]];
  const ranges: Ranges = [];
  for (const token of value.split(',')) {
    const m = /^\s*u\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(token);
    if (!m) continue;
    const [, from, to] = m as unknown as [string, string, string | undefined];
    if (to !== undefined) ranges.push([parseInt(from, 16), parseInt(to, 16)]);
    else ranges.push([parseInt(from.replace(/\?/g, '0'), 16), parseInt(from.replace(/\?/g, 'f'), 16)]);
  }
  return merged(ranges);
}

const hex = (n: number) => n.toString(16).toUpperCase();
export const formatUnicodeRange = (ranges: Ranges) =>
  ranges.map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`)).join(',');

function rangesOf(text: string): Ranges {
  return merged([...text].map((c) => [c.codePointAt(0)!, c.codePointAt(0)!] as [number, number]));
}

function intersect(a: Ranges, b: Ranges): Ranges {
  const out: Ranges = [];
  for (const [alo, ahi] of a)
    for (const [blo, bhi] of b) {
      const lo = Math.max(alo, blo);
      const hi = Math.min(ahi, bhi);
      if (lo <= hi) out.push([lo, hi]);
    }
  return merged(out);
}

function subtract(a: Ranges, b: Ranges): Ranges {
  let out = a;
  for (const [blo, bhi] of b)
    out = out.flatMap(([lo, hi]): Ranges => {
      if (bhi < lo || blo > hi) return [[lo, hi]];
      const parts: Ranges = [];
      if (lo < blo) parts.push([lo, blo - 1]);
      if (bhi < hi) parts.push([bhi + 1, hi]);
      return parts;
    });
  return out;
}

const FIRST_SCREEN_RANGES = rangesOf(FIRST_SCREEN_TEXT);

/**
 * A Latin face becomes two with the same descriptors and ranges apart: the first screen's letters from the
 * font cut to them (`subset`, in the page), and the rest of its range from its file as before.
 */
function splitLatinFace(body: string, subset: Uint8Array): string {
  const declared = /unicode-range:([^;}]+)/i.exec(body)?.[1];
  const range = parseUnicodeRange(declared);
  const inPage = intersect(range, FIRST_SCREEN_RANGES);
  if (inPage.length === 0) return `@font-face{${body}}`;
  const rest = subtract(range, FIRST_SCREEN_RANGES);
  const withRange = (ranges: Ranges) =>
    declared === undefined
      ? `${body.replace(/;?\s*$/, '')};unicode-range:${formatUnicodeRange(ranges)}`
      : body.replace(/unicode-range:[^;}]+/i, `unicode-range:${formatUnicodeRange(ranges)}`);
  const inline = withRange(inPage).replace(
    /src:[^;}]+/i,
    `src:url(data:font/woff2;base64,${base64(subset)})format("woff2")`,
  );
  return (rest.length ? `@font-face{${withRange(rest)}}` : '') + `@font-face{${inline}}`;
}

/** The `font` shorthand (`700 1em Poppins`) of a face, for `document.fonts.load`. */
function fontOf(body: string): string | null {
  const family = /font-family:\s*([^;}]+)/i.exec(body)?.[1]?.trim();
  if (!family) return null;
  const weight = /font-weight:\s*([^;}]+)/i.exec(body)?.[1]?.trim() ?? '400';
  const style = /font-style:\s*(italic|oblique)/i.exec(body)?.[1] ?? '';
  return `${style ? `${style} ` : ''}${weight} 1em ${family}`;
}

function withLatinFonts(css: string, subsetOf: BuildFile, inPage: Set<string>): string {
  return css.replace(/@font-face\{([^}]*)\}/g, (whole, body: string) => {
    const path = /url\((\/assets\/[^)"']+\.woff2)\)/.exec(body)?.[1];
    const subset = path && LATIN_FONT.test(path) ? subsetOf(path) : null;
    if (!subset) return whole;
    const font = fontOf(body);
    if (font) inPage.add(font);
    return splitLatinFace(body, subset);
  });
}

/**
 * A face is loaded only once text laid out in it is on screen, so the first card would be drawn in the
 * fallback font and then again in the app's (a swap). The page starts loading the faces it carries as soon
 * as their rules are read; from the page itself that takes a few milliseconds, long before a card arrives.
 */
function fontWarmUpScript(fonts: Iterable<string>): string {
  const list = JSON.stringify([...fonts]).replace(/</g, '\\u003c');
  return `(function(f){if(f)${list}.forEach(function(d){f.load(d,'a').catch(function(){})})})(document.fonts);`;
}

/**
 * The page with its stylesheets and tab icon written in. `subsetOf` gives, for a Latin font file of the
 * build, that font cut to `FIRST_SCREEN_TEXT` (null leaves the face as it is).
 */
export function inlineFirstScreenHtml(
  html: string,
  file: BuildFile,
  subsetOf: BuildFile,
  logoSvg: string,
): string {
  const inPage = new Set<string>();
  const withStyles = html
    .replace(/<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g, (tag, path: string) => {
      const css = file(path);
      if (!css) return tag;
      const text = withLatinFonts(new TextDecoder().decode(css), subsetOf, inPage);
      // The link stays, disabled (never fetched), so that the script loader, which looks for a stylesheet's
      // link before it loads the stylesheet a lazily loaded chunk needs, finds it already in the page.
      return `<link rel="stylesheet" href="${path}" disabled><style>${text.replace(/<\/style/gi, '<\\/style')}</style>`;
    })
    .replace(
      /<link rel="icon" href="\/logo\.svg"/,
      `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(logoSvg.trim())}"`,
    );
  if (inPage.size === 0) return withStyles;
  // Right after the last style the page now carries, so that every face it loads is declared.
  const end = withStyles.lastIndexOf('</style>') + '</style>'.length;
  return `${withStyles.slice(0, end)}<script>${fontWarmUpScript(inPage)}</script>${withStyles.slice(end)}`;
}
