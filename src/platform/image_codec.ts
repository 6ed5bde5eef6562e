import type { DecodedImage } from '../engines/image/decoded_image.ts';

/** Largest image we agree to decode; a crafted header must not be able to exhaust memory. */
export const MAX_DECODE_PIXELS = 100_000_000;

export interface ImageCodec {
  /**
   * Decodes by content (JPEG, PNG, WebP, GIF first frame, BMP), EXIF-upright. Never throws
   * for the bytes' sake: bytes that are no image it knows, or that declare more than
   * MAX_DECODE_PIXELS, give null. Only a decoder lost mid-call fails it, with WorkerLostError.
   */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** JPEG of the image at quality 1–100. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}
