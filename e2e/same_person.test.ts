/*
 * Checks the result page against the answer the match service gives when called directly through
 * the harness, at phone and desktop size. Each size opens a browser, seeds a small library, builds
 * the database and maps file names to asset ids, and its tests share that state. A test first asks
 * the service what to expect, then goes from the home screen to the chosen photo, starts the match
 * and compares cards and rows with that answer. The order matters, because asking the service
 * moves the same page to the harness. The cases cover the framed list, picking a second face by
 * pointer or keyboard, and a person with no likely match.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { containBox, morePhotosTitle } from '../src/pages/result/result_page_state.ts';
import { fixtureLabels, fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { DESKTOP, openBrowser, PHONE, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';
import { buildDatabase, drawnFrame, libraryIds, openHome, seedLibrary } from './match_flow.ts';

const baseUrl = inject('baseUrl');

/**
 * The one library photo in which the tests expect two faces to choose from. It is also the sure
 * row that does not fit among the three cards of the first test.
 */
const GROUP = 'group_kit_rose.jpg';
const LIBRARY = ['kit_harington_1.jpg', 'kit_harington_2.jpg', 'kit_harington_3.jpg', GROUP, 'rose_leslie_1.jpg', 'rose_leslie_2.jpg', 'lin_manuel_miranda_1.png'];
/**
 * This line runs when the module loads, even if the suite is then skipped, so the labels are not
 * read unless the fixtures are there. A photo maps to a list of people, because a group photo
 * shows more than one.
 */
const peopleOf = new Map(haveFixtures ? fixtureLabels().map((l) => [l.file, l.people]) : []);

/**
 * The face rectangle is left, top, right and bottom as fractions of the photo's width and height,
 * so it can be laid on a thumbnail of any size.
 */
interface Row {
  id: string;
  similarity: number;
  faceRect: number[];
  faceCount: number;
}
/**
 * The two lists may overlap: a sure photo can also be one of the best. The page shows the best as
 * cards and lists below them the sure ones that are not cards already.
 */
interface Outcome {
  best: Row[];
  samePerson: Row[];
}

describe.skipIf(!haveFixtures)('every photo of the person, and choosing the face, in Chromium', () => {
  for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    describe(`at ${size} size`, () => {
      let b: OpenedBrowser;
      let ids: Map<string, string>;
      let fileOf: Map<string, string>;
      // Runs the search for one face of the file, counted from 0, and leaves the page on the
      // harness. Call it before opening the confirm page, not after.
      const expected = async (file: string, face: number) => {
        await openHarness(b.page, baseUrl);
        return callHarness<Outcome>(b.page, 'matchPerson', ids.get(file), face);
      };
      const personOf = (row: Row) => peopleOf.get(fileOf.get(row.id)!)!;

      beforeAll(async () => {
        b = await openBrowser(baseUrl, viewport);
        await seedLibrary(b.page, baseUrl, LIBRARY);
        await buildDatabase(b.page);
        ids = await libraryIds(b.page, baseUrl);
        fileOf = new Map([...ids].map(([file, id]) => [id, file]));
      });
      afterAll(async () => b?.close());

      // Stops at the confirm page without starting the match, so a test can look at the face boxes
      // or choose one first.
      async function confirm(file: string): Promise<Page> {
        const page = b.page;
        await openHome(page, baseUrl);
        await page.locator(`[data-photo-id="${ids.get(file)}"]`).click();
        await page.getByTestId('target-photo').waitFor();
        return page;
      }

      // The heading can appear before the cards are drawn. The returned locator is evaluated anew
      // on each use, so callers poll its count before reading single cards.
      async function results(page: Page): Promise<Locator> {
        await page.getByRole('heading', { name: '匹配结果' }).waitFor({ timeout: 120_000 });
        return page.getByTestId('result-card');
      }

      it('lists the group photo below the three cards, framed, opening full screen with its frame and a share button', async () => {
        const want = await expected('kit_harington_1.jpg', 0);
        const bestIds = want.best.map((r) => r.id);
        // The service gives three sure photos here: kit_harington_2, kit_harington_3 and the group
        // photo. The first two are among the best, so one row is left for the list and the title
        // must count 1.
        const more = want.samePerson.filter((r) => !bestIds.includes(r.id));
        expect(want.samePerson.map((r) => fileOf.get(r.id)).sort()).toEqual(['kit_harington_2.jpg', 'kit_harington_3.jpg', GROUP].sort());
        expect(more.map((r) => fileOf.get(r.id))).toEqual([GROUP]);

        const page = await confirm('kit_harington_1.jpg');
        // a one-face photo: nothing to choose
        await page.waitForTimeout(1500);
        // An absence cannot be waited for. The fixed pause before this gives face boxes time to
        // turn up if they were going to.
        expect(await page.getByTestId('face-box').count()).toBe(0);
        expect(await page.getByTestId('face-choice-hint').count()).toBe(0);
        await page.getByRole('button', { name: '开始匹配' }).click();
        const cards = await results(page);
        await expect.poll(() => cards.count()).toBe(want.best.length);
        for (let i = 0; i < want.best.length; i++) expect(await cards.nth(i).getAttribute('data-asset-id')).toBe(want.best[i].id);
        expect(await page.getByTestId('no-likely-match').count()).toBe(0);

        const section = page.getByTestId('more-photos');
        await section.getByRole('heading', { name: morePhotosTitle(more.length) }).waitFor();
        const cells = section.getByTestId('more-photo');
        await screenshot(page, `same-person-${size}-0-results`);
        await expect.poll(() => cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')))).toEqual(more.map((r) => r.id));
        const cell = cells.first();
        await cell.scrollIntoViewIfNeeded();
        await cell.locator('img').waitFor();
        // the frame lies on the matched face of the thumbnail, fitted whole in the square cell
        const [cellBox, natural] = await Promise.all([cell.boundingBox(), cell.locator('img').evaluate((el: HTMLImageElement) => ({ w: el.naturalWidth, h: el.naturalHeight }))]);
        const fit = containBox(cellBox!.width, cellBox!.height, natural.w, natural.h);
        const found = await drawnFrame(cell);
        const [l, t, r, bt] = more[0].faceRect;
        // The fractions are scaled to the fitted image, moved by its offset, and widened by one
        // pixel on each side. If the fit has y 20 and height 80, a face from 0.25 to 0.75 gives a
        // top of 20 + 20 - 1 = 39 and a bottom of 20 + 60 + 1 = 81.
        const want2 = { left: fit.x + l * fit.width - 1, top: fit.y + t * fit.height - 1, right: fit.x + r * fit.width + 1, bottom: fit.y + bt * fit.height + 1 };
        // Allows 1.5 pixels of difference per side, and passes the side's name so that a failure
        // says which one is off.
        for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(found[k] - want2[k]), k).toBeLessThanOrEqual(1.5);
        await screenshot(page, `same-person-${size}-1-grid`);

        await cell.click();
        await page.getByRole('heading', { name: '查看大图' }).waitFor();
        // The locator is resolved at each use, so it serves again for the second full-screen view
        // further down.
        const full = page.getByTestId('full-screen-page');
        await full.getByTestId('face-frame').waitFor();
        await screenshot(page, `same-person-${size}-2-full`);
        // The wait for the download is set up together with the click. Waiting only after the
        // click could miss an event that had already fired.
        const [download] = await Promise.all([page.waitForEvent('download'), full.getByRole('button', { name: '分享' }).click()]);
        expect(download.suggestedFilename()).toBe(`share_${more[0].id}.jpg`);
        // The shared file must equal the original photo byte for byte, so a scaled or re-encoded
        // copy fails.
        expect(Buffer.compare(readFileSync((await download.path())!), readFileSync(fixturePath(GROUP)))).toBe(0);
        await page.getByRole('button', { name: '关闭' }).click();

        // a card's full-screen view: no frame, and the same share as a row's
        await cards.nth(0).getByTestId('result-thumbnail').click();
        await page.getByRole('heading', { name: '查看大图' }).waitFor();
        await page.getByTestId('full-image').waitFor();
        expect(await full.getByTestId('face-frame').count()).toBe(0);
        expect(await full.getByRole('button', { name: '分享' }).count()).toBe(1);
        await page.getByRole('button', { name: '关闭' }).click();
      });

      it('searches for the second face of a group photo when the user picks it', async () => {
        const first = await expected(GROUP, 0);
        const second = await expected(GROUP, 1);
        const firstPerson = personOf(first.best[0])[0];
        const secondPerson = personOf(second.best[0])[0];
        // Before the page is used, the service itself must tell the two faces apart: both best
        // matches show people from the group photo, and the next check requires them to be
        // different people.
        expect(peopleOf.get(GROUP)).toEqual(expect.arrayContaining([firstPerson, secondPerson]));
        expect(secondPerson).not.toBe(firstPerson);
        for (const row of second.samePerson) expect(personOf(row)).toContain(secondPerson);

        const page = await confirm(GROUP);
        const boxes = page.getByTestId('face-box');
        await expect.poll(() => boxes.count(), { timeout: 60_000 }).toBe(2);
        expect(await page.getByTestId('face-choice-hint').textContent()).toBe('照片中有 2 张人脸，点选要查找的那一位');
        // The first face is chosen from the start, and picking the other clears it, so one box is
        // checked at a time.
        expect(await boxes.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['true', 'false']);
        await screenshot(page, `same-person-${size}-3-faces`);
        await page.locator('[data-face-index="1"]').click();
        expect(await boxes.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['false', 'true']);
        await screenshot(page, `same-person-${size}-4-second-face`);

        await page.getByRole('button', { name: '开始匹配' }).click();
        const cards = await results(page);
        await expect.poll(() => cards.count()).toBe(second.best.length);
        // Face 1 has another best match than face 0, so the right first card shows that the picked
        // face reached the search.
        expect(await cards.first().getAttribute('data-asset-id')).toBe(second.best[0].id);
        await screenshot(page, `same-person-${size}-5-second-face-results`);
      });

      it('chooses the face and starts with the keyboard alone', async () => {
        const second = await expected(GROUP, 1);
        const page = await confirm(GROUP);
        await expect.poll(() => page.getByTestId('face-box').count(), { timeout: 60_000 }).toBe(2);
        // Gives the face index if a face box has the focus, otherwise the text of the focused
        // element. One helper can thus follow the focus from the boxes to the start button.
        const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-face-index') ?? document.activeElement?.textContent ?? null);
        // Presses Tab until the first box is reached, ten times at most. If it is not reached, the
        // next check fails instead of the loop running on.
        for (let i = 0; i < 10 && (await focused()) !== '0'; i++) await page.keyboard.press('Tab');
        expect(await focused()).toBe('0');
        await page.keyboard.press('ArrowRight');
        expect(await focused()).toBe('1');
        expect(await page.locator('[data-face-index="1"]').getAttribute('aria-checked')).toBe('true');
        // With two faces, the right arrow on the last box wraps round to the first.
        await page.keyboard.press('ArrowRight');
        expect(await focused()).toBe('0');
        // Tab also goes from the first box to the second, so each box is a tab stop of its own.
        await page.keyboard.press('Tab');
        expect(await focused()).toBe('1');
        await page.keyboard.press('Enter');
        expect(await page.locator('[data-face-index="1"]').getAttribute('aria-checked')).toBe('true');
        await screenshot(page, `same-person-${size}-6-keyboard`);
        for (let i = 0; i < 5 && (await focused()) !== '开始匹配'; i++) await page.keyboard.press('Tab');
        expect(await focused()).toBe('开始匹配');
        await page.keyboard.press('Enter');
        const cards = await results(page);
        await expect.poll(() => cards.count()).toBe(second.best.length);
        expect(await cards.first().getAttribute('data-asset-id')).toBe(second.best[0].id);
      });

      it('says so above the cards when no photo is likely the same person, and shows no grid', async () => {
        const want = await expected('lin_manuel_miranda_1.png', 0);
        // An empty sure list does not mean an empty page: the closest photos are still shown as
        // cards, and the line above them says they are no likely match.
        expect(want.samePerson).toEqual([]);
        const page = await confirm('lin_manuel_miranda_1.png');
        await page.getByRole('button', { name: '开始匹配' }).click();
        const cards = await results(page);
        await expect.poll(() => cards.count()).toBe(want.best.length);
        const line = page.getByTestId('no-likely-match');
        expect(await line.textContent()).toBe('没有照片很可能是同一个人，以下只是最接近的结果');
        expect((await line.boundingBox())!.y).toBeLessThan((await cards.first().boundingBox())!.y);
        expect(await page.getByTestId('more-photos').count()).toBe(0);
        await screenshot(page, `same-person-${size}-7-nobody`);
      });
    });
  }
});
