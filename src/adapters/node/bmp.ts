/*
 * Decodes a BMP into RGBA pixels, giving null when the decoder's output has no area or too few
 * bytes.
 */
import { decode } from 'bmp-ts';
import { DecodedImage } from '../../engines/image/decoded_image.ts';
import { MAX_DECODE_PIXELS } from '../../platform/image_codec.ts';

/** BMP is the one format sharp does not read. */
export function decodeBmp(bytes: Uint8Array): DecodedImage | null {
  // The Buffer is a view of the same memory; the limit is passed in megapixels.
  const bmp = decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    toRGBA: true,
    maxResolutionInMP: MAX_DECODE_PIXELS / 1e6,
  });
  const w = bmp.width;
  // A BMP with top-down rows declares a negative height.
  const h = Math.abs(bmp.height);
  if (w < 1 || h < 1 || bmp.data.length < w * h * 4) return null;
  const img = new DecodedImage(w, h);
  for (let i = 0; i < w * h; i++) {
    img.data[i * 4] = bmp.data[i * 4];
    img.data[i * 4 + 1] = bmp.data[i * 4 + 1];
    img.data[i * 4 + 2] = bmp.data[i * 4 + 2];
  }
  return img;
}
