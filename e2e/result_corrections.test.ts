// The result page's corrections in Chromium: "不是此人" / "是此人" on its rows and its own
// "这是同一个人吗？" about the searched person and a person its list came close to, each said in a
// snack bar whose 撤销 puts the page and the people back as they were.
import { rmSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { havePress } from '../src/test_support/fixtures.ts';
import { openBrowser, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';
import { BLURRED, searchFromGrid, TARGET, writeListLibrary } from './list_library.ts';
import { buildDatabase, libraryIds, seedLibrary } from './match_flow.ts';

const baseUrl = inject('baseUrl');

/**
 * The first test rejects this row twice: once with 撤销 after it, and once for good at its end. The
 * search for TARGET must list it among the sure rows beforehand, or the first wait for it times
 * out.
 */
const SURE_ROW = 'img10.jpg';

/**
 * A person as the harness lists it. The photos are library ids, not file names, so a file has to
 * go through the ids map before it is looked up here.
 */
interface PersonRow {
  id: number;
  photos: string[];
}

// The library files are written once for both sizes, while the browser, the seeded library and the
// database are set up again for each size.
describe.skipIf(!havePress)('the result page’s corrections and question, each with 撤销, in Chromium', () => {
  let library: { dir: string; files: string[] };
  beforeAll(async () => {
    library = await writeListLibrary('mirong-result-corrections-');
  });
  afterAll(() => rmSync(library.dir, { recursive: true, force: true }));

  // Within one size the two tests share a browser and its database, and the first leaves SURE_ROW
  // rejected. The second therefore takes its own starting lists instead of counting on an
  // untouched library.
  for (const [size, viewport] of [['phone', { width: 412, height: 915 }], ['desktop', { width: 1440, height: 900 }]] as const) {
    describe(`at ${size} size`, () => {
      let b: OpenedBrowser;
      let ids: Map<string, string>;
      // Opening the harness takes the page away from the result list, so whatever must be read or
      // pressed there comes before this call, and a new search follows it.
      const persons = async () => {
        await openHarness(b.page, baseUrl);
        return callHarness<PersonRow[]>(b.page, 'listPersons');
      };
      // Gives null when no listed person holds the photo. The polls below compare such results
      // directly, so a photo that belongs to nobody counts as being with a different person than
      // one that has an id.
      const personOf = (all: PersonRow[], file: string) => all.find((p) => p.photos.includes(ids.get(file)!))?.id ?? null;

      // The ids can be read once the library is seeded, and the tests need the database built
      // before they search, so these steps run in this order.
      beforeAll(async () => {
        b = await openBrowser(baseUrl, viewport);
        await seedLibrary(b.page, baseUrl, library.files);
        await buildDatabase(b.page);
        ids = await libraryIds(b.page, baseUrl);
      });
      afterAll(async () => b?.close());

      const search = () => searchFromGrid(b.page, baseUrl, ids.get(TARGET)!);
      // Reads the ids in the order of the page, so comparing two results checks the place of each
      // row as well as its presence. It does not wait for rows: on a list not drawn yet it gives
      // an empty array, which is why callers first wait for a row or a snack bar.
      const rowIds = (grid: Locator) => grid.getByTestId('more-photo').evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')));
      const snack = (page: Page, text: string) => page.locator('.MuiSnackbar-root').filter({ hasText: text });
      /** Presses 撤销 on the snack bar saying `text`, then waits for 已撤销 to come and go. */
      async function undo(page: Page, text: string): Promise<void> {
        await snack(page, text).getByRole('button', { name: '撤销' }).click();
        await snack(page, '已撤销').waitFor();
        // Waiting until the bar is gone matters because each undo says the same 已撤销. A second undo
        // soon after could otherwise take the old bar for its own and go on before the page is
        // restored.
        await snack(page, '已撤销').waitFor({ state: 'detached', timeout: 10_000 });
      }
      /** The pointer off the page and the snack bar's entrance over (spinners go on for ever), for a screenshot as a user sees it. */
      const settled = async (page: Page) => {
        await page.mouse.move(1, 1);
        // An animation holds this back while it is running with a finite number of iterations. A
        // page with no animations passes at once.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
      };
      // The count of two, one face for each person asked about, keeps the check from passing on an
      // empty list, where `every` is true. A loaded image may still be transparent, so its opacity
      // is looked at as well. The `undefined` fills the place of the page function's argument, so
      // that the timeout is read as an option.
      const drawn = (page: Page) =>
        page.waitForFunction(() => {
          const imgs = [...document.querySelectorAll('[data-testid=person-suggestion] [data-testid=face-crop] img')] as HTMLImageElement[];
          return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0 && i.style.opacity !== '0');
        }, undefined, { timeout: 60_000 });

      it('says what 不是此人 and 是此人 did, and 撤销 brings the row and the person back', async () => {
        // Taken before the search, since asking for the persons leaves the result page.
        const before = await persons();
        const page = await search();
        const more = page.getByTestId('more-photos');
        const maybe = page.getByTestId('maybe-photos');
        await more.locator(`[data-asset-id="${ids.get(SURE_ROW)}"]`).waitFor();
        await maybe.locator(`[data-asset-id="${ids.get(BLURRED)}"]`).waitFor();
        // The starting order of the sure rows, read once both groups are on the page. Each undo
        // below must bring back exactly this list.
        const sure = await rowIds(more);

        // The button is looked for in the parent of the element that carries the asset id.
        // Searching the whole group would match one button per row, and Playwright refuses to
        // click a locator that matches several elements.
        await more.locator(`[data-asset-id="${ids.get(SURE_ROW)}"]`).locator('..').getByTestId('not-this-person').click();
        await snack(page, '已记住: 不是此人').getByRole('button', { name: '撤销' }).waitFor();
        expect(await rowIds(more)).not.toContain(ids.get(SURE_ROW));
        await settled(page);
        await screenshot(page, `result-corrections-${size}-0-not-this-person`);
        await undo(page, '已记住: 不是此人');
        // Equality with the whole list means the row returns to its old place and is not merely
        // added at the end.
        expect(await rowIds(more)).toEqual(sure);

        // the question about the maybe row's person, asked until 是此人 makes its face the searched person's
        const question = page.getByTestId('person-suggestion');
        await question.waitFor({ timeout: 60_000 });
        await maybe.getByTestId('is-this-person').click();
        await snack(page, '已记住: 是此人').getByRole('button', { name: '撤销' }).waitFor();
        // A confirmed maybe row joins after the sure rows already shown, so it is the last id.
        expect((await rowIds(more)).at(-1)).toBe(ids.get(BLURRED));
        expect(await page.getByTestId('maybe-group').count()).toBe(0);
        await question.waitFor({ state: 'detached' });
        await undo(page, '已记住: 是此人');
        expect(await rowIds(more)).toEqual(sure);
        expect(await rowIds(maybe)).toEqual([ids.get(BLURRED)]);
        await question.waitFor({ timeout: 60_000 });

        // the people as they were, and so the next search's list
        expect(await persons()).toEqual(before);
        const again = await search();
        await again.getByTestId('maybe-photos').locator(`[data-asset-id="${ids.get(BLURRED)}"]`).waitFor();
        expect(await rowIds(again.getByTestId('more-photos'))).toEqual(sure);

        // kept when not undone: the next search's list has the row no more
        await again.getByTestId('more-photos').locator(`[data-asset-id="${ids.get(SURE_ROW)}"]`).locator('..').getByTestId('not-this-person').click();
        await snack(again, '已记住: 不是此人').waitFor();
        // Compares against the person the target had at the start of the test, and polls because
        // the stored people may change a moment after the page does.
        await expect.poll(async () => personOf(await persons(), SURE_ROW) !== personOf(before, TARGET), { timeout: 30_000 }).toBe(true);
        const last = await search();
        await last.getByTestId('more-photos').getByTestId('more-photo').first().waitFor();
        expect(await rowIds(last.getByTestId('more-photos'))).toEqual(sure.filter((id) => id !== ids.get(SURE_ROW)));
      });

      it('asks 这是同一个人吗？ about the searched person and the maybe row’s, with their faces; 是 lists the row as sure, 不是 takes it off, and 撤销 brings back the rows, the persons and the question', async () => {
        const before = await persons();
        // The attribute holds the two ids with the smaller first. The comparator makes the sort
        // numeric: 12 and 9 give "9 12", while the default sort compares them as text and would
        // give "12 9".
        const pair = [personOf(before, TARGET)!, personOf(before, BLURRED)!].sort((x, y) => x - y).join(' ');
        const page = await search();
        const question = page.getByTestId('person-suggestion');
        const more = page.getByTestId('more-photos');
        const maybe = page.getByTestId('maybe-photos');
        await question.waitFor({ timeout: 60_000 });
        expect(await question.getByRole('heading').first().textContent()).toMatch(/^这是同一个人吗？/);
        expect(await question.getAttribute('data-pair')).toBe(pair);
        // the searched person on the left
        expect(await question.getByTestId('suggested-person').evaluateAll((els) => els.map((e) => e.getAttribute('data-person-id')).join(' '))).toBe(`${personOf(before, TARGET)} ${personOf(before, BLURRED)}`);
        await drawn(page);
        await page.mouse.move(1, 1);
        await screenshot(page, `result-corrections-${size}-1-question`);
        await question.scrollIntoViewIfNeeded();

        // Both answers run against the same question, one after the other. That works because each
        // round ends with an undo that restores the rows and the question, so 不是 starts from the
        // state 是，合并 started from.
        for (const [answer, done, shot] of [['是，合并', '已合并，1 张照片移入同一人的照片', '2-merged'], ['不是', '已记住: 不是同一个人，1 张照片已移出列表', '3-kept-apart']] as const) {
          const sure = await rowIds(more);
          await question.getByRole('button', { name: answer }).click();
          await snack(page, done).getByRole('button', { name: '撤销' }).waitFor();
          expect(await page.getByTestId('maybe-group').count()).toBe(0);
          // Looks for this pair on the whole page instead of for any question, so a question about
          // two other persons would not fail the check.
          expect(await page.locator(`[data-pair="${pair}"]`).count()).toBe(0);
          // Merging moves the blurred photo to the end of the sure rows, so three rows would
          // become four. Keeping the persons apart leaves the sure rows alone, and the maybe group
          // is gone either way.
          expect(await rowIds(more)).toEqual(answer === '不是' ? sure : [...sure, ids.get(BLURRED)]);
          await settled(page);
          await screenshot(page, `result-corrections-${size}-${shot}`);
          await undo(page, done);
          expect(await rowIds(more)).toEqual(sure);
          expect(await rowIds(maybe)).toEqual([ids.get(BLURRED)]);
          // The next round presses a button in the question, so this pair has to be back before
          // the loop goes on.
          await page.locator(`[data-pair="${pair}"]`).waitFor();
          await drawn(page);
        }
        // the people as they were, so the next search asks again
        expect(await persons()).toEqual(before);
        const again = await search();
        const asked = again.locator(`[data-pair="${pair}"]`);
        await asked.waitFor({ timeout: 60_000 });

        // 是 kept: one person, its photos the next search's sure rows, nothing left to ask
        await asked.getByRole('button', { name: '是，合并' }).click();
        await snack(again, '已合并，1 张照片移入同一人的照片').waitFor();
        await expect.poll(async () => {
          const now = await persons();
          return personOf(now, BLURRED) === personOf(now, TARGET);
        }, { timeout: 30_000 }).toBe(true);
        // The poll above left the page on the harness, so the merged list has to come from a new
        // search.
        const last = await search();
        await last.getByTestId('more-photos').locator(`[data-asset-id="${ids.get(BLURRED)}"]`).waitFor();
        expect(await last.getByTestId('maybe-group').count()).toBe(0);
        expect(await last.locator(`[data-pair="${pair}"]`).count()).toBe(0);
      });
    });
  }
});
