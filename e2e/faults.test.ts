// Faults of the face database in the web app, as a user meets them on the home screen: a damaged
// file, with the rebuild that recovers it, and a full storage quota, with the build that goes on.
// (A full disk met by a batch write, with what the database needs, is the Node fault suite's.)
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { haveFixtures } from '../src/test_support/fixtures.ts';
import { openBrowser, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';
import { buildDatabase, openHome, seedLibrary } from './match_flow.ts';

const baseUrl = inject('baseUrl');
const LONG_WAIT = { timeout: 170_000 };
const PHOTOS = ['obama_1.jpg', 'obama_2.jpg', 'biden_1.jpg', 'alex_lacamoire_1.jpg', 'kit_harington_1.jpg', 'rose_leslie_1.jpg'];

const statusBar = (page: Page) => page.getByText(/^已建库: \d+ 张照片 \/ \d+ 张有人脸$/);
const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');

describe.skipIf(!haveFixtures)('the face database in the web app, through faults', () => {
  let b: OpenedBrowser;
  let page: Page;
  beforeEach(async () => {
    b = await openBrowser(baseUrl);
    page = b.page;
    await seedLibrary(page, baseUrl, PHOTOS);
  });
  afterEach(async () => b?.close());

  it('shows a damaged database on the home screen; its rebuild keeps the file aside and builds afresh', async () => {
    await buildDatabase(page);
    await statusBar(page).waitFor();

    await openHarness(page, baseUrl);
    await callHarness(page, 'damageAppFaceStore');
    await openHome(page, baseUrl);
    const strip = page.locator('[data-store-damaged]');
    await strip.waitFor(LONG_WAIT);
    await expect(strip.textContent()).resolves.toContain('人脸数据库已损坏，无法读取');
    await screenshot(page, 'faults-damaged-strip');

    await strip.getByRole('button', { name: '重建' }).click();
    await page.getByText('人脸数据库已损坏：损坏的文件会另存保留，然后重新扫描全部照片，仍可读取的人物会保留。确定吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.mouse.move(1, 1);
    await snack(page).filter({ hasText: `建库完成：扫描 ${PHOTOS.length} 张` }).waitFor(LONG_WAIT);
    await statusBar(page).waitFor();
    await expect(strip.count()).resolves.toBe(0);

    // the damaged file is out of the pool, under its dated name, in the app's own files
    await openHarness(page, baseUrl);
    const files = await callHarness<string[]>(page, 'opfsRootFiles');
    expect(files.filter((f) => /^default\.damaged-\d{8}-\d{6}\.sqlite$/.test(f))).toHaveLength(1);
  });

  it('a full storage quota fails the build with what to do; with room again the next build goes on', async () => {
    const cdp = await b.context.newCDPSession(page);
    const origin = new URL(baseUrl).origin;
    // the origin holds more than its quota: the database, opened afresh, cannot even start its
    // file pool (which makes a file each start); files opened before keep the room they were granted
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 });
    await openHome(page, baseUrl);
    await page.getByRole('button', { name: '未建库，点击建库' }).click();
    await page.getByText('开始建库').click();
    await page.mouse.move(1, 1);
    await snack(page).filter({ hasText: '建库失败: Exception: 存储空间已满：请释放空间后再次建库，已写入的记录会保留' }).waitFor(LONG_WAIT);
    await screenshot(page, 'faults-quota-full');

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: '未建库，点击建库' }).click();
    await page.getByText('开始建库').click();
    await snack(page).filter({ hasText: `建库完成：扫描 ${PHOTOS.length} 张` }).waitFor(LONG_WAIT);
    await expect(statusBar(page).textContent()).resolves.toMatch(new RegExp(`^已建库: ${PHOTOS.length} 张照片`));
  });
});
