/**
 * The shopper's page is made to carry what its first screen would otherwise ask for one by one: on a slow
 * network each of those was a round trip before the first card. The build (vite.config.ts) hands its page to
 * `inlineFirstScreenHtml`:
 * - each stylesheet the page links is written into it as `<style>`, with the Latin font files it names inside
 *   it as `data:` addresses (the other scripts' faces, Latin Extended and Devanagari, stay files, fetched only
 *   by a page that shows such letters);
 * - the tab icon is the logo itself, written into its link.
 * The stylesheet files stay in the build for the pages and chunks that link them.
 *
 * This file is read by the build: it imports nothing.
 */

/** The Latin faces of the app's font, one file per weight. */
const LATIN_FONT = /^\/assets\/[\w-]+-latin-\d+-normal-[\w-]{8}\.woff2$/;

/** The build's file at an address of the page (`/assets/…`), or null when the build has no such file. */
export type BuildFile = (path: string) => Uint8Array | null;

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function withLatinFonts(css: string, file: BuildFile): string {
  return css.replace(/url\((\/assets\/[^)"']+\.woff2)\)/g, (whole, path: string) => {
    const font = LATIN_FONT.test(path) ? file(path) : null;
    return font ? `url(data:font/woff2;base64,${base64(font)})` : whole;
  });
}

export function inlineFirstScreenHtml(html: string, file: BuildFile, logoSvg: string): string {
  return html
    .replace(/<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g, (tag, path: string) => {
      const css = file(path);
      if (!css) return tag;
      const text = withLatinFonts(new TextDecoder().decode(css), file);
      return `<style>${text.replace(/<\/style/gi, '<\\/style')}</style>`;
    })
    .replace(
      /<link rel="icon" href="\/logo\.svg"/,
      `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(logoSvg.trim())}"`,
    );
}
