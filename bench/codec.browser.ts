/*
 * Times JPEG decoding in Chromium at the shared sizes: the picture is made here, crosses into the
 * page as base64 text, and the single figure that comes back is reported unchanged.
 */
import { callHarness } from '../e2e/harness.ts';
import { DECODE_SIZES, syntheticJpeg } from './codec.shared.ts';
import type { BenchRow, BrowserBench } from './types.ts';

const bench: BrowserBench = async (page) => {
  const rows: BenchRow[] = [];
  for (const size of DECODE_SIZES) {
    const jpeg = await syntheticJpeg(size.width, size.height);
    const ms = await callHarness<number>(page, 'decodeTiming', jpeg.toString('base64'), 7);
    rows.push({ name: `decode JPEG ${size.label}`, unit: 'ms', platform: 'chromium', value: ms, note: 'codec worker, pixels transferred' });
  }
  return rows;
};
export default bench;
