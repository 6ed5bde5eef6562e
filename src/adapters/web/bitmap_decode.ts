// Decoding inside a worker (createImageBitmap and an OffscreenCanvas): the codec worker's and each
// analysis worker's.
import { DecodedImage } from '../../engines/image/decoded_image.ts';
import { DECODABLE_FORMATS, sniffImage } from '../../engines/image/image_header.ts';
import { MAX_DECODE_PIXELS, type ImageCodec } from '../../platform/image_codec.ts';

/**
 * Pixels lie row by row, four bytes each (red, green, blue, alpha), so data holds width × height ×
 * 4 bytes.
 */
export interface DecodedPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * Gives null for an unrecognised format, an oversized image or a failed decode, so callers need no
 * catch for bad bytes. The caller owns the returned bitmap and must close it to release its
 * memory.
 */
export async function bitmapOf(bytes: Uint8Array, resize?: { width: number; height: number }): Promise<ImageBitmap | null> {
  const header = sniffImage(bytes);
  if (!header || !DECODABLE_FORMATS.has(header.format)) return null;
  // Refuses an oversized image before any pixels are decoded. A header without a width or height
  // passes here, which is why the decoded size is checked again below.
  if (header.width !== null && header.height !== null && header.width * header.height > MAX_DECODE_PIXELS) return null;
  try {
    const blob = new Blob([bytes as BlobPart]);
    // The orientation tag is applied during decoding, so a photo stored as 4000×3000 with a
    // quarter turn comes out as 3000×4000.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'none', colorSpaceConversion: 'default' });
    if (bitmap.width * bitmap.height > MAX_DECODE_PIXELS) {
      bitmap.close();
      return null;
    }
    if (!resize) return bitmap;
    const scaled = await createImageBitmap(bitmap, { resizeWidth: resize.width, resizeHeight: resize.height, resizeQuality: 'high' });
    bitmap.close();
    return scaled;
  } catch {
    return null;
  }
}

export function pixelsOf(bitmap: ImageBitmap): DecodedPixels {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  // transparent pixels come out over black, as a decoder without alpha would give them
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, bitmap.width, bitmap.height);
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  // Alpha is every fourth byte from index 3 (3, 7, 11 and so on).
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width: bitmap.width, height: bitmap.height, data };
}

/** The codec of a worker that decodes for itself. */
export class InWorkerCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    const bitmap = await bitmapOf(bytes);
    if (!bitmap) return null;
    try {
      const px = pixelsOf(bitmap);
      return new DecodedImage(px.width, px.height, px.data);
    } catch {
      // A failure while reading the pixels gives the same answer as undecodable bytes: null.
      return null;
    } finally {
      // Runs after success and failure alike; the pixels were copied out by then.
      bitmap.close();
    }
  }

  async encodeJpeg(): Promise<Uint8Array> {
    throw new Error('an analysis worker encodes nothing');
  }
}
