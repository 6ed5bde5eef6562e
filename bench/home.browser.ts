/*
 * Fills an OPFS folder with generated photos through the harness page, then times the app's home
 * page over one first visit and five reloads. Harness calls need the harness page to be showing,
 * so seeding and choosing the folder come before the first navigation, and the harness is opened
 * again before the final reset. The first visit is reported as measured, the reloads as medians.
 */
import { callHarness, openHarness } from '../e2e/harness.ts';
import { LIBRARY_PHOTOS, TEMPLATE_STAMP, templatePhoto } from './library.shared.ts';
import { median, type BenchRow, type BrowserBench } from './types.ts';

/** Time from navigation start to the title with its count and to a first screen of thumbnails. */
const bench: BrowserBench = async (page, baseUrl) => {
  const call = <T>(name: string, ...args: unknown[]) => callHarness<T>(page, name, ...args);
  await call('libraryReset');
  // The single template crosses into the page as base64 text together with the count, so the
  // 10,000 photos need not be sent one by one.
  await call('libraryBenchSeed', 'bench/home', LIBRARY_PHOTOS, Buffer.from(await templatePhoto()).toString('base64'), TEMPLATE_STAMP);
  await call('libraryBenchUseFolder', 'bench/home');

  // Each time is read from the page's own performance.now(), whose zero is the start of that
  // navigation. The waits run one after another, so title ≤ grid ≤ offer always holds, and a card
  // shown before the thumbnails is still stamped after them.
  const firstPaint = async () => {
    await page.goto(`${baseUrl}/`);
    // Until an h1 exists the empty string fails the test and the wait goes on. The undefined fills
    // the argument slot, so that the timeout lands in the options.
    await page.waitForFunction(() => /共 \d+ 张/.test(document.querySelector('h1')?.textContent ?? ''), undefined, { timeout: 120_000 });
    const title = await page.evaluate(() => performance.now());
    // the first screen: nine cells with their pictures decoded
    await page.waitForFunction(() => document.querySelectorAll('[data-cell-index] img').length >= 9, undefined, { timeout: 120_000 });
    const grid = await page.evaluate(() => performance.now());
    // no database yet: the card offering the first build, with the count of photos it would scan
    await page.waitForFunction((n) => document.querySelector('[data-testid=build-offer]')?.textContent?.includes(`这 ${n} 张照片`) ?? false, LIBRARY_PHOTOS, { timeout: 120_000 });
    return { title, grid, offer: await page.evaluate(() => performance.now()) };
  };
  // Must run before the loop below, because the reloads measure what this visit left stored.
  const cold = await firstPaint();
  const warm: Array<{ title: number; grid: number; offer: number }> = [];
  for (let i = 0; i < 5; i++) warm.push(await firstPaint());

  await openHarness(page, baseUrl);
  await call('libraryReset');

  const note = `Chromium, desktop viewport, an OPFS folder of ${LIBRARY_PHOTOS.toLocaleString('en')} ~1 KB JPEGs; from navigation start; warm = a reload, index and thumbnails kept`;
  // The fixed 'en' locale turns 10_000 into 10,000 on any machine, which keeps the row names the
  // same from run to run.
  return [
    { name: `home grid title with count, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, first visit`, unit: 'ms', platform: 'chromium', value: cold.title, note },
    { name: `home grid first screen of thumbnails, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, first visit`, unit: 'ms', platform: 'chromium', value: cold.grid },
    { name: `home grid title with count, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, reload`, unit: 'ms', platform: 'chromium', value: median(warm.map((w) => w.title)) },
    { name: `home grid first screen of thumbnails, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, reload`, unit: 'ms', platform: 'chromium', value: median(warm.map((w) => w.grid)) },
    { name: `home first-build card with its photo count, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, first visit`, unit: 'ms', platform: 'chromium', value: cold.offer },
    { name: `home first-build card with its photo count, ${LIBRARY_PHOTOS.toLocaleString('en')} photos, reload`, unit: 'ms', platform: 'chromium', value: median(warm.map((w) => w.offer)) },
  ] satisfies BenchRow[];
};
export default bench;
