/*
 * Drives the built-in flows of the app in a real browser as a user would, with pointer and with
 * keyboard, at phone and desktop size. The tests of a suite share one page and its photo library
 * and must run in order, since each starts from what the one before left: in the first suite the
 * home count goes from 3 to 6, to 5 after a hide, back to 6 after a reload and to 7 with a damaged
 * file. The second suite makes its own library of 130 photos and walks it by keys alone once they
 * are imported. Both wait on visible text and test ids, so a changed message breaks them.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { openBrowser, PHONE, screenshot, type OpenedBrowser } from './browser.ts';

const baseUrl = inject('baseUrl');
/**
 * For steps that import, build, match or load; a wait ends as soon as its condition holds, so the
 * two minutes are spent only on a failure.
 */
const LONG_WAIT = { timeout: 120_000 };
const WIDE = { width: 1440, height: 900 };

const title = (page: Page) => page.getByRole('heading', { level: 1 });
const cell = (page: Page, i: number) => page.locator(`[data-cell-index="${i}"]`);
const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');
const libraryButton = (page: Page) => page.getByRole('button', { name: '添加照片或更换相册' });
/**
 * Matches the button's label both before the first build and after it, so build() works in either
 * state.
 */
const dbButton = (page: Page) => page.getByRole('button', { name: /^(未建库，点击建库|已建库: )/ });
/**
 * Gives the cell's index as a string, or null when the focus is on anything but a cell.
 */
const focusedCell = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-cell-index') ?? null);
/**
 * Tag and text together, as in "H1:确认照片", so a check proves that the heading itself has the focus
 * and not just some element with that text.
 */
const focusedText = (page: Page) => page.evaluate(() => `${document.activeElement?.tagName}:${document.activeElement?.textContent ?? ''}`);

async function settled(page: Page): Promise<void> {
  // Animations that repeat forever are passed over, because waiting for them to stop would never
  // end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** Imports files through the chooser (from the refusal view or the app bar) and waits for it to close. */
async function importThroughChooser(page: Page, files: string[], open: () => Promise<void>, closes = true): Promise<void> {
  // The caller supplies the click that opens the chooser, as it differs between the refusal view
  // and the app bar. With closes set to false the dialog is left open for the caller to inspect or
  // use again.
  await open();
  const dialog = page.getByTestId('library-source-dialog');
  await dialog.waitFor();
  await page.getByTestId('library-import-photos').setInputFiles(files);
  if (closes) await dialog.waitFor({ state: 'detached', ...LONG_WAIT });
}

/**
 * Opens the database sheet, starts a first or an incremental build, whichever is offered, and
 * returns once a snack bar shows the expected result. A result of the same wording still on screen
 * from an earlier build would satisfy the wait at once.
 */
async function build(page: Page, expected: RegExp): Promise<void> {
  await dbButton(page).click();
  await page.locator('.MuiDrawer-paper').getByText(/^(开始建库|增量更新)$/).click();
  // a pointer resting on a snack bar holds it, and the result would wait behind it
  await page.mouse.move(1, 1);
  await snack(page).filter({ hasText: expected }).waitFor(LONG_WAIT);
}

describe.skipIf(!haveFixtures).each([
  ['phone', PHONE],
  ['desktop', WIDE],
])('the app as people use it, at %s size', (size, viewport) => {
  let b: OpenedBrowser;
  let page: Page;
  let dir: string;
  // Bad files are kept under short keys, the fixture copies under their file names.
  const files: Record<string, string> = {};
  // The size is part of the picture's name, so the phone and desktop runs do not overwrite each
  // other's pictures.
  const shot = async (name: string) => {
    await settled(page);
    await screenshot(page, `use-${size}-${name}`);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirong-use-'));
    // six files of which three are photos: the faults users meet when they import
    files.text = join(dir, 'x.jpg');
    writeFileSync(files.text, 'not a photo at all\n');
    files.empty = join(dir, 'empty.jpg');
    writeFileSync(files.empty, '');
    files.truncated = join(dir, 'cut.jpg');
    const whole = readFileSync(fixturePath('obama_2.jpg'));
    // The first third of a real JPEG: its header is intact but most of the picture is gone, unlike
    // the text and the empty file, which were never photos.
    writeFileSync(files.truncated, whole.subarray(0, Math.floor(whole.length / 3)));
    for (const f of ['obama_1.jpg', 'biden_1.jpg', 'kit_harington_1.jpg', 'obama_3.jpg', 'biden_2.jpg', 'kit_harington_2.jpg']) {
      files[f] = join(dir, f);
      copyFileSync(fixturePath(f), files[f]);
    }
    // The density is set explicitly because the thumbnail test compares image pixels with it.
    b = await openBrowser(baseUrl, viewport, { deviceScaleFactor: size === 'desktop' ? 2 : 3 });
    page = b.page;
    await page.goto(baseUrl + '/');
  });
  afterAll(async () => {
    await b?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('says what an import added and what it skipped, and why', async () => {
    await expect.poll(() => page.getByText('需要相册访问权限才能使用此应用').isVisible(), LONG_WAIT).toBe(true);
    // only bad files: the chooser stays open and says why nothing was added
    await importThroughChooser(page, [files.text, files.empty, files.truncated], () => page.getByRole('button', { name: '去设置开启权限' }).click(), false);
    await page.getByRole('alert').filter({ hasText: '没有添加照片，跳过 3 个文件：2 个不是照片，1 个无法读取' }).waitFor(LONG_WAIT);
    await shot('1-nothing-added');
    // Uses the dialog the failed import left open. The same three bad files come along with three
    // good ones, so the skipped part of the message stays the same while the added count becomes
    // 3.
    await page.getByTestId('library-import-photos').setInputFiles([files.text, files.empty, files.truncated, files['obama_1.jpg'], files['biden_1.jpg'], files['kit_harington_1.jpg']]);
    await page.getByTestId('library-source-dialog').waitFor({ state: 'detached', ...LONG_WAIT });
    await snack(page).filter({ hasText: '已添加 3 张照片，跳过 3 个文件：2 个不是照片，1 个无法读取' }).waitFor(LONG_WAIT);
    await expect.poll(() => title(page).textContent(), LONG_WAIT).toBe('选择一张照片 (共 3 张)');
    await cell(page, 2).locator('img').waitFor(LONG_WAIT);
    await shot('2-import-summary');
  });

  it('adds a second batch from the app bar, and the next build takes it in', async () => {
    await build(page, /^建库完成：扫描 3 张/);
    // The fourth file is already in the library from the first import: four chosen, three added,
    // one skipped.
    await importThroughChooser(page, [files['obama_3.jpg'], files['biden_2.jpg'], files['kit_harington_2.jpg'], files['obama_1.jpg']], () => libraryButton(page).click());
    await snack(page).filter({ hasText: '已添加 3 张照片，跳过 1 个文件：1 个已在相册中' }).waitFor(LONG_WAIT);
    await expect.poll(() => title(page).textContent(), LONG_WAIT).toBe('选择一张照片 (共 6 张)');
    await shot('3-second-batch');
    // Three scanned out of six in the library shows that the second build takes only the new
    // photos; the status then counts all six.
    await build(page, /^建库完成：扫描 3 张/);
    await page.getByText(/^已建库: 6 张照片 \/ \d+ 张有人脸$/).waitFor(LONG_WAIT);
  });

  it('lets a short message wait for the build result instead of cutting it short', async () => {
    await page.mouse.move(1, 1);
    // The message of an earlier step must be gone first, so that the snack bar read below belongs
    // to this build.
    await snack(page).waitFor({ state: 'detached', timeout: 15_000 });
    await build(page, /^建库完成：扫描 0 张/);
    // Index 5 is the last of the six cells. Hiding it raises a second message while the build
    // result is still showing.
    await cell(page, 5).click({ button: 'right' });
    await page.getByText('仅从 App 隐藏').click();
    await expect.poll(() => title(page).textContent()).toBe('选择一张照片 (共 5 张)');
    await shot('4-queued-snack');
    // Read once, without polling: at this moment the build result must still be on screen,
    // although the hide has already changed the title. The hide message has to follow within the
    // next wait.
    await expect(snack(page).textContent()).resolves.toMatch(/^建库完成：扫描 0 张/);
    await snack(page).filter({ hasText: '已从列表隐藏' }).waitFor({ timeout: 15_000 });
  });

  it('draws thumbnails at the screen\'s own density and keeps result cards to a readable width', async () => {
    const img = cell(page, 0).locator('img');
    const { natural, drawn, dpr } = await img.evaluate((el: HTMLImageElement) => ({
      natural: Math.max(el.naturalWidth, el.naturalHeight),
      drawn: el.getBoundingClientRect().width,
      dpr: window.devicePixelRatio,
    }));
    // The picture needs as many pixels as the screen draws, up to 512. A tile 120 CSS pixels wide
    // at density 3 needs 360; one of 300 at density 2 would need 600, so 512 is enough.
    expect(natural).toBeGreaterThanOrEqual(Math.min(512, Math.floor(drawn * dpr)));
    const grid = await page.locator('[data-grid-scroll] > div').boundingBox();
    // At 1440 pixels the centre of the grid has to be at 720.
    if (size === 'desktop') expect(Math.round(grid!.x + grid!.width / 2)).toBe(viewport.width / 2);
  });

  it('walks home → confirmation → result → full screen and back one page at a time, never out of the app', async () => {
    await cell(page, 0).click();
    await page.getByText('这是你要找的照片吗？').waitFor();
    await expect(focusedText(page)).resolves.toBe('H1:确认照片');
    await page.getByRole('button', { name: '开始匹配' }).click();
    await page.getByText('你选择的照片').waitFor(LONG_WAIT);
    await expect(focusedText(page)).resolves.toBe('H1:匹配结果');
    const card = page.getByTestId('result-card').first();
    await card.waitFor();
    await shot('5-result');
    if (size === 'desktop') expect((await card.boundingBox())!.width).toBeLessThanOrEqual(560);

    await page.getByTestId('result-thumbnail').first().click();
    await page.getByTestId('full-image').waitFor();
    // The matrix's a entry is the horizontal scale, which is the zoom factor as long as the
    // picture is not rotated.
    const scale = () => page.locator('.react-transform-component').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    await page.keyboard.press('+');
    await expect.poll(scale).toBeGreaterThan(1.2);
    await shot('6-full-screen-zoomed');
    await page.keyboard.press('0');
    // Two digits of closeness means within 0.005 of 1, so the reset has to finish and not merely
    // come near.
    await expect.poll(scale).toBeCloseTo(1, 2);
    await page.keyboard.press('-');
    await expect.poll(scale).toBeLessThan(0.9);
    await page.keyboard.press('Escape');
    await page.getByTestId('full-screen-page').waitFor({ state: 'detached' });
    await expect(page.getByText('匹配结果').isVisible()).resolves.toBe(true);

    // Opens the full screen a second time to leave it with the browser's back instead of Escape.
    // Both ways must close that one page and leave the result page beneath it.
    await page.getByTestId('result-thumbnail').first().click();
    await page.getByTestId('full-image').waitFor();
    await page.goBack();
    await page.getByTestId('full-screen-page').waitFor({ state: 'detached' });
    await expect(page.getByText('你选择的照片').isVisible()).resolves.toBe(true);
    // From the result, one step back gives the confirmation and the next the home screen, which
    // still counts 5 because the hidden photo stays hidden within this page load.
    await page.goBack();
    await page.getByText('这是你要找的照片吗？').waitFor();
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('选择一张照片 (共 5 张)');
    // back from a pushed page stayed in the app, and returned the focus to the cell that opened it
    expect(new URL(page.url()).origin).toBe(new URL(baseUrl).origin);
    await expect(focusedCell(page)).resolves.toBe('0');
  });

  it('opens the same page again when reloaded on a pushed page, with the home screen under it', async () => {
    await cell(page, 1).click();
    await page.getByText('这是你要找的照片吗？').waitFor();
    const url = page.url();
    expect(new URL(url).pathname).toMatch(/^\/photo\/[^/]+$/);
    await page.reload();
    await page.getByText('这是你要找的照片吗？').waitFor(LONG_WAIT);
    expect(page.url()).toBe(url);
    await page.goBack();
    // Six again: the photo hidden earlier is listed once more after the reload.
    await expect.poll(() => title(page).textContent(), LONG_WAIT).toBe('选择一张照片 (共 6 张)');
    await cell(page, 0).locator('img').waitFor(LONG_WAIT);
    // A count of zero shows that the confirmation was removed, not just covered by the home
    // screen.
    await expect(page.getByText('这是你要找的照片吗？').count()).resolves.toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('shows a photo that cannot be read as a broken tile, and its confirmation page says so', async () => {
    // a file cut short after it was imported, as a granted folder may hold one
    await page.evaluate(async () => {
      // Works in the browser's private file system, in the folder that holds the imported photos.
      // The first name in sorted order is the source, and a third of its bytes becomes a new file
      // beside it. The cast only gives keys() a type.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('library');
      const names: string[] = [];
      for await (const n of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
      const file = await (await root.getFileHandle(names.sort()[0])).getFile();
      const w = await (await root.getFileHandle('zz_cut.jpg', { create: true })).createWritable();
      await w.write(await file.slice(0, Math.floor(file.size / 3)).arrayBuffer());
      // What was written reaches the file when the stream is closed; without this the new file
      // would stay empty.
      await w.close();
    });
    // The file was put there behind the app's back, and the reload makes it list the folder again:
    // six photos and the damaged one.
    await page.reload();
    await expect.poll(() => title(page).textContent(), LONG_WAIT).toBe('选择一张照片 (共 7 张)');
    // Found by its broken mark, not by an index. The locator accepts a single match, so a second
    // broken tile would fail the test as well.
    const broken = page.locator('[data-cell-index]:has([data-broken-image])');
    await broken.waitFor(LONG_WAIT);
    await shot('7-broken-tile');
    await broken.click();
    await page.getByTestId('unreadable-photo').waitFor(LONG_WAIT);
    await expect(page.getByText('无法读取这张照片').isVisible()).resolves.toBe(true);
    await shot('8-unreadable-confirmation');
    await page.goBack();
    await title(page).filter({ hasText: '选择一张照片' }).waitFor();
  });

  it('made no request to another origin', () => {
    // Stands last because the list gathers requests from the whole life of the page, through all
    // the tests above.
    expect(b.foreignRequests).toEqual([]);
  });
});

describe.skipIf(!haveFixtures).each([
  ['phone', PHONE],
  ['desktop', WIDE],
])('keyboard only, a library of 130 photos at %s size', (size, viewport) => {
  let b: OpenedBrowser;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirong-keys-'));
    // In seconds, the unit in which utimesSync takes plain numbers.
    const now = Date.now() / 1000;
    for (let i = 0; i < 129; i++) {
      const file = join(dir, `p${String(i).padStart(3, '0')}.jpg`);
      // Since 37 is odd, the red value does not repeat within 256 steps, so no two of the 129
      // pictures have the same colour.
      await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: 160 } } }).jpeg().toFile(file);
      // Each file is a minute older than the one before. Newest first, p000 is therefore cell 0
      // and p128 is cell 128.
      utimesSync(file, now - i * 60, now - i * 60);
    }
    // the oldest photo, so the last cell, is a face to match
    const face = join(dir, 'oldest_obama.jpg');
    copyFileSync(fixturePath('obama_1.jpg'), face);
    // A year back, far behind the 128 minutes the others span, which puts the face in cell 129.
    utimesSync(face, now - 86_400 * 365, now - 86_400 * 365);
    b = await openBrowser(baseUrl, viewport);
    page = b.page;
  });
  afterAll(async () => {
    await b?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('imports the 130 photos and builds their database', async () => {
    const face = join(dir, 'oldest_obama.jpg');
    await page.goto(baseUrl + '/');
    await expect.poll(() => page.getByText('需要相册访问权限才能使用此应用').isVisible(), LONG_WAIT).toBe(true);
    await page.getByRole('button', { name: '去设置开启权限' }).click();
    await page.getByTestId('library-import-photos').setInputFiles([...Array.from({ length: 129 }, (_, i) => join(dir, `p${String(i).padStart(3, '0')}.jpg`)), face]);
    await page.getByTestId('library-source-dialog').waitFor({ state: 'detached', ...LONG_WAIT });
    await expect.poll(() => title(page).textContent(), LONG_WAIT).toBe('选择一张照片 (共 130 张)');
    await build(page, /^建库完成：扫描 130 张/);
  });

  it('reaches the last photo with the arrow keys, opens and matches it, and comes back to its cell', async () => {
    // the grid is one tab stop: Tab lands on its first cell, a second Tab leaves it
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    // Tabs past the controls ahead of the grid, at most six times, and stops at the first cell
    // that takes the focus.
    for (let i = 0; i < 6 && (await focusedCell(page)) === null; i++) await page.keyboard.press('Tab');
    await expect(focusedCell(page)).resolves.toBe('0');
    await expect(page.locator('[data-cell-index="0"]').getAttribute('aria-label')).resolves.toMatch(/^p000\.jpg，\d{4}年\d+月\d+日 /);
    // Sixty presses are a limit against endless looping; the short pause lets the grid scroll and
    // move the focus before the next look.
    for (let i = 0; i < 60 && (await focusedCell(page)) !== '129'; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(30);
    }
    // Going straight down may end beside the last cell. With four columns, for example, it ends at
    // 128 and this key moves to 129; with three, 43 rows down is already 129 and the key must
    // leave the focus there.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedCell(page), LONG_WAIT).toBe('129');
    await expect(page.locator('[data-cell-index="129"]').getAttribute('aria-label')).resolves.toMatch(/^oldest_obama\.jpg，/);
    await settled(page);
    await screenshot(page, `keys-${size}-1-last-cell`);
    // The keyboard's way to the context menu. Closing it with Escape must give the focus back to
    // the cell, or the Enter below would open nothing.
    await page.keyboard.press('Shift+F10');
    await page.getByText('仅从 App 隐藏').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('仅从 App 隐藏').waitFor({ state: 'detached' });
    await expect.poll(() => focusedCell(page)).toBe('129');

    await page.keyboard.press('Enter');
    await page.getByText('这是你要找的照片吗？').waitFor();
    await expect(focusedText(page)).resolves.toBe('H1:确认照片');
    // A single Tab from the focused heading has to land on the match button, which Space then
    // presses.
    await page.keyboard.press('Tab');
    await expect(focusedText(page)).resolves.toMatch(/开始匹配/);
    await page.keyboard.press('Space');
    await page.getByText('你选择的照片').waitFor(LONG_WAIT);
    await expect(focusedText(page)).resolves.toBe('H1:匹配结果');
    await screenshot(page, `keys-${size}-2-result`);
    await page.goBack();
    await page.getByText('这是你要找的照片吗？').waitFor();
    await page.goBack();
    // Cell 129 can take the focus only if the grid has come back scrolled to its end, so this
    // checks the restored position as well.
    await expect.poll(() => focusedCell(page)).toBe('129');
    await screenshot(page, `keys-${size}-3-back-at-cell`);
  });
});
