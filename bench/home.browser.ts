import { execFileSync } from 'node:child_process';
import { callHarness, openHarness } from '../e2e/harness.ts';
import { LIBRARY_PHOTOS, TEMPLATE_STAMP, templatePhoto } from './library.shared.ts';
import { LIBRARY_TIMINGS } from '../src/engines/library/library_index.ts';
import { median, type BenchRow, type BrowserBench } from './types.ts';

declare global {
  interface Window {
    mirongFirstProgress?: number;
  }
}

/** The pause after the seed's writes are flushed. */
const SETTLE_MS = 10_000;

/**
 * Time from navigation start to the first count of the loading view, the title with its count and
 * a first screen of thumbnails; on the first visit, where the time went (the library's measures).
 */
const bench: BrowserBench = async (page, baseUrl) => {
  const call = <T>(name: string, ...args: unknown[]) => callHarness<T>(page, name, ...args);
  await call('libraryReset');
  await call('libraryBenchSeed', 'bench/home', LIBRARY_PHOTOS, Buffer.from(await templatePhoto()).toString('base64'), TEMPLATE_STAMP);
  await call('libraryBenchUseFolder', 'bench/home');
  // a user's folder was written long before the first visit: the seed's 10,000 writes are let
  // settle (flushed, then a pause), else the first visit measures their write-back (~0.3 s more)
  execFileSync('sync');
  await page.waitForTimeout(SETTLE_MS);

  // the first frame with the loading view's count: watched from the first script on
  // (no named function inside: the runner's transform would wrap it in a helper the page lacks)
  await page.context().addInitScript(() => {
    new MutationObserver(() => {
      if (window.mirongFirstProgress === undefined && document.querySelector('[data-index-progress]')) window.mirongFirstProgress = performance.now();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const firstPaint = async () => {
    await page.goto(`${baseUrl}/`);
    await page.waitForFunction(() => /共 \d+ 张/.test(document.querySelector('h1')?.textContent ?? ''), undefined, { timeout: 120_000 });
    const title = await page.evaluate(() => performance.now());
    // the first screen: nine cells with their pictures decoded
    await page.waitForFunction(() => document.querySelectorAll('[data-cell-index] img').length >= 9, undefined, { timeout: 120_000 });
    const grid = await page.evaluate(() => performance.now());
    // no database yet: the card offering the first build, with the count of photos it would scan
    await page.waitForFunction((n) => document.querySelector('[data-testid=build-offer]')?.textContent?.includes(`这 ${n} 张照片`) ?? false, LIBRARY_PHOTOS, { timeout: 120_000 });
    const offer = await page.evaluate(() => performance.now());
    const progress = await page.evaluate(() => window.mirongFirstProgress ?? null);
    const measures = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('measure').map((m) => [m.name, m.duration])));
    // the listing starts once the app has loaded and asked for the library
    const listStart = await page.evaluate((name) => performance.getEntriesByName(name, 'measure')[0]?.startTime ?? null, LIBRARY_TIMINGS.list);
    return { title, grid, offer, progress, measures, listStart };
  };
  const cold = await firstPaint();
  const warm: Array<Awaited<ReturnType<typeof firstPaint>>> = [];
  for (let i = 0; i < 5; i++) warm.push(await firstPaint());

  await openHarness(page, baseUrl);
  await call('libraryReset');

  const note = `Chromium, desktop viewport, an OPFS folder of ${LIBRARY_PHOTOS.toLocaleString('en')} ~1 KB JPEGs, settled ${SETTLE_MS / 1000} s after its writes; from navigation start; warm = a reload, index and thumbnails kept`;
  const n = LIBRARY_PHOTOS.toLocaleString('en');
  const part = (name: string, value: number | null | undefined, what: string): BenchRow[] =>
    value === null || value === undefined ? [] : [{ name: `home first visit, ${n} photos: ${name}`, unit: 'ms', platform: 'chromium', value, note: what }];
  return [
    ...part('loading view with a count', cold.progress, 'from navigation start'),
    ...part('app loaded, listing starts', cold.listStart, 'from navigation start'),
    ...part('listing', cold.measures[LIBRARY_TIMINGS.list], 'the listing worker; on a first visit each file is opened and its head read as soon as it is found'),
    ...part('reading the dates, after the listing', cold.measures[LIBRARY_TIMINGS.dates], 'to the last file read'),
    ...part('ordering', cold.measures[LIBRARY_TIMINGS.order], 'newest first, albums'),
    ...part('kept metas, wait after the order', cold.measures[LIBRARY_TIMINGS.keep], 'IndexedDB'),
    ...part('first screen after the title', cold.grid - cold.title, 'thumbnails made and drawn'),
    { name: `home grid title with count, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, first visit`, unit: 'ms', platform: 'chromium', value: cold.title, note },
    { name: `home grid first screen of thumbnails, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, first visit`, unit: 'ms', platform: 'chromium', value: cold.grid },
    ...(warm.some((w) => w.progress !== null)
      ? [{ name: `home loading view with a count, ${n} photos, reload`, unit: 'ms' as const, platform: 'chromium' as const, value: median(warm.flatMap((w) => (w.progress === null ? [] : [w.progress]))), note: 'the listing\'s files found; median of the reloads that showed it' }]
      : []),
    { name: `home grid title with count, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, reload`, unit: 'ms', platform: 'chromium', value: median(warm.map((w) => w.title)) },
    { name: `home grid first screen of thumbnails, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, reload`, unit: 'ms', platform: 'chromium', value: median(warm.map((w) => w.grid)) },
    { name: `home first-build card with its photo count, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, first visit`, unit: 'ms', platform: 'chromium', value: cold.offer },
    { name: `home first-build card with its photo count, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, reload`, unit: 'ms', platform: 'chromium', value: median(warm.map((w) => w.offer)) },
  ] satisfies BenchRow[];
};
export default bench;
