import { platform } from '../platform/registry.ts';
import { registerHarness } from './registry.ts';
import { WebImageCodec } from '../adapters/web/image_codec.ts';

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

registerHarness({
  /** The codec worker's thumbnail of the bytes, inside size × size at each quality, base64 (null: no image). */
  async codecThumbnails(b64: string, size: number, qualities: number[]) {
    const bytes = fromBase64(b64);
    const out: Array<string | null> = [];
    for (const q of qualities) {
      const jpeg = await new WebImageCodec().thumbnail(bytes, size, size, q);
      out.push(jpeg ? toBase64(jpeg) : null);
    }
    return out;
  },

  /** Decodes bytes in the codec worker; gives the size and a few pixels, or null. */
  async decodeBase64(b64: string, probes: Array<[number, number]> = []) {
    const img = await platform().imageCodec.decode(fromBase64(b64));
    if (!img) return null;
    return { width: img.width, height: img.height, pixels: probes.map(([x, y]) => img.getPixel(x, y)) };
  },

  /** Median decode time of the bytes over n runs, in ms. */
  async decodeTiming(b64: string, n: number) {
    const bytes = fromBase64(b64);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const img = await platform().imageCodec.decode(bytes);
      times.push(performance.now() - t0);
      if (!img) throw new Error('did not decode');
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1];
  },
});
