// The full list through the person in Chromium: sure rows, the "可能是同一人" group, and the user's
// word on them ("不是此人", "是此人") kept through a rebuild of the database and a regroup; and the
// people page's "这是同一个人吗？" about the look-alike pair p11 / p12.
import { rmSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { maybePhotosTitle, morePhotosTitle } from '../src/pages/result/result_page_state.ts';
import { havePress } from '../src/test_support/fixtures.ts';
import { openBrowser, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';
import { BLURRED, searchFromGrid, TARGET, writeListLibrary } from './list_library.ts';
import { buildDatabase, libraryIds, openHome, seedLibrary } from './match_flow.ts';

const baseUrl = inject('baseUrl');

/**
 * A row that starts out sure. Once rejected it must stay off the list, even after the photos are
 * scanned again and the faces regrouped.
 */
const REJECTED = 'img10.jpg';

interface Row {
  id: string;
}
/**
 * The maybe rows come separately from the sure ones. The page lists the sure rows without those
 * already shown as cards, so its count can be smaller than the length of samePerson.
 */
interface Outcome {
  best: Row[];
  samePerson: Row[];
  maybe: Row[];
}

describe.skipIf(!havePress)('the full list through the person, and the user’s word on its rows, in Chromium', () => {
  let library: { dir: string; files: string[] };
  beforeAll(async () => {
    library = await writeListLibrary('mirong-list-e2e-');
  });
  afterAll(() => rmSync(library.dir, { recursive: true, force: true }));

  // The tests of one size build on each other: the first needs the list uncorrected, the second
  // stores two corrections and regroups the people, and the third reads the persons that result
  // from it.
  for (const [size, viewport] of [['phone', { width: 412, height: 915 }], ['desktop', { width: 1440, height: 900 }]] as const) {
    describe(`at ${size} size`, () => {
      let b: OpenedBrowser;
      let ids: Map<string, string>;
      let fileOf: Map<string, string>;
      // Asks the service directly, which puts the page on the harness. A result page open before
      // this call is gone after it.
      const expected = async () => {
        await openHarness(b.page, baseUrl);
        return callHarness<Outcome>(b.page, 'matchPerson', ids.get(TARGET), 0);
      };
      // Limited to the given group, because the same asset id may also appear on a card elsewhere
      // on the page.
      const cellOf = (grid: Locator, file: string) => grid.locator(`[data-asset-id="${ids.get(file)}"]`);

      beforeAll(async () => {
        b = await openBrowser(baseUrl, viewport);
        await seedLibrary(b.page, baseUrl, library.files);
        await buildDatabase(b.page);
        ids = await libraryIds(b.page, baseUrl);
        fileOf = new Map([...ids].map(([file, id]) => [id, file]));
      });
      afterAll(async () => b?.close());

      const search = () => searchFromGrid(b.page, baseUrl, ids.get(TARGET)!);
      // Takes the ids as they stand at that moment, in page order, without waiting for the list to
      // fill.
      const shown = (grid: Locator) => grid.getByTestId('more-photo').evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')));

      it('shows the sure rows, then the maybe row in a lighter frame, each offering 不是此人 and the maybe row 是此人', async () => {
        const want = await expected();
        // The rest of the test counts on exactly one maybe row, as its title and its single pair
        // of buttons show.
        expect(want.maybe.map((r) => fileOf.get(r.id))).toEqual([BLURRED]);
        const page = await search();
        const bestIds = want.best.map((r) => r.id);
        const sure = want.samePerson.filter((r) => !bestIds.includes(r.id));
        const more = page.getByTestId('more-photos');
        await more.getByRole('heading', { name: morePhotosTitle(sure.length) }).waitFor();
        await expect.poll(() => shown(more)).toEqual(sure.map((r) => r.id));
        const maybe = page.getByTestId('maybe-photos');
        await maybe.getByRole('heading', { name: maybePhotosTitle(1) }).waitFor();
        expect(await shown(maybe)).toEqual([ids.get(BLURRED)]);
        // the maybe group sits below every sure row
        const lastSure = (await more.getByTestId('more-photo').last().boundingBox())!;
        // Compares with the bottom edge of the last sure row, its y plus its height, so a group
        // that merely starts lower but overlaps the row would fail.
        expect((await page.getByTestId('maybe-group').boundingBox())!.y).toBeGreaterThan(lastSure.y + lastSure.height);
        // One 不是此人 button per sure row and no 是此人 among them, since those rows already count as
        // the person.
        expect(await more.getByTestId('not-this-person').count()).toBe(sure.length);
        expect(await more.getByTestId('is-this-person').count()).toBe(0);
        expect(await maybe.getByTestId('is-this-person').textContent()).toBe('是此人');
        expect(await maybe.getByTestId('not-this-person').textContent()).toBe('不是此人');
        // as wide as the sure photos above them
        expect((await maybe.getByTestId('more-photo').first().boundingBox())!.width).toBeCloseTo((await more.getByTestId('more-photo').first().boundingBox())!.width, 0);
        // The cards' images are waited for so that the screenshot does not catch them half drawn.
        await expect.poll(() => page.getByTestId('result-card').locator('img').count()).toBe(want.best.length);
        await page.mouse.move(1, 1);
        await screenshot(page, `same-person-list-${size}-0-top`);
        await page.getByTestId('maybe-group').scrollIntoViewIfNeeded();
        await screenshot(page, `same-person-list-${size}-1-maybe`);
      });

      it('takes a row away at once on 不是此人, moves the maybe row up on 是此人, and the next search shows the list so corrected, after a rebuild and a regroup too', async () => {
        const page = await search();
        const more = page.getByTestId('more-photos');
        const rejected = cellOf(more, REJECTED);
        await rejected.waitFor();
        // The title is checked against this count after each correction. With 5 rows at first,
        // rejecting one gives 4, and confirming the maybe row brings it back to 5.
        const before = (await shown(more)).length;
        await rejected.locator('..').getByTestId('not-this-person').click();
        // The locator looks for the asset id afresh, so it sees the row leave even if the rows
        // around it are drawn again.
        await rejected.waitFor({ state: 'detached' });
        await more.getByRole('heading', { name: morePhotosTitle(before - 1) }).waitFor();
        await page.getByTestId('maybe-photos').getByTestId('is-this-person').click();
        await page.getByTestId('maybe-group').waitFor({ state: 'detached' });
        await more.getByRole('heading', { name: morePhotosTitle(before) }).waitFor();
        // The confirmed photo is added after the rows already there, not sorted in among them.
        expect((await shown(more)).at(-1)).toBe(ids.get(BLURRED));
        // the rows move at once, the corrections are stored behind them: the snack bar says when
        // both are (one after the other); leaving the page before that loses what is not stored yet
        await page.getByText('已记住: 是此人').waitFor({ timeout: 60_000 });
        await page.mouse.move(1, 1);
        await screenshot(page, `same-person-list-${size}-2-corrected`);

        // the service's own answer
        await expect.poll(async () => {
          const o = await expected();
          // Both facts come from a single answer of the service, so the poll ends when the
          // rejected photo is out and the confirmed one is in at the same time.
          return [o.samePerson.some((r) => fileOf.get(r.id) === REJECTED), o.samePerson.some((r) => fileOf.get(r.id) === BLURRED)];
        }, { timeout: 60_000 }).toEqual([false, true]);

        // a rescan of every photo (new rows under new keys), then every face grouped anew
        await openHome(page, baseUrl);
        // Matched by the start of its label, because the text after the colon is not fixed here.
        await page.getByRole('button', { name: /^已建库: / }).click();
        await page.getByText('重建数据库').click();
        await page.getByRole('button', { name: '确定' }).click();
        await page.mouse.move(1, 1);
        // A full rescan takes much longer than the other steps, hence the long limit. Regrouping
        // before it has finished would work on an incomplete set of faces.
        await page.getByText(/^建库完成/).waitFor({ timeout: 170_000 });
        await openHarness(page, baseUrl);
        await callHarness(page, 'regroupPeople');

        const again = await search();
        const list = again.getByTestId('more-photos');
        await cellOf(list, BLURRED).waitFor();
        // The wait for the confirmed row comes first. Without it, a count of 0 could just mean
        // that the list had not been drawn yet.
        expect(await cellOf(list, REJECTED).count()).toBe(0);
        expect(await again.getByTestId('maybe-group').count()).toBe(0);
        const o = await expected();
        // The page leaves out sure photos that are shown as cards, so the full list of the service
        // is checked too. A rejected photo that had moved among the best would otherwise go
        // unnoticed.
        expect(o.samePerson.map((r) => fileOf.get(r.id))).not.toContain(REJECTED);
        expect(o.maybe).toEqual([]);
      });

      it('asks 这是同一个人吗？ about the look-alikes on the 人物 page; 不是 is remembered and not asked again', async () => {
        const page = b.page;
        await openHarness(page, baseUrl);
        // Read after the rebuild and regroup of the test before, so that the ids are those the 人物
        // page uses now.
        const persons = await callHarness<Array<{ id: number; photos: string[] }>>(page, 'listPersons');
        // Unlike a lookup that gives null, this throws if no person holds the photo, so a missing
        // look-alike fails here and not in a later comparison.
        const personOf = (file: string) => persons.find((p) => p.photos.includes(ids.get(file)!))!.id;
        // Smaller id first, compared as numbers, to match the form of the data-pair attribute.
        const pair = [personOf('img29.jpg'), personOf('img34.jpg')].sort((x, y) => x - y).join(' ');
        // Goes through the home screen each time, so the second call is a new visit to the list
        // and not a look at the page already open.
        const openPeople = async () => {
          await openHome(page, baseUrl);
          await page.getByTestId('people-entry').click();
          await page.getByRole('heading', { name: '人物' }).waitFor();
        };
        await openPeople();
        const question = page.getByTestId('person-suggestion');
        await question.waitFor({ timeout: 60_000 });
        expect(await question.getByRole('heading').first().textContent()).toMatch(/^这是同一个人吗？/);
        expect(await question.getAttribute('data-pair')).toBe(pair);
        // every face crop on the page drawn (their images placed once loaded)
        await page.waitForFunction(() => {
          const crops = [...document.querySelectorAll('[data-testid=face-crop]')];
          // Requires at least one crop, because `every` is true for an empty list and the wait
          // would end before anything was drawn.
          return crops.length > 0 && crops.every((c) => {
            const img = c.querySelector('img');
            return img !== null && img.complete && img.naturalWidth > 0 && img.style.opacity !== '0';
          });
        }, undefined, { timeout: 60_000 });
        await screenshot(page, `same-person-list-${size}-3-suggestion`);
        await question.getByRole('button', { name: '不是' }).click();
        await page.getByText('已记住: 不是同一个人').waitFor();
        // Checks for this pair alone, so a question about two other persons may take its place.
        expect(await page.locator(`[data-pair="${pair}"]`).count()).toBe(0);
        await openPeople();
        await page.getByTestId('person-tile').first().waitFor();
        // the question would come with the list: give it the time it took before
        await page.waitForTimeout(1500);
        // The second visit must stay without the question even after the pause, which shows that
        // the answer was kept and not merely hidden on the page where it was given.
        expect(await page.locator(`[data-pair="${pair}"]`).count()).toBe(0);
      });
    });
  }
});
