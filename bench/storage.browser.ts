import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { callHarness } from '../e2e/harness.ts';
import { pressPhotosDir } from '../src/test_support/fixtures.ts';
import { ssim, type Rgb } from './ssim.ts';
import type { BenchRow, BrowserBench } from './types.ts';

const QUALITIES = [60, 70, 75, 80, 85, 90, 100];

async function rgb(b64: string): Promise<Rgb> {
  const { data, info } = await sharp(Buffer.from(b64, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}

function crop(img: Rgb, width: number, height: number): Rgb {
  if (img.width === width && img.height === height) return img;
  const data = new Uint8Array(width * height * img.channels);
  for (let y = 0; y < height; y++) data.set(img.data.subarray(y * img.width * img.channels, (y * img.width + width) * img.channels), y * width * img.channels);
  return { width, height, channels: img.channels, data };
}

/**
 * The codec worker's thumbnails of the press photos at each quality against quality 100: their
 * SSIM and bytes, at a kept side, and served smaller from the kept one (a second encoding).
 */
async function qualityRows(call: <T>(name: string, ...args: unknown[]) => Promise<T>, side: number, served: number): Promise<BenchRow[]> {
  const files = readdirSync(pressPhotosDir).sort();
  const sum = new Map<number, { kept: number; servedSsim: number; bytes: number }>(QUALITIES.map((q) => [q, { kept: 0, servedSsim: 0, bytes: 0 }]));
  for (const f of files) {
    const b64 = readFileSync(join(pressPhotosDir, f)).toString('base64');
    const kept = await call<string[]>('codecThumbnails', b64, side, QUALITIES);
    const [direct] = await call<string[]>('codecThumbnails', b64, served, [100]);
    const reference = await rgb(kept[kept.length - 1]);
    const directRef = await rgb(direct);
    for (let i = 0; i < QUALITIES.length; i++) {
      const s = sum.get(QUALITIES[i])!;
      s.kept += ssim(reference, await rgb(kept[i]));
      s.bytes += Buffer.from(kept[i], 'base64').length;
      const [again] = await call<string[]>('codecThumbnails', kept[i], served, [QUALITIES[i]]);
      // rounding may leave the two a pixel apart: compared over what both cover
      const served2 = await rgb(again);
      const w = Math.min(directRef.width, served2.width);
      const h = Math.min(directRef.height, served2.height);
      s.servedSsim += ssim(crop(directRef, w, h), crop(served2, w, h));
    }
  }
  return QUALITIES.flatMap((q) => {
    const s = sum.get(q)!;
    return [
      { name: `thumbnail ${side} px q${q}: SSIM to q100`, unit: 'ratio', platform: 'chromium', value: s.kept / files.length, note: `SSIM ${(s.kept / files.length).toFixed(4)}; ${files.length} press photos; mean ${(s.bytes / files.length / 1024).toFixed(1)} KB a thumbnail` },
      { name: `thumbnail ${served} px from ${side} q${q}: SSIM`, unit: 'ratio', platform: 'chromium', value: s.servedSsim / files.length, note: `SSIM ${(s.servedSsim / files.length).toFixed(4)} against ${served} px at q100 made from the photo` },
    ] satisfies BenchRow[];
  });
}

const bench: BrowserBench = async (page) => {
  const call = <T>(name: string, ...args: unknown[]) => callHarness<T>(page, name, ...args);
  return [...(await qualityRows(call, 384, 300)), ...(await qualityRows(call, 640, 400))];
};
export default bench;
