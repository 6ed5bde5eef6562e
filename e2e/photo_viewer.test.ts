/*
 * Steps through the full-screen photo viewer in Chromium at phone and desktop size, opened first
 * from a match result and then from a person's page. For each size, beforeAll seeds a library,
 * builds the database and keeps maps between file names and asset ids. The tests read the order of
 * photos from the page itself and check each step of the viewer against it, along with the address
 * and the history. The second test starts on the result page where the first one ends, so the two
 * must run in this order.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { DESKTOP, openBrowser, PHONE, screenshot, type OpenedBrowser } from './browser.ts';
import { buildDatabase, libraryIds, openHome, seedLibrary } from './match_flow.ts';

const baseUrl = inject('baseUrl');

// three cards and the group photo below them: the viewer has four photos to go through
const TARGET = 'kit_harington_1.jpg';
const LIBRARY = [TARGET, 'kit_harington_2.jpg', 'kit_harington_3.jpg', 'group_kit_rose.jpg', 'rose_leslie_1.jpg', 'rose_leslie_2.jpg', 'lin_manuel_miranda_1.png'];

// a viewer under a person's page stays mounted, hidden
const viewer = (page: Page) => page.locator('[data-testid=full-screen-page]:visible');
/**
 * Goes through viewer, so a hidden viewer mounted under another page is not read by mistake.
 */
const shownId = (page: Page) => viewer(page).getAttribute('data-asset-id');
/**
 * The first matrix entry is the horizontal scale: matrix(1.5, 0, 0, 1.5, 0, 0) gives 1.5, and a
 * transform of none gives 1.
 */
const scale = (page: Page) => page.locator('.react-transform-component:visible').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

/** A one-finger drag across the viewer, as the touch screen sends it. */
async function swipe(cdp: CDPSession, page: Page, dx: number): Promise<void> {
  const box = (await page.locator('.react-transform-wrapper:visible').boundingBox())!;
  const y = box.y + box.height / 2;
  // Centres the drag on the photo: on a box from 0 to 400 with dx -200, the finger goes down at
  // 300 and ends at 100.
  const x0 = box.x + box.width / 2 - dx / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // Eight even moves, so the page sees a finger travelling and not a jump: with dx -200 each goes
  // 25 pixels further left.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 8, y }] });
  // The list of touch points is empty because the only finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.skipIf(!haveFixtures)('the full-screen viewer in Chromium', () => {
  for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    describe(`at ${size} size`, () => {
      let b: OpenedBrowser;
      let fileOf: Map<string, string>;
      let ids: Map<string, string>;

      beforeAll(async () => {
        // Only the phone run has a touch screen, which is why the swipes further down are limited
        // to it.
        b = await openBrowser(baseUrl, viewport, size === 'phone' ? { hasTouch: true } : {});
        await seedLibrary(b.page, baseUrl, LIBRARY);
        await buildDatabase(b.page);
        ids = await libraryIds(b.page, baseUrl);
        // The same map turned round, to find the file name expected for a photo known only by its
        // id.
        fileOf = new Map([...ids].map(([file, id]) => [id, file]));
      });
      afterAll(async () => b?.close());

      it('offers the same actions from a card and a list row, steps through the list, and goes back to the result page', async () => {
        const page = b.page;
        await openHome(page, baseUrl);
        await page.locator(`[data-photo-id="${ids.get(TARGET)}"]`).click();
        await page.getByRole('button', { name: '开始匹配' }).click();
        await page.getByRole('heading', { name: '匹配结果' }).waitFor({ timeout: 120_000 });
        const cards = page.getByTestId('result-card');
        const cells = page.getByTestId('more-photos').getByTestId('more-photo');
        await cells.first().waitFor();
        await page.getByTestId('result-person').first().waitFor();
        // Taken once the results stand, to compare with the address after the viewer closes.
        const resultUrl = page.url();
        // the page's own order: the cards, then the list's rows
        const order = [
          ...(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')!))),
          ...(await page.getByTestId('result-scroll').getByTestId('more-photo').evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')!))),
        ];
        // The steps below go as far as index 3, which needs a fourth photo.
        expect(order.length).toBeGreaterThanOrEqual(4);
        const n = order.length;
        // Waits for the photo's id first and then compares the rest; i counts from 0 in the page's
        // order.
        const expectShown = async (i: number) => {
          await expect.poll(() => shownId(page)).toBe(order[i]);
          expect(new URL(page.url()).pathname).toBe(`/view/${order[i]}`);
          await expect.poll(() => viewer(page).getByTestId('full-screen-name').textContent()).toBe(fileOf.get(order[i]));
          // The counter starts at 1 and the date is optional: for i = 0 and n = 4, both "1 / 4"
          // and "2009/1/20 · 1 / 4" match.
          expect(await viewer(page).getByTestId('full-screen-date').textContent()).toMatch(new RegExp(`^(\\d{4}/\\d{1,2}/\\d{1,2} · )?${i + 1} / ${n}$`));
          // naturalWidth tells a decoded picture from a failed one, for which complete is true as
          // well.
          await expect.poll(() => viewer(page).getByTestId('full-image').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
        };
        // Counts the buttons and leaves their state aside, so a disabled 上一张 on the first photo
        // still counts as 1.
        const actions = async () => ({
          share: await viewer(page).getByRole('button', { name: '分享', exact: true }).count(),
          person: await viewer(page).getByRole('button', { name: '查看人物' }).count(),
          previous: await viewer(page).getByRole('button', { name: '上一张' }).count(),
          next: await viewer(page).getByRole('button', { name: '下一张' }).count(),
        });
        const all = { share: 1, person: 1, previous: 1, next: 1 };

        // from the first card
        await cards.first().getByTestId('result-thumbnail').click();
        await page.getByRole('heading', { name: '查看大图' }).waitFor();
        await expectShown(0);
        expect(await actions()).toEqual(all);
        expect(await viewer(page).getByRole('button', { name: '上一张' }).isDisabled()).toBe(true);
        await screenshot(page, `viewer-${size}-1-card`);
        await page.keyboard.press('ArrowRight');
        await expectShown(1);
        if (size === 'phone') {
          const cdp = await page.context().newCDPSession(page);
          // A negative dx moves the finger left and brings the next photo; a positive one brings
          // the previous.
          await swipe(cdp, page, -200);
          await expectShown(2);
          await swipe(cdp, page, 200);
          await expectShown(1);
          // zoomed in, a drag pans the photo and stays on it
          await page.keyboard.press('+');
          await expect.poll(() => scale(page)).toBeGreaterThan(1.2);
          await swipe(cdp, page, -200);
          // A fixed pause, because there is no event to wait for when the photo is expected to
          // stay.
          await page.waitForTimeout(500);
          expect(await shownId(page)).toBe(order[1]);
          await page.keyboard.press('0');
          // Back at scale 1 before going on, so the phone run continues from the same state as the
          // desktop run: photo 1, not zoomed.
          await expect.poll(() => scale(page)).toBeCloseTo(1, 2);
        }
        await viewer(page).getByRole('button', { name: '下一张' }).click();
        await expectShown(2);
        await page.keyboard.press('ArrowLeft');
        await expectShown(1);
        // however many steps, back is the result page
        await page.goBack();
        await viewer(page).waitFor({ state: 'detached' });
        await page.getByRole('heading', { name: '匹配结果' }).waitFor();
        // A single step back after several photos lands here, so moving between photos must not
        // add history entries.
        expect(page.url()).toBe(resultUrl);

        // from the list's first row: the same actions, the frame of the matched face, sharing its file
        await cells.first().click();
        await page.getByRole('heading', { name: '查看大图' }).waitFor();
        // The three cards take places 0 to 2, so the first row of the list is number 3.
        await expectShown(3);
        expect(await actions()).toEqual(all);
        await viewer(page).getByTestId('face-frame').waitFor();
        await screenshot(page, `viewer-${size}-2-row`);
        // The wait for the download is set up before the click; the other way round, a quick
        // download could be missed.
        const [download] = await Promise.all([page.waitForEvent('download'), viewer(page).getByRole('button', { name: '分享', exact: true }).click()]);
        expect(download.suggestedFilename()).toBe(`share_${order[3]}.jpg`);
        // Compared byte for byte with the fixture: the shared file is the original, not a
        // re-encoded picture.
        expect(Buffer.compare(readFileSync((await download.path())!), readFileSync(fixturePath(fileOf.get(order[3])!)))).toBe(0);
        await page.keyboard.press('ArrowLeft');
        await expectShown(2);
        // the card's photo shows no frame, as the cards' view always did
        expect(await viewer(page).getByTestId('face-frame').count()).toBe(0);
        await page.getByRole('button', { name: '关闭' }).click();
        await viewer(page).waitFor({ state: 'detached' });
        await page.getByRole('heading', { name: '匹配结果' }).waitFor();
        expect(page.url()).toBe(resultUrl);
      });

      it("goes to the photo's person, and through a person's photos from its page", async () => {
        const page = b.page;
        // Still the result page, where closing the viewer left the first test.
        const resultUrl = page.url();
        await page.getByTestId('result-card').first().getByTestId('result-thumbnail').click();
        await viewer(page).getByRole('button', { name: '查看人物' }).click();
        // Matches a number only, since no person in this library has been given a name.
        await page.getByRole('heading', { name: /^人物 \d+$/ }).waitFor();
        const personUrl = page.url();
        const cells = page.getByTestId('person-photos').locator('[data-asset-id]');
        await cells.first().waitFor();
        // Read before the viewer opens, as the order its steps must follow.
        const photos = await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')!));
        await cells.first().click();
        await page.locator('.MuiDrawer-paper').getByText('查看大图').click();
        await page.getByRole('heading', { name: '查看大图' }).waitFor();
        await expect.poll(() => shownId(page)).toBe(photos[0]);
        // Anchored at the end only, because a date may stand in front of the counter.
        expect(await viewer(page).getByTestId('full-screen-date').textContent()).toMatch(new RegExp(`1 / ${photos.length}$`));
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => shownId(page)).toBe(photos[1]);
        await screenshot(page, `viewer-${size}-3-person`);
        // the person shown is the page under the viewer: 查看人物 goes back to it
        await viewer(page).getByRole('button', { name: '查看人物' }).click();
        await viewer(page).waitFor({ state: 'detached' });
        expect(page.url()).toBe(personUrl);
        // The history now holds the result page, the viewer opened from the card, and the person's
        // page. The first step back therefore shows the viewer again, and the second one the
        // results.
        await page.goBack();
        await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/view\//);
        await page.goBack();
        await page.getByRole('heading', { name: '匹配结果' }).waitFor();
        expect(page.url()).toBe(resultUrl);
      });
    });
  }
});
