/*
 * Draws a car as an SVG string from a small table of body shapes and a paint colour. The entry
 * point looks up the shape, builds either a side or an end view from it, scales that about the
 * ground line and wraps it with the shared gradients and background. Side outlines are stored as
 * fractions of the length and heights above the ground, then converted to canvas coordinates; end
 * views are computed from width, beltline and roof. SVG paints in document order, so the order of
 * elements in each template decides what covers what.
 */
import type { Shape } from './catalogue.ts';

/** The pictures drawn for every listing, in the order its `images` list them. */
export const VIEWS = ['side', 'front', 'rear'] as const;
/**
 * Adding a name to VIEWS widens this type, and drawCar then stops type-checking until endView
 * accepts the new view.
 */
export type View = (typeof VIEWS)[number];

// The canvas is nearly square and the car fills at most four fifths of its width, so that the whole car, nose
// to tail, stays in the picture when a photo box of about 1:1 to 3:2 crops it to fill.
const W = 800;
const H = 760;
/**
 * The y of the ground line. SVG y grows downwards, so a height above the ground is subtracted from
 * it.
 */
const GROUND = 500;
/** The car is drawn at this size about the middle of its ground line. */
const CAR_SCALE = 0.9;

/**
 * Rounds and limits a channel to 0..255, so shade still yields two hex digits per channel if its
 * amount goes beyond 1 or -1.
 */
function clampByte(n: number): number {
  return Math.max(0, Math.min(255, Math.round(n)));
}

/** Mixes a #rrggbb colour with white (amount > 0) or black (amount < 0). */
function shade(hex: string, amount: number): string {
  // Expects # and six digits. A short form is misread: #fff parses as 0x000fff and would be
  // treated as #000fff.
  const n = Number.parseInt(hex.slice(1), 16);
  const channels = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  const target = amount > 0 ? 255 : 0;
  const a = Math.abs(amount);
  // Each channel moves the given share of the way to its target. For #808080 and 0.5, 128 + 127 *
  // 0.5 = 191.5 rounds to 192, giving #c0c0c0; with -0.35 it becomes 83, giving #535353. Padding
  // keeps a value such as 5 as "05".
  return `#${channels
    .map((c) => clampByte(c + (target - c) * a))
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')}`;
}

/**
 * Weighted brightness from 0 (black) to 1 (white). The weights sum to 1 and favour green, so pure
 * blue comes out at just 0.114 and counts as dark in defs.
 */
function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  return (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
}

/**
 * Measurements of one body style in canvas units, before CAR_SCALE is applied. The front of the
 * car is at fraction 0, on the left of the side view.
 */
interface SideShape {
  /**
   * Keep this at 711 or less: scaled by 0.9, a longer car would exceed the 640 units that make up
   * four fifths of the canvas. The longest here, 700, comes to 630.
   */
  length: number;
  /**
   * Centres of the front and rear wheels as fractions of the length. The front one also positions
   * the first door line.
   */
  wheels: [number, number];
  /**
   * The wheel centre sits this far above the ground; the dark ring around it is 7 units wider.
   */
  radius: number;
  /** Outline in (fraction of length from the front, height above the ground) pairs. */
  body: string;
  /**
   * Outline of the side glass, in the same pairs as body.
   */
  windows: string;
  /**
   * Fractions of the length where a dark post divides the glass. Each also gets a door line and a
   * handle; an empty list still leaves the one door behind the front wheel.
   */
  pillars: number[];
  /** Height of the beltline and of the roof, used by the front and rear views. */
  belt: number;
  /**
   * Also the top of the pillars in the side view, so it should agree with the highest point of
   * body.
   */
  roof: number;
  /**
   * Body width for the front and rear views, which enlarge it by 1.2.
   */
  width: number;
}

/**
 * Being a Record over Shape, the table must have an entry for each shape or it does not compile.
 * Outlines may use only absolute commands with comma-separated pairs, because place rewrites
 * nothing else.
 */
const SHAPES: Record<Shape, SideShape> = {
  sedan: {
    length: 640,
    wheels: [0.17, 0.79],
    radius: 46,
    body: 'M0,42 L0,80 Q0,100 .06,108 L.33,126 Q.41,168 .47,190 Q.56,200 .67,195 L.81,137 L.95,132 Q1,130 1,112 L1,46 Z',
    windows: 'M.355,132 Q.42,166 .475,184 Q.56,193 .655,189 L.775,139 Z',
    pillars: [0.575],
    belt: 126,
    roof: 198,
    width: 360,
  },
  suv: {
    length: 640,
    wheels: [0.17, 0.8],
    radius: 52,
    body: 'M0,48 L0,100 Q0,122 .06,128 L.27,142 Q.34,196 .39,222 L.9,226 Q.97,224 .985,200 L1,150 L1,52 Z',
    windows: 'M.30,148 Q.355,196 .395,214 L.88,216 Q.935,214 .95,196 L.955,150 Z',
    pillars: [0.56, 0.78],
    belt: 144,
    roof: 226,
    width: 384,
  },
  truck: {
    length: 690,
    wheels: [0.16, 0.8],
    radius: 52,
    body: 'M0,50 L0,110 Q0,130 .06,134 L.28,146 Q.33,196 .37,224 L.6,226 Q.62,224 .62,200 L.63,160 L1,160 L1,52 Z',
    windows: 'M.30,152 Q.345,196 .375,216 L.59,218 L.595,152 Z',
    pillars: [0.48],
    belt: 150,
    roof: 226,
    width: 400,
  },
  coupe: {
    length: 620,
    wheels: [0.18, 0.8],
    radius: 46,
    body: 'M0,40 L0,76 Q0,96 .06,104 L.36,120 Q.45,168 .52,184 Q.62,190 .72,170 Q.86,140 .98,128 Q1,124 1,108 L1,44 Z',
    windows: 'M.38,126 Q.46,164 .525,176 Q.61,182 .70,164 L.79,134 Z',
    pillars: [],
    belt: 118,
    roof: 184,
    width: 370,
  },
  hatchback: {
    length: 560,
    wheels: [0.18, 0.82],
    radius: 44,
    body: 'M0,42 L0,82 Q0,102 .07,110 L.30,126 Q.38,172 .45,196 L.80,198 Q.9,192 .97,150 L1,130 L1,46 Z',
    windows: 'M.33,132 Q.40,172 .455,188 L.78,190 Q.86,184 .92,148 Z',
    pillars: [0.6],
    belt: 126,
    roof: 198,
    width: 344,
  },
  convertible: {
    length: 600,
    wheels: [0.18, 0.8],
    radius: 44,
    body: 'M0,40 L0,74 Q0,94 .06,102 L.38,118 L.43,120 L.97,124 Q1,122 1,106 L1,44 Z',
    windows: 'M.38,120 L.45,164 L.475,164 L.415,120 Z',
    pillars: [],
    belt: 118,
    roof: 164,
    width: 370,
  },
  minivan: {
    length: 660,
    wheels: [0.16, 0.82],
    radius: 46,
    body: 'M0,44 L0,100 Q0,118 .05,124 L.2,140 Q.28,200 .34,226 L.92,230 Q.99,226 1,200 L1,48 Z',
    windows: 'M.23,146 Q.29,196 .345,218 L.9,220 Q.96,218 .97,196 L.97,150 Z',
    pillars: [0.45, 0.7],
    belt: 142,
    roof: 230,
    width: 376,
  },
  wagon: {
    length: 650,
    wheels: [0.17, 0.81],
    radius: 46,
    body: 'M0,42 L0,80 Q0,100 .06,108 L.32,126 Q.40,172 .46,194 L.90,196 Q.97,192 .99,160 L1,120 L1,46 Z',
    windows: 'M.345,132 Q.41,170 .465,186 L.88,188 Q.94,184 .955,150 Z',
    pillars: [0.58, 0.78],
    belt: 126,
    roof: 196,
    width: 360,
  },
  van: {
    length: 700,
    wheels: [0.15, 0.8],
    radius: 46,
    body: 'M0,44 L0,110 Q0,130 .04,136 L.12,150 Q.17,230 .22,262 L.96,266 Q1,264 1,240 L1,48 Z',
    windows: 'M.135,156 Q.18,224 .225,252 L.36,254 L.36,156 Z',
    pillars: [],
    belt: 150,
    roof: 266,
    width: 384,
  },
};

/** Turns an outline in (fraction, height) pairs into canvas coordinates. */
function place(path: string, x0: number, length: number): string {
  // Rewrites each "x,y" pair and leaves the command letters alone. For a sedan (x0 80, length
  // 640), ".06,108" becomes "118.4,392.0": 80 + 0.06 * 640, and 500 - 108. A lone number, as after
  // H or V, would pass through unconverted.
  return path.replace(/(-?[\d.]+),(-?[\d.]+)/g, (_, x: string, y: string) => {
    return `${(x0 + Number(x) * length).toFixed(1)},${(GROUND - Number(y)).toFixed(1)}`;
  });
}

/**
 * Gradients and backdrop shared by the views. The ids are referred to as url(#...) in the drawing
 * functions, so renaming one here leaves those parts without their fill. The two rectangles come
 * first so that the car is painted over them.
 */
function defs(color: string): string {
  // Dark paint gets a stronger highlight (0.28 instead of 0.22), since a small step towards white
  // barely shows on it.
  const dark = luminance(color) < 0.2;
  return `<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6f8fa"/><stop offset="1" stop-color="#dfe4e9"/></linearGradient>
<linearGradient id="paint" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(color, dark ? 0.28 : 0.22)}"/><stop offset=".55" stop-color="${color}"/><stop offset="1" stop-color="${shade(color, -0.35)}"/></linearGradient>
<linearGradient id="glass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b6b7a"/><stop offset=".5" stop-color="#26323d"/><stop offset="1" stop-color="#141b22"/></linearGradient>
<radialGradient id="rim"><stop offset="0" stop-color="#eef0f2"/><stop offset=".7" stop-color="#b9bec4"/><stop offset="1" stop-color="#7d848b"/></radialGradient>
<radialGradient id="shadow"><stop offset="0" stop-color="#000" stop-opacity=".35"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<rect y="${GROUND}" width="${W}" height="${H - GROUND}" fill="#d5dbe1"/>`;
}

/**
 * Draws a wheel standing on the ground line, from the outermost disc inwards, so each smaller part
 * lies on top of the one before.
 */
function wheel(cx: number, r: number): string {
  const cy = GROUND - r;
  const spokes = Array.from({ length: 5 }, (_, i) => {
    // Five spokes 72 degrees apart; subtracting a quarter turn points the first one straight up.
    // They end at 0.56 of the radius, inside the rim at 0.64.
    const a = (i * 2 * Math.PI) / 5 - Math.PI / 2;
    const x = cx + Math.cos(a) * r * 0.56;
    const y = cy + Math.sin(a) * r * 0.56;
    return `<line x1="${cx.toFixed(1)}" y1="${cy.toFixed(1)}" x2="${x.toFixed(1)}" y2="${y.toFixed(1)}" stroke="#8c939a" stroke-width="${(r * 0.16).toFixed(1)}" stroke-linecap="round"/>`;
  }).join('');
  return `<circle cx="${cx}" cy="${cy}" r="${r + 7}" fill="#15181b"/>
<circle cx="${cx}" cy="${cy}" r="${r}" fill="#1f2326"/>
<circle cx="${cx}" cy="${cy}" r="${(r * 0.64).toFixed(1)}" fill="url(#rim)"/>
${spokes}
<circle cx="${cx}" cy="${cy}" r="${(r * 0.14).toFixed(1)}" fill="#5f666d"/>`;
}

/**
 * Builds the car in profile, nose to the left and centred on the canvas.
 */
function sideView(shape: SideShape, color: string): string {
  const x0 = (W - shape.length) / 2;
  // For a sedan x0 is 80, so the wheels land at 80 + 0.17 * 640 = 188.8 and 80 + 0.79 * 640 =
  // 585.6.
  const [front, rear] = shape.wheels.map((f) => x0 + f * shape.length) as [number, number];
  const sill = GROUND - 44;
  const belt = GROUND - shape.belt;
  // The extra position is the front edge of the first door, 0.17 of the length behind the front
  // wheel: 0.34 on a sedan, or x 297.6. concat makes a new array, so the shared SHAPES entry is
  // not changed.
  const doorLines = shape.pillars
    .concat([shape.wheels[0] + 0.17])
    .map((f) => {
      const x = x0 + f * shape.length;
      return `<line x1="${x.toFixed(1)}" y1="${(belt + 4).toFixed(1)}" x2="${(x - 4).toFixed(1)}" y2="${(sill + 2).toFixed(1)}" stroke="${shade(color, -0.45)}" stroke-width="2" opacity=".7"/>`;
    })
    .join('');
  // Uses the same positions as the door lines, moved 14 units to the rear, so both lists must be
  // changed together.
  const handles = shape.pillars
    .concat([shape.wheels[0] + 0.17])
    .map((f) => {
      const x = x0 + f * shape.length + 14;
      return `<rect x="${x.toFixed(1)}" y="${(belt + 14).toFixed(1)}" width="26" height="6" rx="3" fill="${shade(color, -0.3)}"/>`;
    })
    .join('');
  // These span from the roof down to the beltline and are painted after the glass, which is what
  // splits it into separate windows.
  const pillars = shape.pillars
    .map((f) => {
      const x = x0 + f * shape.length;
      return `<rect x="${(x - 5).toFixed(1)}" y="${(GROUND - shape.roof).toFixed(1)}" width="10" height="${(shape.roof - shape.belt).toFixed(1)}" fill="#1b2127"/>`;
    })
    .join('');
  // Lamp heights are the same for each shape, between 90 and 118 above the ground; only their
  // horizontal extent follows the length.
  const headlight = `<path d="${place('M.004,96 Q.01,106 .06,106 L.075,100 Q.04,92 .004,90 Z', x0, shape.length)}" fill="#f4f7fb" stroke="#9aa4ad" stroke-width="1.5"/>`;
  const taillight = `<path d="${place('M1,118 L.965,118 L.965,104 L1,102 Z', x0, shape.length)}" fill="#c8202a"/>`;
  // The shadow goes first, beneath the car, and the wheels last, so they cover the lower edge of
  // the body and the sill strip.
  return `<ellipse cx="${W / 2}" cy="${GROUND + 4}" rx="${shape.length * 0.56}" ry="22" fill="url(#shadow)"/>
<path d="${place(shape.body, x0, shape.length)}" fill="url(#paint)" stroke="${shade(color, -0.5)}" stroke-width="2" stroke-linejoin="round"/>
<path d="${place(shape.windows, x0, shape.length)}" fill="url(#glass)"/>
${pillars}
<path d="${place(`M.02,${shape.belt - 10} L.98,${shape.belt - 6}`, x0, shape.length)}" stroke="#fff" stroke-opacity=".35" stroke-width="3" fill="none"/>
<rect x="${x0.toFixed(1)}" y="${(sill - 4).toFixed(1)}" width="${shape.length}" height="10" fill="${shade(color, -0.55)}" opacity=".55"/>
${doorLines}${handles}${headlight}${taillight}
${wheel(front, shape.radius)}
${wheel(rear, shape.radius)}`;
}

/**
 * Builds the car seen head-on or from behind. Both views share the body, cabin, glass, mirrors,
 * tires and plate, and differ only in the lights block.
 */
function endView(shape: SideShape, color: string, view: 'front' | 'rear'): string {
  const cx = W / 2;
  // End views are enlarged, 1.2 across and 1.25 upwards. For a sedan that gives a width of 432, a
  // beltline at y 342.5 and a roof at y 252.5.
  const w = shape.width * 1.2;
  const left = cx - w / 2;
  const belt = GROUND - shape.belt * 1.25;
  const roof = GROUND - shape.roof * 1.25;
  const bodyBottom = GROUND - 46;
  const cabinBottom = w * 0.84;
  const cabinTop = w * 0.62;
  // A trapezoid narrowing from 0.84 to 0.62 of the width, with a curved roof. Its base reaches 6
  // units below the beltline, where the body painted later hides the seam.
  const cabin = `M${cx - cabinBottom / 2},${belt + 6} L${cx - cabinTop / 2},${roof + 8} Q${cx},${roof - 8} ${cx + cabinTop / 2},${roof + 8} L${cx + cabinBottom / 2},${belt + 6} Z`;
  const glassInset = 14;
  const glass = `M${cx - cabinBottom / 2 + glassInset},${belt + 2} L${cx - cabinTop / 2 + glassInset},${roof + 20} Q${cx},${roof + 8} ${cx + cabinTop / 2 - glassInset},${roof + 20} L${cx + cabinBottom / 2 - glassInset},${belt + 2} Z`;
  // Takes the left edge. The calls pass left + 10 and right edge - 68, which is 58 of width plus
  // 10, so both tires sit equally far in. The body hides their upper part.
  const tire = (x: number) =>
    `<rect x="${x}" y="${GROUND - 66}" width="58" height="70" rx="14" fill="#15181b"/>`;
  // Right-hand lamps mirror the left ones by subtracting inset and width from the right edge. At
  // the rear, the bar between the lamps is the width left after two insets of 18 and two lamps of
  // 0.24 w: 188.64 on a sedan.
  const lights =
    view === 'front'
      ? `<rect x="${left + 26}" y="${belt + 22}" width="${w * 0.2}" height="22" rx="10" fill="#f4f7fb" stroke="#9aa4ad" stroke-width="2"/>
<rect x="${cx + w / 2 - 26 - w * 0.2}" y="${belt + 22}" width="${w * 0.2}" height="22" rx="10" fill="#f4f7fb" stroke="#9aa4ad" stroke-width="2"/>
<rect x="${cx - w * 0.2}" y="${belt + 20}" width="${w * 0.4}" height="50" rx="14" fill="#1c2228"/>
<path d="M${cx - w * 0.18},${belt + 34} H${cx + w * 0.18} M${cx - w * 0.18},${belt + 46} H${cx + w * 0.18} M${cx - w * 0.18},${belt + 58} H${cx + w * 0.18}" stroke="#3b444d" stroke-width="3"/>
<circle cx="${cx}" cy="${belt + 45}" r="11" fill="#c9ced3" stroke="#8a939b" stroke-width="2"/>`
      : `<rect x="${left + 18}" y="${belt + 18}" width="${w * 0.24}" height="26" rx="8" fill="#c8202a"/>
<rect x="${cx + w / 2 - 18 - w * 0.24}" y="${belt + 18}" width="${w * 0.24}" height="26" rx="8" fill="#c8202a"/>
<rect x="${left + 18 + w * 0.24}" y="${belt + 28}" width="${w - 36 - w * 0.48}" height="6" fill="${shade(color, -0.4)}"/>
<circle cx="${cx + w * 0.3}" cy="${bodyBottom + 6}" r="8" fill="#4a5057" stroke="#2a2e33" stroke-width="3"/>`;
  // The body follows the cabin, glass and mirrors so that it overlaps their lower edges. The plate
  // comes last because on the front view it can overlap the dark grille panel.
  return `<ellipse cx="${cx}" cy="${GROUND + 4}" rx="${w * 0.66}" ry="20" fill="url(#shadow)"/>
${tire(left + 10)}${tire(cx + w / 2 - 68)}
<path d="${cabin}" fill="url(#paint)" stroke="${shade(color, -0.5)}" stroke-width="2"/>
<path d="${glass}" fill="url(#glass)"/>
<ellipse cx="${cx - cabinBottom / 2 - 12}" cy="${belt + 2}" rx="20" ry="11" fill="${shade(color, -0.15)}" stroke="${shade(color, -0.5)}" stroke-width="1.5"/>
<ellipse cx="${cx + cabinBottom / 2 + 12}" cy="${belt + 2}" rx="20" ry="11" fill="${shade(color, -0.15)}" stroke="${shade(color, -0.5)}" stroke-width="1.5"/>
<rect x="${left}" y="${belt}" width="${w}" height="${bodyBottom - belt}" rx="34" fill="url(#paint)" stroke="${shade(color, -0.5)}" stroke-width="2"/>
<rect x="${left + 14}" y="${bodyBottom - 30}" width="${w - 28}" height="26" rx="12" fill="#23292f"/>
${lights}
<rect x="${cx - 42}" y="${bodyBottom - 58}" width="84" height="24" rx="4" fill="#f7f7f2" stroke="#9aa0a6" stroke-width="1.5"/>`;
}

/** An SVG picture of a car of the given shape and colour, seen from the side, the front or the rear. */
export function drawCar(shape: Shape, color: string, view: View, caption?: string): string {
  const s = SHAPES[shape];
  const car = view === 'side' ? sideView(s, color) : endView(s, color, view);
  // Read from right to left: move the ground's midpoint to the origin, scale, move it back. The
  // ground line therefore stays at y 500 while a sedan's nose goes from x 80 to 400 - 320 * 0.9 =
  // 112.
  const body = `<g transform="translate(${W / 2} ${GROUND}) scale(${CAR_SCALE}) translate(${-W / 2} ${-GROUND})">
${car}
</g>`;
  // The caption stays outside the scaled group, so its font size and position are in plain canvas
  // units. An empty caption draws nothing, like a missing one.
  const label = caption
    ? `<text x="${W / 2}" y="${H - 30}" text-anchor="middle" font-family="Poppins, Helvetica, Arial, sans-serif" font-size="26" fill="#5b6670">${escapeXml(caption)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">
${defs(color)}
${body}
${label}
</svg>`;
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "A&B <x>" becomes
 * "A&amp;B &lt;x&gt;". Each character the pattern matches has an entry in the map.
 */
function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}
