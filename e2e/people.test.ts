/*
 * Drives the 人物 page of the web app in Chromium, once at phone size and once at desktop size, then
 * the pair question on a larger library. The tests of a size share one browser page and one
 * database filled in beforeAll, so they must run in order: the photo removed from a person in one
 * test leaves the lone face that a later one hides and restores. Each test reads the persons
 * through the harness page first, acts through the real interface, and checks the screen or a
 * second harness reading against that first list. Ids and counts therefore come from the run
 * itself, while the fixture file names tie them to known people.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PersonLikeness, PersonSummary } from '../src/services/people/people_service.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { fixtureLabels, fixturePath, haveFixtures, havePress, pressLabels, pressPhotosDir } from '../src/test_support/fixtures.ts';
import { DESKTOP, openBrowser, PHONE, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';
import { buildDatabase, libraryIds, openHome, seedLibrary } from './match_flow.ts';

/**
 * vitest's inject hands over a value that the global setup has provided, so the address is known
 * before any test runs.
 */
const baseUrl = inject('baseUrl');
/** Every round crop on screen shows its photo, scaled past the circle around the face. */
const cropsDrawn = () => {
  // An element under display: none has no client rects, so crops on pages that stay mounted but
  // hidden are left out.
  const crops = [...document.querySelectorAll('[data-testid=face-crop]')].filter((c) => c.getClientRects().length > 0);
  const imgs = crops.map((c) => c.querySelector('img'));
  // The length check matters because every() is true for an empty list: without it the wait would
  // end before the first crop is rendered.
  return crops.length > 0 && imgs.every((i) => i !== null && i.complete && i.getBoundingClientRect().width > 64);
};
/** Every round crop on screen lies wholly on its picture: no grey beside a face at a photo's edge. */
const cropsCovered = () =>
  [...document.querySelectorAll('[data-testid=face-crop]')]
    .filter((c) => c.getClientRects().length > 0)
    .map((c) => {
      // Half a pixel of slack absorbs fractional layout: with the circle's left edge at 100, a
      // picture starting at 100.4 still covers it, and one starting at 100.6 does not.
      const o = c.getBoundingClientRect();
      // Throws when a crop has no img yet, so wait for cropsDrawn before calling this.
      const i = c.querySelector('img')!.getBoundingClientRect();
      return i.left <= o.left + 0.5 && i.top <= o.top + 0.5 && i.right >= o.right - 0.5 && i.bottom >= o.bottom - 0.5;
    });
/** Dialogs and snack bars have finished moving (spinners go on for ever). */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
/**
 * Two photos each of three people, plus a group photo that counts for two of them. That gives
 * persons with 3, 3 and 2 photos, the counts the first test expects.
 */
const LIBRARY = ['obama_1.jpg', 'obama_3.jpg', 'group_obama_biden_2.jpg', 'biden_1.jpg', 'biden_2.jpg', 'kit_harington_1.jpg', 'kit_harington_2.jpg'];

describe.skipIf(!haveFixtures)('the 人物 page in Chromium', () => {
  // Each size opens its own browser and builds its own database, so changes made at phone size are
  // not met again at desktop size.
  for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    describe(`at ${size} size`, () => {
      let b: OpenedBrowser;
      // Asset id by file name, read once the database is built; tests name a photo by its file and
      // look its id up here.
      let ids: Map<string, string>;
      let dir: string | undefined;
      // The harness is a page of its own, so calling this leaves whatever view was open and ends
      // at home. Tests rely on that: they click people-entry straight after it.
      const persons = async (page: Page) => {
        await openHarness(page, baseUrl);
        const list = await callHarness<PersonSummary[]>(page, 'listPersons');
        await openHome(page, baseUrl);
        return list;
      };
      // Takes the first match in list order, so for a group photo held by several persons the
      // answer depends on the order of the list. A file nobody holds gives undefined despite the
      // type, and the caller fails on its first property access.
      const holding = (list: PersonSummary[], file: string) => list.find((p) => p.photos.includes(ids.get(file)!))!;

      beforeAll(async () => {
        b = await openBrowser(baseUrl, viewport);
        // kit_harington_2 cut at the right just past the face: the cover's face touches the photo's edge
        dir = mkdtempSync(join(tmpdir(), 'mirong-people-'));
        // The cut copy keeps the fixture's file name, because the merge test later looks its id up
        // under that name.
        const edge = join(dir, 'kit_harington_2.jpg');
        const { width, height } = await sharp(fixturePath('kit_harington_2.jpg')).metadata();
        // Keeps the left 80% at full height: a photo 1000 pixels wide becomes 800. The rounding is
        // needed because sharp's extract takes whole pixels only.
        await sharp(fixturePath('kit_harington_2.jpg')).extract({ left: 0, top: 0, width: Math.round(width! * 0.8), height: height! }).jpeg({ quality: 92 }).toFile(edge);
        await seedLibrary(b.page, baseUrl, LIBRARY.map((f) => (f === 'kit_harington_2.jpg' ? edge : f)));
        await buildDatabase(b.page);
        ids = await libraryIds(b.page, baseUrl);
      });
      afterAll(async () => {
        // Both steps allow for a beforeAll that failed early, when no browser or no folder exists
        // yet; a type error here would only add noise to the real failure.
        await b?.close();
        if (dir) rmSync(dir, { recursive: true, force: true });
      });

      it('reaches the persons from home by keyboard, largest first, each with its face crop and photo count', async () => {
        const page = b.page;
        const list = await persons(page);
        expect(list.map((p) => p.photos.length)).toEqual([3, 3, 2]);
        // Focus and Enter in place of a click show that the entry works without a pointer.
        await page.getByTestId('people-entry').focus();
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: '人物' }).waitFor();
        const tiles = page.getByTestId('person-tile');
        await tiles.first().waitFor();
        // Compares text and order at once: a person with id 4 and 3 photos must read 人物 4，3 张照片,
        // at the same place as in the harness list.
        expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(list.map((p) => `人物 ${p.id}，${p.photos.length} 张照片`));
        await page.waitForFunction(cropsDrawn);
        const covered = await page.evaluate(cropsCovered);
        // every() passes on an empty list, so the count is checked before it.
        expect(covered.length).toBeGreaterThan(0);
        expect(covered.every(Boolean)).toBe(true);
        await screenshot(page, `people-${size}`);
      });

      it('names a person, and removes a photo from it ("不是此人") for good', async () => {
        const page = b.page;
        const obama = holding(await persons(page), 'obama_1.jpg');
        await page.getByTestId('people-entry').click();
        await page.locator(`[data-person-id="${obama.id}"]`).click();
        const photos = page.getByTestId('person-photos').getByTestId('more-photo');
        // nth counts from 0, so this waits for the third photo, the last of the three this person
        // has.
        await photos.nth(2).waitFor();
        // Both sides are sorted because only the set of photos matters here. The spread copies the
        // list, so that sort does not reorder obama.photos in place.
        expect(await photos.evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')).sort())).toEqual([...obama.photos].sort());
        await page.getByTestId('person-photos').getByTestId('face-frame').nth(2).waitFor();
        await page.waitForFunction(cropsDrawn);
        await screenshot(page, `person-${size}`);

        await page.getByRole('button', { name: '命名' }).click();
        await page.getByLabel('名字').fill('奥巴马');
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: '奥巴马' }).waitFor();

        // The group photo is the one to remove, as it also shows someone else; its sheet offers
        // 不是此人.
        await page.locator(`[data-testid=person-photos] [data-asset-id="${ids.get('group_obama_biden_2.jpg')}"]`).click();
        await page.getByText('不是此人').click();
        await page.getByText('已移出此人物').waitFor();
        // The locator is evaluated afresh on each poll, so the count falls from 3 to 2 once the
        // page has updated.
        await expect.poll(() => photos.count()).toBe(2);
        await screenshot(page, `person-removed-${size}`);

        const after = await persons(page);
        // Looked up by id and not by photo, which also checks that naming and removing leave the
        // person's id alone.
        const named = after.find((p) => p.id === obama.id)!;
        expect(named.name).toBe('奥巴马');
        expect(named.photos).not.toContain(ids.get('group_obama_biden_2.jpg'));
        // the removed face stands alone now, listed after the persons with more faces
        expect(holding(after, 'group_obama_biden_2.jpg').photos.length).toBeGreaterThan(0);
        expect(after.at(-1)!.faces).toHaveLength(1);
      });

      it('merges another person into this one', async () => {
        const page = b.page;
        // Follows the removal above, yet the group photo still counts for this Biden person, whose
        // own face in it was not touched.
        const before = await persons(page);
        const biden = holding(before, 'biden_1.jpg');
        const kit = holding(before, 'kit_harington_1.jpg');
        // The ranking has to be fetched before the dialog opens, since going to the harness leaves
        // the app's page.
        await openHarness(page, baseUrl);
        const likeness = await callHarness<PersonLikeness[]>(page, 'closestPersons', biden.id);
        await openHome(page, baseUrl);
        // Ids become strings here because the DOM attributes they are compared with are strings.
        const listed = new Set(before.map((p) => String(p.id)));
        await page.getByTestId('people-entry').click();
        await page.locator(`[data-person-id="${biden.id}"]`).click();
        await page.getByRole('button', { name: '合并' }).click();
        const dialog = page.getByTestId('merge-dialog');
        await dialog.getByText('选择要并入此人物的人物').waitFor();
        // closest first, not largest first
        const choices = () => dialog.getByTestId('merge-choice').evaluateAll((els) => els.map((e) => e.getAttribute('data-person-id')));
        // The harness ranking may name persons that the page does not list; those are dropped and
        // the order of the rest is kept.
        await expect.poll(choices).toEqual(likeness.map((l) => String(l.person)).filter((id) => listed.has(id)));
        await page.waitForFunction(cropsDrawn);
        // Without this the screenshot could catch the dialog halfway through its opening.
        await settled(page);
        await screenshot(page, `person-merge-${size}`);
        await dialog.locator(`[data-testid=merge-choice][data-person-id="${kit.id}"]`).click();
        // The direction counts: the chosen person goes into the one whose page is open, so
        // biden.id survives and kit.id disappears.
        await dialog.getByText(`把“人物 ${kit.id}”并入“人物 ${biden.id}”？`).waitFor();
        await dialog.getByRole('button', { name: '合并' }).click();
        await page.getByText('已合并').waitFor();
        // The sum is 3 + 2 = 5. Adding the counts is right only because the two persons share no
        // photo; a shared one would be counted twice.
        await expect.poll(() => page.getByTestId('person-photos').getByTestId('more-photo').count()).toBe(biden.photos.length + kit.photos.length);
        await page.getByRole('button', { name: '返回' }).click();
        await expect.poll(() => page.locator(`[data-person-id="${kit.id}"]`).count()).toBe(0);
        await screenshot(page, `people-merged-${size}`);
        const after = await persons(page);
        // The cut photo was never touched directly, so finding it under biden.id shows that the
        // whole person moved and not just the tile.
        expect(holding(after, 'kit_harington_2.jpg').id).toBe(biden.id);
      });

      it('lists a dismissed person under 已隐藏的人物 and brings it back with 恢复显示', async () => {
        const page = b.page;
        const before = await persons(page);
        // The last in the list is the lone face split off by the removal test.
        const single = before.at(-1)!;
        await page.getByTestId('people-entry').click();
        // The section's button must be absent while nobody is hidden, not shown with a count of
        // zero.
        await expect(page.getByRole('button', { name: /^已隐藏的人物/ }).count()).resolves.toBe(0);
        await page.locator(`[data-testid=person-tile][data-person-id="${single.id}"]`).click();
        await page.getByRole('button', { name: '不再显示' }).click();
        await page.getByText('已不再显示此人物').waitFor();
        // Role names match by substring unless exact is set, and a heading such as 人物 5 on the
        // person's own page would then pass too early.
        await page.getByRole('heading', { name: '人物', exact: true }).waitFor();
        await expect.poll(() => page.locator(`[data-testid=person-tile][data-person-id="${single.id}"]`).count()).toBe(0);
        const section = page.getByRole('button', { name: '已隐藏的人物（1）' });
        // The section starts folded, so the hidden persons can be read only after the click.
        await expect(section.getAttribute('aria-expanded')).resolves.toBe('false');
        await section.click();
        const hidden = page.getByTestId('dismissed-person');
        await expect(hidden.evaluateAll((els) => els.map((e) => e.getAttribute('data-person-id')))).resolves.toEqual([String(single.id)]);
        await page.waitForFunction(cropsDrawn);
        // A Material UI snack bar stops its countdown while the pointer rests on it, so the
        // pointer is moved to the corner to let the message go.
        await page.mouse.move(1, 1);
        await page.getByText('已不再显示此人物').waitFor({ state: 'detached', timeout: 15_000 });
        await screenshot(page, `people-hidden-${size}`);
        await page.getByRole('button', { name: `恢复显示：人物 ${single.id}` }).click();
        await page.getByText('已恢复显示此人物').waitFor();
        await page.locator(`[data-testid=person-tile][data-person-id="${single.id}"]`).waitFor();
        await expect(page.getByRole('button', { name: /^已隐藏的人物/ }).count()).resolves.toBe(0);
        await settled(page);
        await screenshot(page, `people-restored-${size}`);
        // A deep comparison: hiding and restoring must bring back the same ids, names, photos and
        // order.
        expect(await persons(page)).toEqual(before);
        await openHarness(page, baseUrl);
        expect(await callHarness<PersonSummary[]>(page, 'listDismissed')).toEqual([]);
        await openHome(page, baseUrl);
      });

      it("opens a person's photo in the full-screen view again on a reload, with the person's page and the list under it", async () => {
        const page = b.page;
        const first = (await persons(page))[0];
        await page.getByTestId('people-entry').click();
        await page.locator(`[data-testid=person-tile][data-person-id="${first.id}"]`).click();
        const cells = page.getByTestId('person-photos').locator('[data-asset-id]');
        await cells.first().waitFor();
        const personUrl = page.url();
        await cells.first().click();
        await page.locator('.MuiDrawer-paper').getByText('查看大图').click();
        const viewer = page.getByRole('heading', { name: '查看大图' });
        await viewer.waitFor();
        const viewUrl = page.url();
        // Exactly one path segment may follow /view/, so the address names a single photo.
        expect(new URL(viewUrl).pathname).toMatch(/^\/view\/[^/]+$/);
        // A reload discards all state in memory; the viewer has to come back from the address and
        // the browser history alone.
        await page.reload();
        await viewer.waitFor({ timeout: 30_000 });
        expect(page.url()).toBe(viewUrl);
        // The history entries outlive the reload, so going back twice must pass the person's page
        // and then the list.
        await page.goBack();
        await cells.first().waitFor();
        expect(page.url()).toBe(personUrl);
        await page.goBack();
        await page.getByRole('heading', { name: '人物', exact: true }).waitFor();
        expect(new URL(page.url()).pathname).toBe('/people');
      });
    });
  }
});

// the press set and the face fixtures together: more than one pair of persons close but not
// merged (the press set alone has one under the mirrored embedding), so 不是 brings another
describe.skipIf(!havePress || !haveFixtures)('这是同一个人吗？ in Chromium, one pair after another', () => {
  let b: OpenedBrowser;
  beforeAll(async () => {
    b = await openBrowser(baseUrl, PHONE);
    // Press photos and fixtures are both given as full paths here, not as bare fixture names.
    await seedLibrary(b.page, baseUrl, [...pressLabels().map((l) => join(pressPhotosDir, l.file)), ...fixtureLabels().map((l) => fixturePath(l.file))]);
    await buildDatabase(b.page);
  });
  afterAll(async () => b?.close());

  it('after 不是 shows the faces of the pair it asks about next, never the last pair’s pictures', async () => {
    const page = b.page;
    await openHome(page, baseUrl);
    await page.getByTestId('people-entry').click();
    const question = page.getByTestId('person-suggestion');
    await question.waitFor({ timeout: 60_000 });
    const facesDrawn = () =>
      page.waitForFunction(() => {
        const imgs = [...document.querySelectorAll('[data-testid=person-suggestion] [data-testid=face-crop] img')] as HTMLImageElement[];
        // complete is also true for an image that failed to load, hence the naturalWidth check. An
        // inline opacity of 0 means the picture is loaded but not yet shown.
        return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0 && i.style.opacity !== '0');
      }, undefined, { timeout: 60_000 });
    // Joins the two ids with a space, the form data-pair has: persons 3 and 7 give "3 7".
    const sides = () => question.getByTestId('suggested-person').evaluateAll((els) => els.map((e) => e.getAttribute('data-person-id')).join(' '));
    await facesDrawn();
    const first = await question.getAttribute('data-pair');
    expect(await sides()).toBe(first);
    // the pictures on screen now, each marked, to tell them from the next pair's
    const before = await question.locator('[data-testid=face-crop] img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => {
        // The mark stays on the DOM element, so an element reused for the next pair would still
        // carry it.
        i.dataset.seen = '1';
        return i.src;
      }),
    );
    await question.getByRole('button', { name: '不是' }).click();
    await page.getByText('已记住: 不是同一个人').waitFor();
    // Polls because the message can appear before the next pair has replaced the old one.
    await expect.poll(() => question.getAttribute('data-pair')).not.toBe(first);
    const next = await question.getAttribute('data-pair');
    expect(await sides()).toBe(next);
    await facesDrawn();
    const after = await question.locator('[data-testid=face-crop] img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => ({ src: i.src, seen: i.dataset.seen ?? null })));
    expect(after.map((i) => i.seen)).toEqual([null, null]);
    // Checked besides the marks, since a new element could still have been given an old picture's
    // address.
    for (const i of after) expect(before).not.toContain(i.src);
    await screenshot(page, 'people-suggestion-next-phone');
  });
});
