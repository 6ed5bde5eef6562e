import { platform } from '../platform/registry.ts';
import { registerHarness } from './registry.ts';

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

registerHarness({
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
