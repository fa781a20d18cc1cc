/**
 * Photos to send in a chat, made ready on the device: decoded (turned upright by its orientation tag), scaled
 * to at most 2,048 px on the long side, and drawn anew into a JPEG, with a small copy for the message list.
 * Drawing the pixels anew is what drops every metadata block of the original (EXIF with its GPS position, XMP,
 * ICC profiles, maker notes): only pixels leave the device. Formats the browser decodes are accepted (HEIC
 * where the device can read it, as Safari can); anything that is not a photo is refused with a reason.
 */

export const MAX_PHOTOS_PER_MESSAGE = 5;
const MAX_LONG_SIDE = 2048;
const THUMB_LONG_SIDE = 480;
/** The backend refuses larger files; a prepared photo is far smaller. */
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Originals larger than this are not even decoded. */
const MAX_ORIGINAL_BYTES = 60 * 1024 * 1024;
const QUALITY = 0.78;
const THUMB_QUALITY = 0.7;

export interface PreparedPhoto {
  /** The photo's own id: its file names in the conversation's folder are made from it. */
  readonly id: string;
  readonly full: Blob;
  readonly thumb: Blob;
  readonly width: number;
  readonly height: number;
}

export class PhotoRefused extends Error {
  override name = 'PhotoRefused';
}

/** Whether a picked file may be a photo: an image type, never SVG (a drawing that may carry a script). */
function looksLikePhoto(file: Blob): boolean {
  const type = file.type.toLowerCase();
  if (type === 'image/svg+xml' || type.includes('svg')) return false;
  return type === '' || type.startsWith('image/');
}

function scaled(width: number, height: number, longSide: number): { width: number; height: number } {
  const ratio = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

async function encode(
  bitmap: ImageBitmap,
  size: { width: number; height: number },
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new PhotoRefused('This device cannot prepare photos');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new PhotoRefused('This device cannot prepare photos');
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PhotoRefused('The photo could not be prepared'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** Prepares one picked file, or refuses it with a reason the user can read. */
export async function preparePhoto(file: Blob): Promise<PreparedPhoto> {
  if (file.size === 0) throw new PhotoRefused('This file is empty');
  if (!looksLikePhoto(file)) throw new PhotoRefused('Only photos can be sent');
  if (file.size > MAX_ORIGINAL_BYTES) throw new PhotoRefused('This photo is too large to send');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PhotoRefused("This photo's format cannot be read on this device");
  }
  try {
    const size = scaled(bitmap.width, bitmap.height, MAX_LONG_SIDE);
    const full = await encode(bitmap, size, QUALITY);
    const thumb = await encode(bitmap, scaled(bitmap.width, bitmap.height, THUMB_LONG_SIDE), THUMB_QUALITY);
    if (full.size > MAX_PHOTO_BYTES) throw new PhotoRefused('This photo is too large to send');
    return { id: crypto.randomUUID(), full, thumb, width: size.width, height: size.height };
  } finally {
    bitmap.close();
  }
}

/** The paths of a photo in its conversation's folder of the `chat-photos` bucket. */
export function photoPaths(threadId: string, photoId: string): { path: string; thumb: string } {
  return { path: `${threadId}/${photoId}.jpg`, thumb: `${threadId}/${photoId}-thumb.jpg` };
}

export const CHAT_PHOTOS_BUCKET = 'chat-photos';
