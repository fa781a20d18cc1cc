import type { Page } from '@playwright/test';

/**
 * Test photos: a JPEG drawn by the browser (a gradient with noise, so it compresses like a photo), with an EXIF
 * block holding a GPS position spliced in after its start marker, as a phone camera writes one.
 */

/** An APP1 "Exif" segment: IFD0 with a GPS IFD pointer; the GPS IFD with latitude 30° 16' 1" N. */
function gpsExifSegment(): Buffer {
  const tiff = Buffer.alloc(80);
  tiff.write('II', 0, 'ascii');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  // IFD0 at 8: one entry (GPSInfoIFDPointer 0x8825, LONG) pointing at 26.
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x8825, 10);
  tiff.writeUInt16LE(4, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt32LE(26, 18);
  tiff.writeUInt32LE(0, 22);
  // GPS IFD at 26: GPSLatitudeRef "N", GPSLatitude three rationals at 56.
  tiff.writeUInt16LE(2, 26);
  tiff.writeUInt16LE(0x0001, 28);
  tiff.writeUInt16LE(2, 30);
  tiff.writeUInt32LE(2, 32);
  tiff.write('N\0', 36, 'ascii');
  tiff.writeUInt16LE(0x0002, 40);
  tiff.writeUInt16LE(5, 42);
  tiff.writeUInt32LE(3, 44);
  tiff.writeUInt32LE(56, 48);
  tiff.writeUInt32LE(0, 52);
  for (const [i, value] of [30, 16, 1].entries()) {
    tiff.writeUInt32LE(value, 56 + i * 8);
    tiff.writeUInt32LE(1, 60 + i * 8);
  }
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([header, body]);
}

/** Whether JPEG bytes carry an EXIF block (an APP1 segment starting "Exif"). */
export function hasExif(jpeg: Buffer): boolean {
  return jpeg.includes(Buffer.from('Exif\0\0', 'binary'));
}

/** The width and height in a JPEG's first start-of-frame segment. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1] as number;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** A photo of `width` × `height` drawn in the page, with a GPS position in its EXIF block. */
export async function photoWithGps(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w as number, h as number);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const gradient = g.createLinearGradient(0, 0, w as number, h as number);
      gradient.addColorStop(0, '#3a6ea5');
      gradient.addColorStop(1, '#e8c07d');
      g.fillStyle = gradient;
      g.fillRect(0, 0, w as number, h as number);
      const noise = g.getImageData(0, 0, Math.min(w as number, 512), Math.min(h as number, 512));
      for (let i = 0; i < noise.data.length; i += 4) {
        const n = (Math.random() - 0.5) * 40;
        noise.data[i] = (noise.data[i] as number) + n;
        noise.data[i + 1] = (noise.data[i + 1] as number) + n;
        noise.data[i + 2] = (noise.data[i + 2] as number) + n;
      }
      for (let x = 0; x < (w as number); x += 512) {
        for (let y = 0; y < (h as number); y += 512) g.putImageData(noise, x, y);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height],
  );
  const jpeg = Buffer.from(base64, 'base64');
  return Buffer.concat([jpeg.subarray(0, 2), gpsExifSegment(), jpeg.subarray(2)]);
}
