/*
 * Walks the home screen through a real browser: access, import, build, update, rebuild, hiding and
 * deleting, first at phone and then at desktop size. Further groups page through 130 generated
 * photos, run the installed app without a network, and open a folder of 3000 for the first time.
 * The two size groups keep one page and profile for all their tests, so order matters there and
 * each test starts from the library the previous one left; the other groups open browsers of their
 * own. Expected counts derive from the number of files imported.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fixturePath, fixturePhotosDir, haveFixtures } from '../src/test_support/fixtures.ts';
import { imageBytes } from '../src/test_support/generated_library.ts';
import { DESKTOP, openBrowser, PHONE, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';
import { serveAppWithHarness } from './harness_server.ts';
import { keepOriginalsIfAsked } from './match_flow.ts';

const baseUrl = inject('baseUrl');
/**
 * Runs when the module loads, before any group can be skipped, so the folder is read only if the
 * fixtures are there. Sorting makes slices such as the first six the same on each machine.
 */
const fixtureFiles = haveFixtures ? readdirSync(fixturePhotosDir).sort().map(fixturePath) : [];
const LONG_WAIT = { timeout: 120_000 };

declare global {
  interface Window {
    /**
     * Durations in milliseconds, filled by the observer that watchLongTasks() installs and emptied
     * by the build test just before it starts a build.
     */
    mirongLongTasks: number[];
  }
}

/** Records the duration of every main-thread task over 50 ms, from the first script on. */
async function watchLongTasks(b: OpenedBrowser): Promise<void> {
  // An init script runs in each document loaded from now on, ahead of the page's own scripts. The
  // call therefore has to come before the first goto, and the list starts empty again after each
  // load.
  await b.context.addInitScript(() => {
    window.mirongLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.mirongLongTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Waits until sheets, dialogs and snack bars have finished moving (spinners go on for ever). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

const title = (page: Page) => page.getByRole('heading', { level: 1 });
const cells = (page: Page) => page.locator('[data-cell-index]');
const cell = (page: Page, i: number) => page.locator(`[data-cell-index="${i}"]`);
/**
 * The button's label changes with the state of the database, from not built to the counts. The
 * pattern takes both, so the same locator works before, during and after a build.
 */
const dbButton = (page: Page) => page.getByRole('button', { name: /^(未建库，点击建库|已建库: )/ });
const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');
/**
 * Anchored at both ends: it matches the finished line with both counts and nothing longer, so
 * waiting for it means waiting for a database that can be read.
 */
const statusBar = (page: Page) => page.getByText(/^已建库: \d+ 张照片 \/ \d+ 张有人脸$/);

/** The refusal view, then "去设置开启权限" → the library chooser → import → the grid. */
async function grantThroughChooser(page: Page, files: string[]): Promise<void> {
  // Polled with the long limit, as the app may still be starting when this is called.
  await expect.poll(() => page.getByText('需要相册访问权限才能使用此应用').isVisible(), LONG_WAIT).toBe(true);
  await page.getByRole('button', { name: '去设置开启权限' }).click();
  const dialog = page.getByTestId('library-source-dialog');
  await dialog.waitFor();
  await page.getByTestId('library-import-photos').setInputFiles(files);
  await keepOriginalsIfAsked(page);
  await dialog.waitFor({ state: 'detached', ...LONG_WAIT });
  // Waits for a picture and not just a cell, so the caller starts with a grid that has begun to
  // show its thumbnails.
  await cell(page, 0).locator('img').waitFor(LONG_WAIT);
}

/** A finger held on the cell (through the touch session at phone size), else the mouse button. */
async function longPress(page: Page, target: Locator, touch?: CDPSession): Promise<void> {
  const box = await target.boundingBox();
  // Playwright gives no box for an element that is not visible, and without one there is no point
  // to press.
  if (!box) throw new Error('cell not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The touch starts here and is not ended until the menu is up. A plain tap sends both at once
  // and would open the photo instead.
  if (touch) await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  else {
    await page.mouse.move(x, y);
    await page.mouse.down();
  }
  // The menu has to open while the finger or button is still down; that is what makes it a long
  // press.
  await page.getByText('仅从 App 隐藏').waitFor();
  if (touch) await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  else await page.mouse.up();
  // lifting the finger leaves the menu open
  await expect(page.getByText('仅从 App 隐藏').isVisible()).resolves.toBe(true);
}

/**
 * Takes the two numbers out of the status bar, photos first: "已建库: 12 张照片 / 10 张有人脸" gives [12,
 * 10]. It reads the text as it stands, so callers wait for the bar or poll when a change is under
 * way.
 */
async function statusCounts(page: Page): Promise<[number, number]> {
  const text = (await statusBar(page).textContent()) ?? '';
  const m = /已建库: (\d+) 张照片 \/ (\d+) 张有人脸/.exec(text);
  if (!m) throw new Error(`no status bar: ${text}`);
  return [Number(m[1]), Number(m[2])];
}

describe.skipIf(!haveFixtures).each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('the home screen at %s size', (size, viewport) => {
  let b: OpenedBrowser;
  let page: Page;
  // Set at phone size only. Besides sending the touches, it tells the tests below which kind of
  // pointer they are dealing with.
  let touch: CDPSession | undefined;
  const shot = async (name: string) => {
    await settled(page);
    await screenshot(page, `home-${size}-${name}`);
  };
  // The number of files imported, from which the expected counts below are worked out.
  const n = fixtureFiles.length;

  beforeAll(async () => {
    b = await openBrowser(baseUrl, viewport);
    page = b.page;
    // Comes before the page is loaded below, or the first document would have no observer.
    await watchLongTasks(b);
    if (size === 'phone') {
      touch = await b.context.newCDPSession(page);
      // Without this the page would take itself for one with a mouse only, and the raw touch
      // events would not stand for a finger.
      await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    }
    await page.goto(baseUrl + '/');
  });
  afterAll(async () => b?.close());

  it('asks for access, opens the chooser and shows the grid once access is given', async () => {
    await expect.poll(() => page.getByText('需要相册访问权限才能使用此应用').isVisible(), LONG_WAIT).toBe(true);
    await expect(page.getByRole('button', { name: '重新检查权限' }).isVisible()).resolves.toBe(true);
    await expect(title(page).textContent()).resolves.toBe('选择一张照片');
    // the ways in stand under the lock's texts, with no tap before them
    const message = await page.getByText('需要相册访问权限才能使用此应用').boundingBox();
    const ways = page.getByTestId('first-screen-ways-in').getByRole('button');
    await expect(ways.allTextContents()).resolves.toEqual(['选择文件夹', '导入照片', '导入文件夹']);
    // The top of each button has to lie below the bottom edge of the message: with the message at
    // y = 400 and 24 high, anything over 424 passes.
    for (const box of await Promise.all((await ways.all()).map((w) => w.boundingBox()))) expect(box!.y).toBeGreaterThan(message!.y + message!.height);
    await expect(page.getByRole('button', { name: '去设置开启权限' }).isVisible()).resolves.toBe(true);
    await shot('1-refused');
    if (size === 'phone') {
      // one tap on 导入照片 opens the file picker
      const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '导入照片' }).click()]);
      await picker.setFiles(fixtureFiles);
      await keepOriginalsIfAsked(page);
      await page.getByTestId('library-source-dialog').waitFor({ state: 'detached', ...LONG_WAIT });
      // the lock does not linger under the import's summary
      await page.getByText('需要相册访问权限才能使用此应用').waitFor({ state: 'detached', timeout: 400 });
      await expect.poll(() => snack(page).textContent()).toMatch(/^已添加/);
      await cell(page, 0).locator('img').waitFor(LONG_WAIT);
    } else await grantThroughChooser(page, fixtureFiles);
    await expect.poll(() => title(page).textContent()).toBe(`选择一张照片 (共 ${n} 张)`);
    await expect(dbButton(page).getAttribute('aria-label')).resolves.toBe('未建库，点击建库');
    // Nine pictures, or all of them in a smaller library, are enough to show that the grid is
    // filling; cells off the screen need not be drawn.
    await expect.poll(() => page.locator('[data-cell-index] img').count()).toBeGreaterThanOrEqual(Math.min(n, 9));
    await shot('2-grid');
  });

  it('leaves no hint over the first-build card after a tap on an app-bar icon', async () => {
    const icon = page.getByRole('button', { name: '添加照片或更换相册' });
    const chooser = page.getByTestId('library-source-dialog');
    // Opens the chooser by the given press, closes it and waits until the home screen has come to
    // rest, so that finger, tap and mouse click are compared under the same conditions.
    const openAndClose = async (press: () => Promise<unknown>) => {
      await press();
      await chooser.waitFor();
      // closed where the pointer does not go: it stays over the icon, as after a tap
      await chooser.getByRole('button', { name: '关闭' }).dispatchEvent('click');
      await chooser.waitFor({ state: 'detached' });
      await page.getByTestId('build-offer').waitFor();
      await settled(page);
    };
    if (touch) {
      const box = (await icon.boundingBox())!;
      // The middle of the icon, in the page coordinates that the touch events take.
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // a finger, and a tap as the browser passes it on as mouse events (they never leave)
      await openAndClose(async () => {
        await touch!.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
        await touch!.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      });
      await expect(page.getByRole('tooltip').count()).resolves.toBe(0);
      await openAndClose(() => icon.click());
      await icon.hover();
      // A hint opens after a delay, so counting at once would find none in either case. Half a
      // second gives it the time to appear if it is going to.
      await page.waitForTimeout(500);
      await expect(page.getByRole('tooltip').count()).resolves.toBe(0);
    } else {
      // a mouse resting on the icon still has its hint
      await openAndClose(() => icon.click());
      await icon.hover();
      await page.getByRole('tooltip').waitFor();
    }
    await shot('2b-after-tap');
    // Takes the pointer off the icon, so no hint is left over the next test.
    await page.mouse.move(1, 1);
  });

  it('builds the database from the sheet, with the progress strip, the result and the status bar', async () => {
    await dbButton(page).click();
    await expect(page.getByText('数据库未建立').isVisible()).resolves.toBe(true);
    await expect(page.getByText('首次使用需先建库，建库后匹配速度提升 10 倍以上').isVisible()).resolves.toBe(true);
    await shot('3-database-sheet');
    // Drops what the import and the first drawing recorded; the limit checked at the end is meant
    // for the build alone.
    await page.evaluate(() => (window.mirongLongTasks = []));
    await page.locator('.MuiDrawer-paper').getByText('开始建库').click();
    // the import's summary is still up: a pointer resting on it would hold it, and the result behind it
    await page.mouse.move(1, 1);

    const progress = page.locator('[data-progress]');
    await progress.waitFor();
    await expect(page.getByText('正在建立数据库...').isVisible()).resolves.toBe(true);
    // The button is off while a build runs, so a second one cannot be started from it.
    await expect(dbButton(page).isDisabled()).resolves.toBe(true);
    // The strip reads like "12/40  (人脸: 9)", with two spaces before the bracket.
    await expect.poll(async () => /^\d+\/\d+ {2}\(人脸: \d+\)$/.test((await progress.textContent()) ?? ''), LONG_WAIT).toBe(true);
    // Waits until at least one photo is done, so the picture and the scrolling below fall in the
    // middle of the work and not before it.
    await expect.poll(async () => Number(/^(\d+)/.exec((await progress.textContent()) ?? '')?.[1] ?? 0), LONG_WAIT).toBeGreaterThan(0);
    // no waiting for the animations here: the bar moves until the build ends
    await screenshot(page, `home-${size}-4-building`);
    // the screen stays usable during the build: the grid scrolls, a photo's menu opens
    await page.locator('[data-grid-scroll]').evaluate((el) => el.scrollBy(0, 300));
    await page.locator('[data-grid-scroll]').evaluate((el) => el.scrollTo(0, 0));
    // The menu is opened and closed again without choosing anything; the photo stays for the tests
    // that follow.
    await longPress(page, cell(page, 1), touch);
    await page.keyboard.press('Escape');
    await page.getByText('仅从 App 隐藏').waitFor({ state: 'hidden' });

    // Filtered by its text, because the summary of the import may still be on the screen and would
    // match first.
    const resultSnack = snack(page).filter({ hasText: '建库完成：' });
    await resultSnack.waitFor(LONG_WAIT);
    const result = (await resultSnack.textContent()) ?? '';
    // The message has two lines, and the doubled backslash reaches the pattern as a line break.
    // The number of faces is left open here and compared with the status bar below.
    expect(result).toMatch(new RegExp(`^建库完成：扫描 ${n} 张，人脸 \\d+ 张\\n调试：ML Kit 检测 \\d+ 张有脸，成功提取 \\d+ 张 embedding$`));
    await shot('5-build-result');
    await statusBar(page).waitFor();
    const [photos, withFace] = await statusCounts(page);
    expect(photos).toBe(n);
    // The fixtures are mostly photos of people. A detector that ran but found next to nothing
    // would still finish the build, and this is where it would show.
    expect(withFace).toBeGreaterThan(n / 2);
    // The same number has to appear in the message, in the status bar and, on the next line, in
    // the button's label.
    expect(result).toContain(`人脸 ${withFace} 张`);
    await expect(dbButton(page).getAttribute('aria-label')).resolves.toBe(`已建库: ${n} 张 / 人脸 ${withFace} 张`);
    const longTasks = await page.evaluate(() => window.mirongLongTasks);
    console.info(`[home ${size}] main-thread tasks over 50 ms during the build: ${longTasks.length}, longest ${Math.round(Math.max(0, ...longTasks))} ms`);
    // Recording begins at 50 ms but the limit is 100: a task of 80 ms shows up in the log and
    // passes, one of 120 ms fails the test.
    expect(longTasks.filter((d) => d > 100)).toEqual([]);
    // the 6-second snack bar goes by itself (a pointer resting on it would hold it)
    await page.mouse.move(1, 1);
    await snack(page).waitFor({ state: 'detached', timeout: 15_000 });
    await shot('6-built');
  });

  it('finds nothing new in an incremental update', async () => {
    await dbButton(page).click();
    await expect(page.getByText('数据库状态').isVisible()).resolves.toBe(true);
    await expect(page.getByText(`已扫描 ${n} 张 / 有人脸`).isVisible()).resolves.toBe(true);
    await expect(page.getByText('重建数据库').isVisible()).resolves.toBe(true);
    await page.locator('.MuiDrawer-paper').getByText('增量更新').click();
    // Each photo already has a current row, so the update ends without scanning any, and the count
    // below stays the same.
    await snack(page).filter({ hasText: '建库完成：扫描 0 张，人脸 0 张' }).waitFor(LONG_WAIT);
    await shot('7-update');
    await statusBar(page).waitFor();
    expect((await statusCounts(page))[0]).toBe(n);
  });

  it('asks for an update when an older analysis wrote the rows, and one update scans every photo again', async () => {
    // the store as a build from before analysis versions were kept leaves it
    await openHarness(page, baseUrl);
    // The harness page has the app's origin and so opens the same database. The call returns the
    // number of rows it changed, which has to be all of them.
    expect(await callHarness<number>(page, 'storeForgetVersions', '/opfs')).toBe(n);
    // The versions were changed behind the app's back, so it has to be loaded anew to notice.
    await page.goto(baseUrl + '/');
    await page.getByText(`识别已升级: ${n} 张照片待更新，请增量更新`).waitFor(LONG_WAIT);
    await shot('7b-needs-update');
    await dbButton(page).click();
    await page.locator('.MuiDrawer-paper').getByText('增量更新', { exact: true }).click();
    const progress = page.locator('[data-progress]');
    await progress.waitFor();
    // The total after the slash is n: the update takes in each old row and not only photos without
    // one.
    await expect.poll(async () => (await progress.textContent()) ?? '', LONG_WAIT).toMatch(new RegExp(`^\\d+/${n} `));
    await snack(page).filter({ hasText: `建库完成：扫描 ${n} 张` }).waitFor(LONG_WAIT);
    await statusBar(page).waitFor();
    expect((await statusCounts(page))[0]).toBe(n);
  });

  it('rebuilds through its dialog, and cancelling the dialog clears nothing', async () => {
    // The counts from before serve twice: cancelling must leave them alone, and a full scan of the
    // same photos has to arrive at them again.
    const before = await statusCounts(page);
    await dbButton(page).click();
    await page.getByText('重建数据库').click();
    await page.getByText('将清空所有已扫描记录并重新扫描，确定吗？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await statusCounts(page)).toEqual(before);

    await dbButton(page).click();
    await page.getByText('重建数据库').click();
    await page.getByText('将清空所有已扫描记录并重新扫描，确定吗？').waitFor();
    await shot('8-rebuild-dialog');
    await page.getByRole('button', { name: '确定' }).click();
    // Seeing the strip proves that a new scan has begun; the message alone could not be told from
    // an earlier one with the same text.
    await page.locator('[data-progress]').waitFor();
    await snack(page).filter({ hasText: `建库完成：扫描 ${n} 张` }).waitFor(LONG_WAIT);
    await statusBar(page).waitFor();
    expect(await statusCounts(page)).toEqual(before);
  });

  it('opens a photo with a tap or Enter and its menu with a right click or the menu keys; coming back reloads nothing', async () => {
    const menu = page.getByText('仅从 App 隐藏');
    // The id at this place is compared after coming back, which shows that the grid kept its
    // order.
    const id = await cell(page, 3).getAttribute('data-photo-id');
    await cell(page, 3).click();
    await page.getByText('确认照片').waitFor();
    await shot('picker');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(cell(page, 3).getAttribute('data-photo-id')).resolves.toBe(id);
    await expect(title(page).textContent()).resolves.toBe(`选择一张照片 (共 ${n} 张)`);
    // A tooltip left open under the pointer must not stay over the page opened from the keyboard
    // (a phone opens none from a hover: its hovers come from taps).
    await page.getByRole('button', { name: '添加照片或更换相册' }).hover();
    if (!touch) await page.getByRole('tooltip').waitFor();
    await cell(page, 4).focus();
    await page.keyboard.press('Enter');
    await page.getByText('确认照片').waitFor();
    // any layout change re-places the tooltip, its anchor now hidden: it must not show up
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    // Passes as well when there is no tooltip at all, which is the case at phone size.
    await page.getByRole('tooltip').waitFor({ state: 'hidden', timeout: 5000 });
    // The short limit makes a tooltip that covers the button fail here soon, as Playwright will
    // not click through another element.
    await page.getByRole('button', { name: '返回' }).click({ timeout: 5000 });
    // Three ways to the same menu. Each round closes it again and waits until it is gone, so the
    // next cannot pass on the menu of the one before.
    for (const open of [
      () => cell(page, 4).click({ button: 'right' }),
      async () => {
        await cell(page, 4).focus();
        await page.keyboard.press('ContextMenu');
      },
      async () => {
        await cell(page, 4).focus();
        await page.keyboard.press('Shift+F10');
      },
    ]) {
      await open();
      await menu.waitFor();
      // Exactly one sheet: a key that was handled twice would lay a second one over the first.
      await expect(page.locator('.MuiDrawer-paper').count()).resolves.toBe(1);
      await page.getByText('取消').click();
      await menu.waitFor({ state: 'detached' });
    }
    await expect(cells(page).count()).resolves.toBeGreaterThan(0);
    await expect(title(page).textContent()).resolves.toBe(`选择一张照片 (共 ${n} 张)`);
  });

  it('hides a photo after a long press', async () => {
    const [photos] = await statusCounts(page);
    const hidden = await cell(page, 1).getAttribute('data-photo-id');
    // After hiding, the photo from the following cell has to move up into this place, which shows
    // that the grid closed the gap.
    const next = await cell(page, 2).getAttribute('data-photo-id');
    await longPress(page, cell(page, 1), touch);
    await shot('9-photo-menu');
    await page.getByText('仅从 App 隐藏').click();
    await snack(page).filter({ hasText: '已从列表隐藏' }).waitFor();
    await expect.poll(() => title(page).textContent()).toBe(`选择一张照片 (共 ${n - 1} 张)`);
    await expect(cell(page, 1).getAttribute('data-photo-id')).resolves.toBe(next);
    await expect(page.locator(`[data-photo-id="${hidden}"]`).count()).resolves.toBe(0);
    // Hiding removes the photo's row as well, so the status bar loses one along with the title.
    await expect.poll(async () => (await statusCounts(page))[0]).toBe(photos - 1);
    await shot('10-hidden');
  });

  it('deletes a photo from the library after its dialog', async () => {
    // Already one less than n, as the photo hidden in the test before has no row.
    const [photos] = await statusCounts(page);
    const target = await cell(page, 0).getAttribute('data-photo-id');
    await longPress(page, cell(page, 0), touch);
    await page.getByText('从相册永久删除').click();
    await page.getByText('此操作将从手机相册永久删除该照片，不可恢复。').waitFor();
    await expect(page.getByRole('dialog').getByText('永久删除？').isVisible()).resolves.toBe(true);
    await shot('11-delete-dialog');
    // This confirms the app's dialog only. Nothing is gone until the library's own question below
    // is answered too.
    await page.getByRole('button', { name: '永久删除' }).click();
    // then the library's own question, as the menu's subtitle promises
    const asked = page.getByTestId('library-delete-dialog');
    await asked.waitFor();
    // the imported photos are the app's own copies
    await expect(asked.getByRole('heading').textContent()).resolves.toBe('删除觅容保存的这张照片？');
    await expect(asked.getByText('删除的是导入时觅容保存的副本，无法恢复；导入时选的原照片在原处，不受影响。').isVisible()).resolves.toBe(true);
    await shot('11b-delete-library-dialog');
    await asked.getByRole('button', { name: '删除' }).click();
    await snack(page).filter({ hasText: '已从相册删除' }).waitFor();
    // Two are missing from the list by now, the hidden photo and the deleted one.
    await expect.poll(() => title(page).textContent()).toBe(`选择一张照片 (共 ${n - 2} 张)`);
    await expect.poll(async () => (await statusCounts(page))[0]).toBe(photos - 1);
    // the hidden photo is still in the library, unscanned; the deleted one is in neither
    await expect.poll(() => page.getByText(/张未建库$/).textContent()).toBe('1 张未建库');
    await shot('12-deleted');
    // a fresh start lists the library again: the hidden photo is back, the deleted one is gone
    await page.reload();
    // Only the deleted photo stays away. With 40 files the title goes from 40 to 39 by hiding and
    // to 38 by deleting, and after the reload it says 39.
    await expect.poll(() => title(page).textContent(), LONG_WAIT).toBe(`选择一张照片 (共 ${n - 1} 张)`);
    await cell(page, 0).waitFor();
    await expect(page.locator(`[data-photo-id="${target}"]`).count()).resolves.toBe(0);
    await statusBar(page).waitFor();
    // The database does not follow the list back up: in the same example it stays at 38, since the
    // hidden photo returns without a row.
    expect((await statusCounts(page))[0]).toBe(photos - 1);
  });

  it('made no request to another origin', () => {
    // Covers the whole run at this size, as the list has been filling since the browser was
    // opened.
    expect(b.foreignRequests).toEqual([]);
  });
});

describe('a library of 130 photos', () => {
  let b: OpenedBrowser;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirong-130-'));
    for (let i = 0; i < 130; i++) {
      // Steps of 47 degrees give each of the 130 photos an angle of its own, so their colours
      // differ. For i = 10 the angle is 470 − 360 = 110, which makes red 94, green 222 and blue
      // 130. Red and green stay between 28 and 228, and blue wraps at 256.
      const hue = (i * 47) % 360;
      const [r, g, bl] = [128 + 100 * Math.cos((hue * Math.PI) / 180), 128 + 100 * Math.sin((hue * Math.PI) / 180), (i * 13) % 256];
      await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: Math.round(r), g: Math.round(g), b: bl } } })
        .jpeg()
        .toFile(join(dir, `p${String(i).padStart(3, '0')}.jpg`));
    }
    b = await openBrowser(baseUrl, PHONE);
  });
  afterAll(async () => {
    await b?.close();
    // The photos were imported from here as files, so the folder is no longer needed once the
    // browser has closed.
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads the next page as the grid is scrolled to its end', async () => {
    const page = b.page;
    await page.goto(baseUrl + '/');
    await grantThroughChooser(
      page,
      readdirSync(dir).map((f) => join(dir, f)),
    );
    await expect.poll(() => title(page).textContent()).toBe('选择一张照片 (共 130 张)');
    await expect(page.getByTestId('build-offer').textContent()).resolves.toContain('建库扫描这 130 张照片中的人脸');
    // two photos of the first page deleted: every count says 128 at once, and the pages after it still follow on
    const gone = [await cell(page, 0).getAttribute('data-photo-id'), await cell(page, 4).getAttribute('data-photo-id')];
    await page.getByTestId('select-photos').click();
    await cell(page, 0).click();
    await cell(page, 4).click();
    // As with a single photo, two questions follow, first the app's and then the library's.
    await page.getByRole('button', { name: '删除所选照片' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '永久删除' }).click();
    const asked = page.getByTestId('library-delete-dialog');
    await expect(asked.getByRole('heading').textContent()).resolves.toBe('删除觅容保存的这 2 张照片？');
    await asked.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => title(page).textContent()).toBe('选择一张照片 (共 128 张)');
    await expect.poll(() => page.getByTestId('build-offer').textContent()).toContain('建库扫描这 128 张照片中的人脸');
    await settled(page);
    await screenshot(page, 'home-phone-130-deleted');
    // The highest index among the cells now in the document. It rises as further pages are loaded,
    // so it tells how far the grid has come.
    const maxIndex = () => cells(page).evaluateAll((els) => Math.max(...els.map((e) => Number(e.getAttribute('data-cell-index')))));
    // Nothing has been scrolled yet, so cells beyond the first page would mean that it was loaded
    // too early.
    expect(await maxIndex()).toBeLessThan(60);
    const grid = page.locator('[data-grid-scroll]');
    // With pages of 60 and two photos deleted from the first, that page keeps the indexes 0 to 57.
    // Index 58 is then the first of the second page, and 58 + 60 = 118 the first of the third.
    for (const expected of [58, 118]) {
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(maxIndex, LONG_WAIT).toBeGreaterThanOrEqual(expected);
    }
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // 128 photos are left, so the last index is 127. A higher one would mean that a photo was
    // listed twice, a lower one that some were skipped where the pages meet.
    await expect.poll(maxIndex, LONG_WAIT).toBe(127);
    await cell(page, 127).locator('img').waitFor();
    const ids = await cells(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-photo-id')));
    // Loading further pages must not bring back either of the deleted photos.
    expect(ids.filter((id) => gone.includes(id))).toEqual([]);
    await settled(page);
    await screenshot(page, 'home-phone-130-end');
    // the end of the library: scrolling on asks for nothing more
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.locator('[data-loading-cell]').count()).resolves.toBe(0);
  });
});

describe.skipIf(!haveFixtures)('the installed app', () => {
  it('is installable, answers the "/matching" channel, and starts, shows its grid and builds offline after a first visit', async () => {
    // a server of its own, so the test can take the network away
    const { server, baseUrl: url } = await serveAppWithHarness();
    // A new profile, so the visit below is a true first one, with no service worker and no cache
    // yet.
    const b = await openBrowser(url, PHONE);
    try {
      const page = b.page;
      await page.goto(url + '/');
      // A worker takes control of a page only once it is active, after its install step. Reading
      // its cache earlier could find it half filled.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, LONG_WAIT);
      const cdp = await b.context.newCDPSession(page);
      // Chromium's own list of reasons against installing the app; empty means there is none.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
      expect(manifest).toMatchObject({ name: '觅容', lang: 'zh-CN', display: 'standalone' });
      for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
        // Fetched from the test process and not from the page, so the answer comes from the server
        // and not from the worker's cache.
        const res = await fetch(url + icon.src);
        expect(res.headers.get('content-type')).toContain(icon.type);
        if (icon.type === 'image/png') {
          const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
          // The size is read from the picture itself: an icon declared as "192x192" has to be just
          // that many pixels.
          expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
        }
      }
      await grantThroughChooser(page, fixtureFiles.slice(0, 6));
      await expect.poll(() => title(page).textContent()).toBe('选择一张照片 (共 6 张)');

      // every file the app needs offline is in the worker's cache
      const cached = await page.evaluate(async () => {
        const names: string[] = [];
        // Goes through all caches of the origin and keeps the paths only. Duplicates are left in
        // the list on purpose, as the check on repeated files below counts them.
        for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) names.push(new URL(r.url).pathname);
        return names;
      });
      expect(cached).toEqual(expect.arrayContaining(['/index.html', '/assets/models/mobile_face_net.tflite', '/assets/models/face_detection_full_range.tflite', '/litert/litert_wasm_internal.wasm', '/litert/litert_wasm_internal.js', '/manifest.webmanifest']));
      // one LiteRT build, the one this browser runs (relaxed SIMD), and each file once
      expect(cached.filter((p) => p.startsWith('/litert/')).sort()).toEqual(['/litert/litert_wasm_internal.js', '/litert/litert_wasm_internal.wasm']);
      // A set drops repeats, so equal sizes mean that no path is stored twice, in one cache or
      // across several.
      expect(new Set(cached).size).toBe(cached.length);

      await openHarness(page, url);
      // The two known methods answer with null. The made-up one after them has to come back as an
      // error, which shows that the channel does not simply accept any name.
      await expect(callHarness(page, 'channelCall', 'app.mirong/matching', 'startMatching')).resolves.toEqual({ ok: true, value: null });
      await expect(callHarness(page, 'channelCall', 'app.mirong/matching', 'stopMatching')).resolves.toEqual({ ok: true, value: null });
      const unknown = await callHarness<{ ok: boolean; error: string }>(page, 'channelCall', 'app.mirong/matching', 'launch');
      expect(unknown.ok).toBe(false);
      expect(unknown.error).toContain('MissingPluginException');

      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      // The server is stopped and the browser is offline as well, so whatever appears from here on
      // comes from the cache and the profile's storage.
      await b.context.setOffline(true);
      await page.goto(url + '/');
      // The six imported photos are listed again after a full load, which takes both the cached
      // app and the stored library.
      await expect.poll(() => title(page).textContent(), LONG_WAIT).toBe('选择一张照片 (共 6 张)');
      await cell(page, 0).locator('img').waitFor(LONG_WAIT);
      // Isolation depends on response headers, so the page served from the cache has to carry them
      // just as the server's did.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      await screenshot(page, 'home-phone-offline');
      // the models and the wasm come from the cache too: a build runs without the network
      await dbButton(page).click();
      await page.locator('.MuiDrawer-paper').getByText('开始建库').click();
      await snack(page).filter({ hasText: '建库完成：扫描 6 张' }).waitFor(LONG_WAIT);
      await statusBar(page).waitFor();
      // All six were scanned with nothing but local files.
      expect((await statusCounts(page))[0]).toBe(6);
      expect(b.foreignRequests).toEqual([]);
    } finally {
      await b.close();
      // Does nothing if the server was already stopped above, and stops it if the test failed
      // before that point.
      server.close();
    }
  });
});

describe.each([
  ['phone', PHONE, 3],
  ['desktop', DESKTOP, 2],
] as const)('a large folder’s first visit at %s size', (label, viewport, deviceScaleFactor) => {
  const PHOTOS = 3000;
  let b: OpenedBrowser;
  beforeAll(async () => {
    // The pixel density, 3 for the phone and 2 for the desktop, is passed on to the browser along
    // with the viewport.
    b = await openBrowser(baseUrl, viewport, { deviceScaleFactor });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('shows how many photos it has read, then the newest first; a reload while thumbnails are made leaves none broken', async () => {
    const page = b.page;
    await openHarness(page, baseUrl);
    // One small picture stands for the whole folder. It is handed over as base64 text because
    // arguments to the harness have to be JSON-like, and it bears a fixed date and offset, so the
    // order does not hang on the machine's time zone.
    const template = Buffer.from(await imageBytes({ width: 64, height: 48, dateTimeOriginal: '2000:01:01 00:00:00', offsetTimeOriginal: '+00:00' })).toString('base64');
    // IMG_00000 is the newest, each next one a minute older
    await callHarness(page, 'libraryBenchSeed', 'bench/large', PHOTOS, template, '2000:01:01 00:00:00');
    // Sets the seeded folder as the library; the app finds it at its next load, as both pages
    // share one origin and its storage.
    await callHarness(page, 'libraryBenchUseFolder', 'bench/large');

    await page.goto(baseUrl + '/');
    const progress = page.locator('[data-index-progress]');
    // The pattern wants a count above 0, so a strip still at its start does not pass. A failed
    // read of the text becomes an empty string and the poll simply tries again. The 3000 is
    // written out and has to follow PHOTOS if that is changed.
    await expect.poll(async () => /^已读取 [1-9]\d* \/ 3000 张$/.test((await progress.textContent().catch(() => '')) ?? ''), LONG_WAIT).toBe(true);
    await expect(page.getByText('正在读取照片...').isVisible()).resolves.toBe(true);
    await screenshot(page, `home-${label}-first-visit-progress`);

    // The total appears once the reading is over; the two labels below then show that the order is
    // by date, newest first.
    await expect.poll(() => title(page).textContent(), LONG_WAIT).toBe(`选择一张照片 (共 ${PHOTOS} 张)`);
    await expect(cell(page, 0).getAttribute('aria-label')).resolves.toMatch(/^IMG_00000\.jpg，/);
    await expect(cell(page, 1).getAttribute('aria-label')).resolves.toMatch(/^IMG_00001\.jpg，/);
    // away while thumbnails are still being made and kept: their writes are cut off
    await cell(page, 0).locator('img').waitFor(LONG_WAIT);
    await page.reload();
    // The first round checks the load that followed the interrupted one. It then reloads, and the
    // second round checks the thumbnails kept by that time.
    for (let visit = 0; visit < 2; visit++) {
      await cell(page, 8).locator('img').waitFor(LONG_WAIT);
      // Only part of the 3000 cells is in the document at a time, so the pictures are compared
      // with the cells drawn and not with the library.
      const drawn = await cells(page).count();
      await expect.poll(() => page.locator('[data-cell-index] img').count(), LONG_WAIT).toBe(drawn);
      // Checked after each drawn cell has its picture, since a thumbnail cut off while it was
      // being written would show itself only when it is displayed.
      expect(await page.locator('[data-broken-image]').count()).toBe(0);
      if (visit === 0) await page.reload();
    }
  });
});
