// The listings' 1200 × 630 link-preview picture: one SVG composition (the car's photo on the left, its title,
// summary, price and dealership on a dark panel on the right) drawn to PNG by resvg's WebAssembly build, which
// loads alike under Node (the local server) and Deno (a hosted project). The fonts are the app's own Poppins.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { carSummary, carTitle, dollars, escapeHtml, type PreviewCar } from './page.ts';

/** The size link previewers show a large picture at. */
const PREVIEW_WIDTH = 1200;
const PREVIEW_HEIGHT = 630;
/** The photo's share of the picture, on the left; the car's title and price stand on the right. */
const PHOTO_WIDTH = 660;
/** The panel behind a photo (and in place of one that is missing or cannot be read). */
const PANEL = '#e5e5ed';
const BACKGROUND = '#08161a';

/** A photo to draw: its bytes and what they are. */
export interface PreviewPhoto {
  body: Uint8Array;
  contentType: string;
}

/** The picture formats the renderer reads; anything else gets the plain panel. */
const DRAWN_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml'];

const xml = escapeHtml;

/** Breaks a title into at most `lines` lines of about `width` characters, the last one cut with an ellipsis. */
function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      out.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) out.push(line);
  if (out.length <= lines) return out.map((l) => (l.length > width ? `${l.slice(0, width - 1)}…` : l));
  const kept = out.slice(0, lines);
  const last = kept[lines - 1] as string;
  kept[lines - 1] = `${last.slice(0, width - 1)}…`;
  return kept;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The photo layer: the plain panel, and over it the photo cut to fill the left part (when there is one). */
function photoLayer(photo: PreviewPhoto | null): string {
  const panel = `<rect width="${PHOTO_WIDTH}" height="${PREVIEW_HEIGHT}" fill="${PANEL}"/>`;
  const type = photo?.contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!photo || !DRAWN_TYPES.includes(type)) return panel;
  return `${panel}<svg x="0" y="0" width="${PHOTO_WIDTH}" height="${PREVIEW_HEIGHT}"><image width="${PHOTO_WIDTH}" height="${PREVIEW_HEIGHT}" preserveAspectRatio="xMidYMid slice" href="data:${type};base64,${base64(photo.body)}"/></svg>`;
}

/** The text half of the picture: the brand, the car's title, its summary, price and dealership. */
function textLayer(car: PreviewCar): string {
  const title = wrap(carTitle(car), 17, 3);
  const place = [car.dealership, [car.city, car.state].filter(Boolean).join(', ')]
    .filter(Boolean)
    .join(' · ');
  const x = PHOTO_WIDTH + 48;
  const titleTop = 200;
  const titleLines = title
    .map(
      (line, i) =>
        `<text x="${x}" y="${titleTop + i * 56}" font-size="46" font-weight="700">${xml(line)}</text>`,
    )
    .join('');
  const below = titleTop + (title.length - 1) * 56;
  return `<g font-family="Poppins" fill="#ffffff">
<text x="${x}" y="96" font-size="40" font-weight="700" letter-spacing="1">vrumo<tspan fill="#92e226">.</tspan></text>
${titleLines}
<text x="${x}" y="${below + 56}" font-size="26" fill="#b7b8ba">${xml(carSummary(car))}</text>
<text x="${x}" y="${below + 138}" font-size="64" font-weight="700" fill="#92e226">${xml(dollars(car.price))}</text>
${place ? `<text x="${x}" y="${PREVIEW_HEIGHT - 52}" font-size="24" fill="#b7b8ba">${xml(wrap(place, 34, 1)[0] ?? '')}</text>` : ''}
</g>`;
}

/** The whole composition, as SVG. */
function previewSvg(car: PreviewCar, photo: PreviewPhoto | null): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" viewBox="0 0 ${PREVIEW_WIDTH} ${PREVIEW_HEIGHT}">
<rect width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" fill="${BACKGROUND}"/>
${photoLayer(photo)}
${textLayer(car)}
</svg>`;
}

/**
 * The renderer's WebAssembly and the fonts, read once from the package and this folder (no network: under Deno
 * the npm package is in its cache like any other import).
 */
export const FONT_FILES = ['poppins-latin-400.ttf', 'poppins-latin-700.ttf'];
let ready: Promise<Uint8Array[]> | null = null;
function renderer(): Promise<Uint8Array[]> {
  ready ??= (async () => {
    const require = createRequire(import.meta.url);
    await initWasm(await readFile(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
    return Promise.all(
      FONT_FILES.map(
        async (name) => new Uint8Array(await readFile(new URL(`./fonts/${name}`, import.meta.url))),
      ),
    );
  })();
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

/** A 1200 × 630 PNG of the car for link previews: its photo beside its title and price. */
export async function renderPreviewImage(car: PreviewCar, photo: PreviewPhoto | null): Promise<Uint8Array> {
  const fontBuffers = await renderer();
  const draw = (withPhoto: PreviewPhoto | null) => {
    const resvg = new Resvg(previewSvg(car, withPhoto), {
      font: { fontBuffers, defaultFontFamily: 'Poppins', loadSystemFonts: false },
      fitTo: { mode: 'original' },
    });
    try {
      const image = resvg.render();
      try {
        return image.asPng();
      } finally {
        image.free();
      }
    } finally {
      resvg.free();
    }
  };
  try {
    return draw(photo);
  } catch (error) {
    // A photo the renderer cannot take (an SVG it refuses, say): the plain panel instead.
    if (!photo) throw error;
    return draw(null);
  }
}

/**
 * Made pictures, kept by what they show (a car whose price or photo changes is drawn again), the least
 * recently used dropped first; one drawing at a time per picture however many previewers ask at once.
 */
export class PreviewImageCache {
  private readonly made = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly capacity = 200) {}

  get(key: string, make: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const kept = this.made.get(key);
    if (kept) {
      this.made.delete(key);
      this.made.set(key, kept);
      return kept;
    }
    const making = make();
    this.made.set(key, making);
    // A failed drawing is not kept: the next request tries again.
    making.catch(() => {
      if (this.made.get(key) === making) this.made.delete(key);
    });
    while (this.made.size > this.capacity) {
      const oldest = this.made.keys().next().value as string;
      this.made.delete(oldest);
    }
    return making;
  }
}
