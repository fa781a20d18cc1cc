import sharp from 'sharp';
import type { StoredObject } from '../storage/registry.ts';
import {
  carSummary,
  carTitle,
  dollars,
  escapeHtml,
  type PreviewCar,
} from '../../supabase/functions/links/page.ts';

/** The size link previewers show a large picture at. */
const PREVIEW_WIDTH = 1200;
const PREVIEW_HEIGHT = 630;
/** The photo's share of the picture, on the left; the car's title and price stand on the right. */
const PHOTO_WIDTH = 660;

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

/** The text half of the picture: the brand, the car's title, its summary, price and dealership. */
function textLayer(car: PreviewCar): string {
  const font = "Poppins, 'DejaVu Sans', sans-serif";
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
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}">
<g font-family="${font}" fill="#ffffff">
<text x="${x}" y="96" font-size="40" font-weight="700" letter-spacing="1">vrumo<tspan fill="#92e226">.</tspan></text>
${titleLines}
<text x="${x}" y="${below + 56}" font-size="26" fill="#b7b8ba">${xml(carSummary(car))}</text>
<text x="${x}" y="${below + 138}" font-size="64" font-weight="700" fill="#92e226">${xml(dollars(car.price))}</text>
${place ? `<text x="${x}" y="${PREVIEW_HEIGHT - 52}" font-size="24" fill="#b7b8ba">${xml(wrap(place, 34, 1)[0] ?? '')}</text>` : ''}
</g>
</svg>`;
}

/** The car's photo cut to the left half, or a plain panel when there is none or it cannot be read. */
async function photoLayer(photo: StoredObject | null): Promise<Buffer> {
  const size = { width: PHOTO_WIDTH, height: PREVIEW_HEIGHT };
  if (photo) {
    try {
      const body = typeof photo.body === 'string' ? Buffer.from(photo.body) : Buffer.from(photo.body);
      return await sharp(body, { density: 144 })
        .resize({ ...size, fit: 'cover' })
        .flatten({ background: '#e5e5ed' })
        .png()
        .toBuffer();
    } catch {
      // Not a picture sharp reads: the plain panel instead.
    }
  }
  return sharp({ create: { ...size, channels: 3, background: '#e5e5ed' } })
    .png()
    .toBuffer();
}

/** A 1200 × 630 PNG of the car for link previews: its photo beside its title and price. */
export async function renderPreviewImage(car: PreviewCar, photo: StoredObject | null): Promise<Buffer> {
  return sharp({
    create: { width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, channels: 3, background: '#08161a' },
  })
    .composite([
      { input: await photoLayer(photo), left: 0, top: 0 },
      { input: Buffer.from(textLayer(car)), left: 0, top: 0 },
    ])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * Made pictures, kept by what they show (a car whose price or photo changes is drawn again), the least
 * recently used dropped first; one drawing at a time per picture however many previewers ask at once.
 */
export class PreviewImageCache {
  private readonly made = new Map<string, Promise<Buffer>>();

  constructor(private readonly capacity = 200) {}

  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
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
