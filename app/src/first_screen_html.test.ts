/*
 * Runs the page rewriting on small made-up pages and an in-memory set of build files, then checks
 * the resulting text. The cases cover what is written into the page, what has to stay a link, and
 * how a stylesheet's own text is kept from ending its style element.
 */
import { describe, expect, it } from 'vitest';
import { inlineFirstScreenHtml } from './first_screen_html.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const LATIN = '/assets/poppins-latin-700-normal-Qrb0O0WB.woff2';
const EXTENDED = '/assets/poppins-latin-ext-700-normal-by3JarPu.woff2';
/**
 * Names three font files: an extended face, a Latin woff2 and its older woff fallback. Just the
 * Latin woff2 fits the pattern for inlining, since "ext" stands where the extended name would need
 * its weight digits.
 */
const css =
  `@font-face{font-weight:700;src:url(${EXTENDED})format("woff2");unicode-range:U+100-2BA}` +
  `@font-face{font-weight:700;src:url(${LATIN})format("woff2"),url(/assets/poppins-latin-700-normal-BVuQR_eA.woff)format("woff")}` +
  'body{color:red}';
const files: Record<string, Uint8Array> = {
  '/assets/main-Cl3YtZcl.css': bytes(css),
  '/assets/700-g_f-X5hT.css': bytes('a{color:blue}/* </style><script>alert(1)</script> */'),
  [LATIN]: bytes('latin font bytes'),
  [EXTENDED]: bytes('extended font bytes'),
};
const page = (head: string) => `<html><head>${head}</head><body></body></html>`;
/**
 * An unknown path gives null, the signal that the build lacks the file. The logo ends in a line
 * break to show that it is trimmed before encoding.
 */
const inline = (html: string) => inlineFirstScreenHtml(html, (path) => files[path] ?? null, '<svg>v</svg>\n');

describe('the page carries its first screen', () => {
  it('writes each linked stylesheet into the page, the Latin faces inside it and the others left as files', () => {
    const html = inline(
      page(
        '<script type="module" crossorigin src="/assets/main.js"></script>' +
          '<link rel="stylesheet" crossorigin href="/assets/main-Cl3YtZcl.css">',
      ),
    );
    expect(html).not.toContain('rel="stylesheet"');
    expect(html).toContain('body{color:red}');
    expect(html).toContain(
      `url(data:font/woff2;base64,${Buffer.from('latin font bytes').toString('base64')})`,
    );
    expect(html).not.toContain(`url(${LATIN})`);
    // Latin Extended is fetched only by a page that shows such letters.
    expect(html).toContain(`url(${EXTENDED})`);
    // The script tag stays ahead of the styles, so the browser finds it first.
    expect(html.indexOf('main.js')).toBeLessThan(html.indexOf('<style>'));
  });

  it.each([
    ['a stylesheet the build does not have', '<link rel="stylesheet" href="/assets/other.css">'],
    ['a link of another kind', '<link rel="modulepreload" crossorigin href="/assets/main-Cl3YtZcl.css">'],
  ])('leaves %s as it is', (_, tag) => {
    // Comparing the whole page proves that nothing else moved. The second link names a file that
    // exists, so it is the kind of link that rules it out.
    expect(inline(page(tag))).toBe(page(tag));
  });

  it('keeps a stylesheet that names the end of a style element from closing it early', () => {
    const html = inline(page('<link rel="stylesheet" crossorigin href="/assets/700-g_f-X5hT.css">'));
    // The one match is the closing tag added by the rewriting; the one inside the sheet has gained
    // a backslash and no longer counts.
    expect(html.match(/<\/style>/g)).toHaveLength(1);
    expect(html).toContain('<\\/style><script>alert(1)</script> */</style>');
  });

  it('gives the tab the logo itself, not an address to fetch', () => {
    const html = inline(
      page(
        '<link rel="icon" href="/favicon.ico" sizes="48x48"><link rel="icon" href="/logo.svg" sizes="any" type="image/svg+xml">',
      ),
    );
    // The .ico link keeps its address because the replacement looks for /logo.svg alone.
    expect(html).toContain('<link rel="icon" href="/favicon.ico" sizes="48x48">');
    // The text after the address is kept, so sizes still follows it.
    expect(html).toContain(
      `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent('<svg>v</svg>')}" sizes="any"`,
    );
  });
});
