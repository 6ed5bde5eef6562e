// What the web app stores after a day's use of the 64 press photos (import, build, one scroll
// through the grid, five searches), by part: with the originals kept, and with display copies of
// 12 MP photos (the fixtures scaled up here, nothing kept); and the thumbnails' quality against
// quality 100, which chose the quality kept.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { openBrowser } from '../e2e/browser.ts';
import { callHarness } from '../e2e/harness.ts';
import { buildDatabase } from '../e2e/match_flow.ts';
import { pressPhotosDir } from '../src/test_support/fixtures.ts';
import { ssim, type Rgb } from './ssim.ts';
import type { BenchRow, BrowserBench } from './types.ts';

/** The phone of the measurements: 412 × 915 CSS pixels at 2.625, touch first. */
const PHONE = { width: 412, height: 915 };
const SEARCHES = 5;
const LONG = { timeout: 300_000 };
const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

interface Stored {
  /** OPFS, by top-level entry. */
  opfs: Record<string, number>;
  /** IndexedDB, by the browser's estimate (the library's metas). */
  indexedDb: number;
  /** The service worker's cache: code, runtime, models. */
  cache: number;
  cacheFiles: string[];
  usage: number;
  quota: number;
}

/**
 * What the origin stores, read in the page; as text, since the bench's compiler names the
 * functions it makes with a helper the page does not have.
 */
const STORED_IN_PAGE = `(async () => {
  async function sum(dir) {
    let n = 0;
    for await (const [, h] of dir.entries()) n += h.kind === 'file' ? (await h.getFile()).size : await sum(h);
    return n;
  }
  const opfs = {};
  for await (const [name, h] of (await navigator.storage.getDirectory()).entries()) {
    opfs[name] = h.kind === 'file' ? (await h.getFile()).size : await sum(h);
  }
  let cache = 0;
  const cacheFiles = [];
  for (const key of await caches.keys()) {
    const c = await caches.open(key);
    for (const r of await c.keys()) {
      cache += (await (await c.match(r)).blob()).size;
      cacheFiles.push(new URL(r.url).pathname);
    }
  }
  const estimate = await navigator.storage.estimate();
  return { opfs, indexedDb: estimate.usageDetails?.indexedDB ?? 0, cache, cacheFiles, usage: estimate.usage ?? 0, quota: estimate.quota ?? 0 };
})()`;

function stored(page: Page): Promise<Stored> {
  return page.evaluate(STORED_IN_PAGE) as Promise<Stored>;
}

interface Day {
  photos: number;
  thumbnails: number;
  database: number;
  cache: number;
  cacheBefore: number;
  cacheFiles: string[];
  databaseParts: string;
  importSeconds: number;
  quota: number;
}

/** A new phone's day with the app: import through the chooser (keeping what is given), build, a scroll through the grid, five searches. */
async function day(baseUrl: string, files: string[], keep: 'originals' | 'copies'): Promise<Day> {
  const b = await openBrowser(baseUrl, PHONE, { hasTouch: true, deviceScaleFactor: 2.625 });
  const page = b.page;
  try {
    await page.goto(baseUrl + '/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, LONG);
    const before = await stored(page);

    const t0 = performance.now();
    await page.getByRole('button', { name: '去设置开启权限' }).click(LONG);
    const dialog = page.getByTestId('library-source-dialog');
    await page.getByTestId('library-import-photos').setInputFiles(files);
    await page.getByTestId(`import-keep-${keep}`).click(LONG);
    await dialog.waitFor({ state: 'detached', ...LONG });
    const importSeconds = (performance.now() - t0) / 1000;
    await page.locator('[data-photo-id]').first().waitFor(LONG);

    await buildDatabase(page);
    await page.locator('.MuiSnackbarContent-message').waitFor({ state: 'detached', ...LONG });

    // one scroll to the end, each screen's pictures drawn before the next
    const grid = page.locator('[data-grid-scroll]');
    const drawn = () => page.waitForFunction(() => [...document.querySelectorAll('[data-cell-index]')].every((c) => c.querySelector('img')), undefined, LONG);
    for (;;) {
      await drawn();
      const end = await grid.evaluate((el) => {
        el.scrollBy(0, el.clientHeight);
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      if (end) break;
      await page.waitForTimeout(100);
    }
    await drawn();

    for (let i = 0; i < SEARCHES; i++) {
      // five photos of the first screen, back at the top
      await grid.evaluate((el) => el.scrollTo(0, 0));
      await page.locator(`[data-cell-index="${i * 3}"]`).click(LONG);
      await page.getByRole('button', { name: '开始匹配' }).click(LONG);
      await page.getByText('你选择的照片').waitFor(LONG);
      await page.getByTestId('result-card').first().locator('img').first().waitFor(LONG).catch(() => {});
      await page.goBack();
      await page.goBack();
      await page.locator('[data-grid-scroll]').waitFor(LONG);
    }
    // the kept thumbnails' writes and their order, a few seconds behind
    await page.waitForTimeout(4000);
    const after = await stored(page);
    const others = Object.entries(after.opfs).filter(([name]) => name !== 'library' && name !== 'thumbs');
    return {
      photos: after.opfs.library ?? 0,
      thumbnails: after.opfs.thumbs ?? 0,
      database: others.reduce((n, [, v]) => n + v, 0) + after.indexedDb,
      databaseParts: [...others.map(([k, v]) => `${k} ${(v / KB).toFixed(0)} KB`), `IndexedDB ${(after.indexedDb / KB).toFixed(0)} KB`].join(', '),
      cache: after.cache,
      cacheBefore: before.cache,
      cacheFiles: after.cacheFiles,
      importSeconds,
      quota: after.quota,
    };
  } finally {
    await b.close();
  }
}

/** The press photos scaled up to 12 MP, as a phone's camera takes them (JPEG quality 90), in a folder of their own. */
async function twelveMegapixelCopies(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const f of readdirSync(pressPhotosDir).sort()) {
    const image = sharp(join(pressPhotosDir, f)).rotate();
    const { width, height } = await image.metadata();
    const scale = Math.sqrt(12e6 / (width! * height!));
    const path = join(dir, f.replace(/\.[^.]+$/, '.jpg'));
    writeFileSync(path, await image.resize(Math.round(width! * scale), Math.round(height! * scale), { kernel: 'lanczos3' }).jpeg({ quality: 90 }).toBuffer());
    out.push(path);
  }
  return out;
}

/** The thumbnail budget a quota gives (kept_thumbnails.ts): a twentieth, 64 MB to 1 GB. */
const thumbnailBudget = (quota: number) => Math.min(GB, Math.max(64 * MB, Math.floor(quota / 20)));

async function storageRows(baseUrl: string): Promise<BenchRow[]> {
  const press = readdirSync(pressPhotosDir).sort().map((f) => join(pressPhotosDir, f));
  const n = press.length;
  const pressBytes = press.reduce((s, f) => s + statSync(f).size, 0);
  const kept = await day(baseUrl, press, 'originals');
  const big = mkdtempSync(join(tmpdir(), 'mirong-12mp-'));
  let copies: Day;
  let bigBytes: number;
  try {
    const files = await twelveMegapixelCopies(big);
    bigBytes = files.reduce((s, f) => s + statSync(f).size, 0);
    copies = await day(baseUrl, files, 'copies');
  } finally {
    rmSync(big, { recursive: true, force: true });
  }
  const own = (d: Day) => d.thumbnails + d.database;
  const perPhoto = (bytes: number) => bytes / n / KB;
  // on paper: 30,000 photos at the measured copy and database bytes a photo, thumbnails up to their budget at a 10 GB quota
  const phone = 30_000;
  const quota = 10 * GB;
  const onPaper = phone * ((copies.photos + copies.database) / n) + Math.min(phone * (copies.thumbnails / n), thumbnailBudget(quota));
  const litert = kept.cacheFiles.filter((p) => p.startsWith('/litert/'));
  return [
    { name: 'storage, originals kept: all / photos', unit: '×', platform: 'chromium', value: (kept.photos + own(kept)) / kept.photos, note: `64 press photos (${(pressBytes / MB).toFixed(1)} MB) after import, build, a scroll and ${SEARCHES} searches at 412×915 @2.625; target ≤ 1.15` },
    { name: 'storage, originals kept: photos a photo', unit: 'KB', platform: 'chromium', value: perPhoto(kept.photos) },
    { name: 'storage, originals kept: thumbnails a photo', unit: 'KB', platform: 'chromium', value: perPhoto(kept.thumbnails) },
    { name: 'storage, originals kept: database a photo', unit: 'KB', platform: 'chromium', value: perPhoto(kept.database), note: kept.databaseParts },
    { name: 'storage: app code + models cache', unit: 'MB', platform: 'chromium', value: kept.cache / MB, note: `before the import ${(kept.cacheBefore / MB).toFixed(1)} MB; ${kept.cacheFiles.length} files, LiteRT: ${litert.join(' ')}; target ≤ 30 MB` },
    { name: 'storage, 12 MP display copies: all / originals', unit: '×', platform: 'chromium', value: (copies.photos + own(copies)) / bigBytes, note: `64 press photos scaled to 12 MP (${(bigBytes / n / MB).toFixed(2)} MB a photo at q90), same day; target ≤ 0.35` },
    { name: 'storage, 12 MP display copies: copy a photo', unit: 'KB', platform: 'chromium', value: perPhoto(copies.photos) },
    { name: 'storage, 12 MP display copies: thumbnails a photo', unit: 'KB', platform: 'chromium', value: perPhoto(copies.thumbnails) },
    { name: 'storage, 12 MP display copies: database a photo', unit: 'KB', platform: 'chromium', value: perPhoto(copies.database) },
    { name: 'import 64 12 MP photos as display copies', unit: 's', platform: 'chromium', value: copies.importSeconds, note: `keeping the originals of the press photos: ${kept.importSeconds.toFixed(1)} s` },
    { name: '30,000 photos with display copies, on paper', unit: 'GB', platform: 'chromium', value: onPaper / GB, note: `measured bytes a photo, thumbnails within their ${(thumbnailBudget(quota) / MB).toFixed(0)} MB budget at a 10 GB quota: ${onPaper <= quota ? 'fits' : 'does not fit'} 10 GB` },
  ];
}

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

const bench: BrowserBench = async (page, baseUrl) => {
  const call = <T>(name: string, ...args: unknown[]) => callHarness<T>(page, name, ...args);
  return [...(await storageRows(baseUrl)), ...(await qualityRows(call, 384, 300)), ...(await qualityRows(call, 640, 400))];
};
export default bench;
