/*
 * Checks isWholeJpeg against a real encoded JPEG, a truncated one, an empty array and a PNG.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isWholeJpeg } from './thumbnail_cache.ts';

describe('isWholeJpeg', () => {
  it('takes a whole JPEG and refuses what a cut-off write leaves', async () => {
    const jpeg = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).jpeg().toBuffer());
    // The shortened JPEG keeps its ff d8 start but loses the closing ff d9, so only the check of
    // the last two bytes can refuse it.
    const cases: Array<[string, Uint8Array, boolean]> = [
      ['whole', jpeg, true],
      ['empty', new Uint8Array(0), false],
      ['cut short', jpeg.subarray(0, jpeg.length - 10), false],
      ['a PNG', new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).png().toBuffer()), false],
    ];
    for (const [name, bytes, whole] of cases) expect(isWholeJpeg(bytes), name).toBe(whole);
  });
});
