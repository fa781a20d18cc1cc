import { describe, expect, it } from 'vitest';
import { formatUnicodeRange, inlineFirstScreenHtml, parseUnicodeRange } from './first_screen_html.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const LATIN = '/assets/poppins-latin-700-normal-Qrb0O0WB.woff2';
const EXTENDED = '/assets/poppins-latin-ext-700-normal-by3JarPu.woff2';
const css =
  `@font-face{font-weight:700;src:url(${EXTENDED})format("woff2");unicode-range:U+100-2BA}` +
  `@font-face{font-weight:700;src:url(${LATIN})format("woff2"),url(/assets/poppins-latin-700-normal-BVuQR_eA.woff)format("woff");unicode-range:U+0000-00FF,U+0131,U+2000-206F}` +
  'body{color:red}';
const files: Record<string, Uint8Array> = {
  '/assets/main-Cl3YtZcl.css': bytes(css),
  '/assets/700-g_f-X5hT.css': bytes('a{color:blue}/* </style><script>alert(1)</script> */'),
  [LATIN]: bytes('latin font bytes'),
  [EXTENDED]: bytes('extended font bytes'),
};
const page = (head: string) => `<html><head>${head}</head><body></body></html>`;
const subsets: Record<string, Uint8Array> = { [LATIN]: bytes('latin subset bytes') };
const inline = (html: string) =>
  inlineFirstScreenHtml(
    html,
    (path) => files[path] ?? null,
    (path) => subsets[path] ?? null,
    '<svg>v</svg>\n',
  );
const dataOf = (text: string) =>
  `url(data:font/woff2;base64,${Buffer.from(text).toString('base64')})format("woff2")`;
/** The @font-face rules of a page, each as its declarations. */
const faces = (html: string) => [...html.matchAll(/@font-face\{([^}]*)\}/g)].map((m) => m[1]);

describe('the page carries its first screen', () => {
  it("writes each linked stylesheet into the page, the first screen's letters of the Latin faces inside it and the rest left as files", () => {
    const html = inline(
      page(
        '<script type="module" crossorigin src="/assets/main.js"></script>' +
          '<link rel="stylesheet" crossorigin href="/assets/main-Cl3YtZcl.css">',
      ),
    );
    // Its link stays, disabled, for the script loader to find: never fetched.
    expect(html).toContain('<link rel="stylesheet" href="/assets/main-Cl3YtZcl.css" disabled><style>');
    expect(html.match(/rel="stylesheet"/g)).toHaveLength(1);
    expect(html).toContain('body{color:red}');
    // The Latin face in two, their ranges apart: the cut font in the page for the app's own letters, and the
    // file (its woff fallback kept) for the rest, fetched only by a page that shows such letters.
    const [extended, file, inPage] = faces(html);
    expect(inPage).toBe(
      `font-weight:700;src:${dataOf('latin subset bytes')};unicode-range:U+20-7E,U+A0,U+A9,U+AE,U+B0,U+B7,U+D7,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026,U+2039-203A`,
    );
    expect(file).toBe(
      `font-weight:700;src:url(${LATIN})format("woff2"),url(/assets/poppins-latin-700-normal-BVuQR_eA.woff)format("woff");unicode-range:U+0-1F,U+7F-9F,U+A1-A8,U+AA-AD,U+AF,U+B1-B6,U+B8-D6,U+D8-FF,U+131,U+2000-2012,U+2015-2017,U+201A-201B,U+201E-2021,U+2023-2025,U+2027-2038,U+203B-206F`,
    );
    expect(html).not.toContain('latin font bytes');
    // Latin Extended is fetched only by a page that shows such letters.
    expect(extended).toBe(`font-weight:700;src:url(${EXTENDED})format("woff2");unicode-range:U+100-2BA`);
    // The script tag stays ahead of the styles, so the browser finds it first.
    expect(html.indexOf('main.js')).toBeLessThan(html.indexOf('<style>'));
  });

  it.each([
    // A face with no range covers every letter: the file keeps all but the page's.
    ['no range', '', ['U+0-1F,U+7F-9F,', 'U+203B-2121,U+2123-10FFFF'], 'U+20-7E,U+A0,'],
    // Every letter of the face is one the page carries: no file face is left.
    ["a range inside the page's letters", ';unicode-range:U+41-5A', null, 'U+41-5A'],
    // None is: the face stays as it was, the file only.
    ['a range outside them', ';unicode-range:U+400-4FF', ['U+400-4FF'], null],
  ])('splits a Latin face with %s by its range', (_, range, file, inPage) => {
    const own = `@font-face{font-weight:400;src:url(${LATIN})format("woff2")${range}}`;
    const html = inlineFirstScreenHtml(
      page('<link rel="stylesheet" href="/assets/fonts.css">'),
      (path) => (path === '/assets/fonts.css' ? bytes(own) : null),
      () => bytes('cut'),
      '',
    );
    const found = faces(html);
    const fileFace = found.find((f) => f.includes(`url(${LATIN})`));
    const pageFace = found.find((f) => f.includes(dataOf('cut')));
    if (file) for (const part of file) expect(fileFace).toContain(part);
    else expect(fileFace).toBeUndefined();
    if (inPage) expect(pageFace).toContain(`unicode-range:${inPage}`);
    else expect(pageFace).toBeUndefined();
  });

  it.each([
    ['U+0000-00FF,U+0131', 'U+0-FF,U+131'],
    ['u+4??', 'U+400-4FF'],
    ['U+20-7E, U+41, U+7F', 'U+20-7F'],
  ])('reads the range %s', (text, expected) => {
    expect(formatUnicodeRange(parseUnicodeRange(text))).toBe(expected);
  });

  it.each([
    ['a stylesheet the build does not have', '<link rel="stylesheet" href="/assets/other.css">'],
    ['a link of another kind', '<link rel="modulepreload" crossorigin href="/assets/main-Cl3YtZcl.css">'],
  ])('leaves %s as it is', (_, tag) => {
    // Comparing the whole page proves that nothing else moved. The second link names a file that
    // exists, so it is the kind of link that rules it out.
    expect(inline(page(tag))).toBe(page(tag));
  });

  it('starts loading the faces it carries right after the styles that declare them, and no others', () => {
    const latin = (weight: number) =>
      `@font-face{font-family:'Poppins';font-style:normal;font-weight:${weight};src:url(${LATIN})format("woff2");unicode-range:U+0000-00FF}`;
    const other = `@font-face{font-family:'Poppins';font-weight:900;src:url(${EXTENDED})format("woff2")}`;
    const html = inlineFirstScreenHtml(
      page('<link rel="stylesheet" href="/assets/a.css"><link rel="stylesheet" href="/assets/b.css">'),
      (path) =>
        ({ '/assets/a.css': bytes(latin(400) + other), '/assets/b.css': bytes(latin(700)) })[path] ?? null,
      () => bytes('cut'),
      '',
    );
    const script = /<\/style><script>([^<]*)<\/script><\/head>/.exec(html)?.[1] ?? '';
    expect(script).toContain(`["400 1em 'Poppins'","700 1em 'Poppins'"]`);
    const loads: string[] = [];
    new Function('document', script)({
      fonts: {
        load: (font: string) => {
          loads.push(font);
          return Promise.resolve();
        },
      },
    });
    expect(loads).toEqual(["400 1em 'Poppins'", "700 1em 'Poppins'"]);
    // A browser without the font loading API runs it without error.
    expect(() => new Function('document', script)({})).not.toThrow();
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
