/*
 * Turns encoded pictures into RGBA pixels and pixels into JPEG, through sharp. Decoding sniffs the
 * header first, so an unsupported format or an excessive declared size is turned away before any
 * pixels are decoded; BMP then takes its own decoder.
 */
import { DecodedImage } from '../../engines/image/decoded_image.ts';
import { DECODABLE_FORMATS, sniffImage } from '../../engines/image/image_header.ts';
import { MAX_DECODE_PIXELS, type ImageCodec } from '../../platform/image_codec.ts';
import { decodeBmp } from './bmp.ts';
import { sharpLib } from './sharp_lib.ts';

export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    // a decoder that does not load is no verdict on the picture: that fails the call
    const sharp = await sharpLib();
    try {
      const header = sniffImage(bytes);
      if (!header || !DECODABLE_FORMATS.has(header.format)) return null;
      // With a dimension unknown this check is skipped, and `limitInputPixels` below still applies
      // for sharp's formats.
      if (header.width !== null && header.height !== null && header.width * header.height > MAX_DECODE_PIXELS) return null;
      if (header.format === 'bmp') return decodeBmp(bytes);
      // `rotate()` without an angle applies the EXIF orientation, `failOn: 'none'` lets damaged
      // files yield what can be read, and an animation gives its first frame.
      const { data, info } = await sharp(bytes, { limitInputPixels: MAX_DECODE_PIXELS, failOn: 'none', pages: 1, page: 0 })
        .rotate()
        .toColourspace('srgb')
        .ensureAlpha(1)
        .removeAlpha()
        .ensureAlpha(1)
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 4) return null;
      // This is a view of sharp's output, not a copy.
      return new DecodedImage(info.width, info.height, new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength));
    } catch {
      return null;
    }
  }

  /**
   * Alpha is dropped, not blended. Quality is rounded and clamped: 89.6 becomes 90, 0 becomes 1
   * and 120 becomes 100.
   */
  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const sharp = await sharpLib();
    const buf = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
      .removeAlpha()
      .jpeg({ quality: Math.max(1, Math.min(100, Math.round(quality))) })
      .toBuffer();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
}
