/*
 * Drives the app in a browser at a phone and a desktop size, and checks the figures its database
 * sheet prints against figures taken apart from it: the photo files' sizes on disk and the bytes
 * in the page's caches. The sheet is read only once the service worker controls the page and a
 * thumbnail is drawn. Then it asks for persistent storage if that is not yet granted, and takes
 * either answer as long as the words match what the browser reports.
 */
import { statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { formatBytes } from '../src/texts/texts.ts';
import { openBrowser, screenshot, type OpenedBrowser } from './browser.ts';
import { seedLibrary } from './match_flow.ts';

const baseUrl = inject('baseUrl');
const LONG_WAIT = { timeout: 120_000 };
const PHOTOS = ['obama_1.jpg', 'biden_2.jpg', 'kit_harington_1.jpg'];

const sheet = (page: Page) => page.locator('.MuiDrawer-paper');
const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');

async function openSheet(page: Page): Promise<void> {
  // The button's label depends on whether a database has been built, so both forms are matched.
  await page.getByRole('button', { name: /^(未建库，点击建库|已建库: )/ }).click();
  await sheet(page).getByText(/^存储空间/).waitFor(LONG_WAIT);
  // Lets the drawer finish sliding, so that screenshots and clicks meet a sheet at rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe.skipIf(!haveFixtures).each([
  ['phone', { width: 412, height: 915 }, { hasTouch: true, deviceScaleFactor: 2.625 }],
  ['desktop', { width: 1440, height: 900 }, {}],
] as const)('the database sheet at %s size', (size, viewport, options) => {
  let b: OpenedBrowser | undefined;
  afterEach(async () => {
    await b?.close();
  });

  it('says what the app stores, by part, and asks for persistent storage with the browser\'s answer', async () => {
    b = await openBrowser(baseUrl, viewport, options);
    const page = b.page;
    await seedLibrary(page, baseUrl, PHOTOS);
    // A page gets a controller only from an activated worker, so the worker's install step is over
    // before the caches are summed below.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, LONG_WAIT);
    await page.locator('[data-cell-index="2"] img').waitFor(LONG_WAIT);
    // the import's summary gone first, so the answer is the one snack bar
    await page.mouse.move(1, 1);
    await snack(page).waitFor({ state: 'detached', ...LONG_WAIT });
    await openSheet(page);
    await screenshot(page, `storage-sheet-${size}`);

    const photos = PHOTOS.reduce((n, f) => n + statSync(fixturePath(f)).size, 0);
    const parts = (await sheet(page).getByText(/^照片 /).textContent())!;
    const m = /^照片 (.+?)（3 张），缩略图 (\d+) KB，数据库 (\d+) KB，应用与模型 ([\d.]+) MB$/.exec(parts);
    // The second argument is the failure message: a mismatch prints the sheet's real line.
    expect(m, parts).not.toBeNull();
    expect(m![1]).toBe(formatBytes(photos));
    // the grid's three thumbnails at one kept side, each far smaller than its photo
    expect(Number(m![2])).toBeGreaterThan(0);
    // The three thumbnails together must weigh less than one average photo: with photos of 600 KB
    // in all, under 200 KB.
    expect(Number(m![2]) * 1024).toBeLessThan(photos / 3);
    expect(Number(m![3])).toBeGreaterThan(0);
    // one LiteRT build, the models, the shell
    const cached = await page.evaluate(async () => {
      let n = 0;
      for (const k of await caches.keys()) for (const r of await (await caches.open(k)).keys()) n += (await (await (await caches.open(k)).match(r))!.blob()).size;
      return n;
    });
    // Same unit and rounding as the sheet: 13,107,200 bytes give "12.5".
    expect(m![4]).toBe((cached / 1024 / 1024).toFixed(1));
    expect(Number(m![4])).toBeLessThan(30);
    await expect(sheet(page).getByText(/^存储空间：已用 [\d.]+ (KB|MB)，浏览器允许 [\d.]+ (MB|GB)$/).count()).resolves.toBe(1);

    const persistedBefore = await page.evaluate(() => navigator.storage.persisted());
    if (!persistedBefore) {
      await sheet(page).getByText('申请持久存储').click();
      await snack(page).filter({ hasText: '持久存储' }).waitFor(LONG_WAIT);
      const persisted = await page.evaluate(() => navigator.storage.persisted());
      await expect(snack(page).textContent()).resolves.toBe(persisted ? '已开启持久存储：空间不足时浏览器也不会清除照片和数据库' : '浏览器未同意持久存储，空间不足时仍可能清除本 App 的数据；将本 App 添加到主屏幕后可再试');
      await openSheet(page);
    }
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    // Without the exact match, a longer sentence beginning with the same words would count too.
    await expect(sheet(page).getByText(persisted ? '已开启持久存储' : '申请持久存储', { exact: true }).count()).resolves.toBe(1);
    await screenshot(page, `storage-sheet-${size}-after-ask`);
  });
});
