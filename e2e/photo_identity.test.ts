// A granted folder chosen again after the user sorted it into year folders: the web app finds its
// photos by content and keeps their persons and names; a folder emptied for a while is asked about.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PersonSummary } from '../src/services/people/people_service.ts';
import { join } from 'node:path';
import { fixturePath, haveFixtures, havePress, pressLabels, pressPhotosDir } from '../src/test_support/fixtures.ts';
import { DESKTOP, openBrowser, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';
import { buildDatabase, openHome } from './match_flow.ts';

const baseUrl = inject('baseUrl');
/**
 * The order matters to the last test, which gives the first four of these names to other pictures.
 */
const PHOTOS = ['obama_1.jpg', 'obama_3.jpg', 'group_obama_biden_2.jpg', 'biden_1.jpg', 'biden_2.jpg', 'kit_harington_1.jpg'];
/**
 * Files are handed to the browser page as text, so their bytes are encoded first.
 */
const base64 = (file: string) => readFileSync(fixturePath(file)).toString('base64');

describe.skipIf(!haveFixtures)('the web app keeps who photos are when their folder changes', () => {
  let b: OpenedBrowser;
  let page: Page;
  // Leaves the browser on the harness page; update loads the app again by itself, so the two can
  // follow each other freely.
  const persons = async () => {
    await openHarness(page, baseUrl);
    return callHarness<PersonSummary[]>(page, 'listPersons');
  };
  // rel is the path inside the chosen folder, such as 2009/inauguration.jpg, so a photo that moved
  // must be asked for by its new path.
  const idOf = async (rel: string) => {
    await openHarness(page, baseUrl);
    return callHarness<string>(page, 'assetIdOf', rel);
  };
  // The keys of files are paths inside the folder, subfolders included, and the values are base64
  // contents.
  const useFolder = async (name: string, files: Record<string, string>) => {
    await openHarness(page, baseUrl);
    await callHarness(page, 'libraryUseOpfsFolder', name, files);
  };
  /** 增量更新 from the database sheet; answers the snack bar's text. */
  const update = async (answer?: { title: string; button: string }) => {
    await page.goto(baseUrl + '/');
    await page.getByRole('button', { name: /^已建库/ }).click();
    await page.locator('.MuiDrawer-paper').getByText('增量更新').click();
    if (answer) {
      // the sheet closing is a dialog too: take the one that asks
      const dialog = page.getByRole('dialog').filter({ hasText: answer.title });
      await dialog.waitFor();
      // once the sheet has gone and the dialog stands
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await screenshot(page, `asks-${answer.button}-desktop`);
      // Read before the click, because the answer closes the dialog and its text goes with it.
      const text = await dialog.innerText();
      await dialog.getByRole('button', { name: answer.button }).click();
      // With an answer given, this returns while the update is still running; the caller has to
      // wait for the finishing message itself.
      return text;
    }
    const snack = page.getByText(/^(更新完成|建库完成)/);
    await snack.waitFor({ timeout: 120_000 });
    // Takes the whole snack bar and not just the matched line, because the note about moved photos
    // stands in it too.
    return (await page.locator('.MuiSnackbar-root').innerText()).trim();
  };

  beforeAll(async () => {
    b = await openBrowser(baseUrl, DESKTOP);
    page = b.page;
    await openHarness(page, baseUrl);
    // Clears the library before the folder is chosen, so the database is built from these photos
    // alone.
    await callHarness(page, 'libraryReset');
    await useFolder('granted/photos', Object.fromEntries(PHOTOS.map((f) => [f, base64(f)])));
    await openHome(page, baseUrl);
    await buildDatabase(page);
    await openHarness(page, baseUrl);
    // The person is named only after the build, when the photo has an id to find the person by.
    const obamaId = await idOf('obama_1.jpg');
    const obama = (await persons()).find((p) => p.photos.includes(obamaId))!;
    await callHarness(page, 'renamePerson', obama.id, '奥巴马');
  });
  afterAll(async () => b?.close());

  it('a folder sorted into years and chosen again: photos found by content, the named person kept, nothing scanned', async () => {
    const before = await persons();
    const obamaId = await idOf('obama_1.jpg');
    const named = before.find((p) => p.photos.includes(obamaId))!;
    expect(named.name).toBe('奥巴马');
    // Every path changes, and one file name too: obama_1.jpg becomes 2009/inauguration.jpg,
    // biden_1.jpg becomes 2009/biden_1.jpg, and kit_harington_1.jpg becomes
    // 2010/kit_harington_1.jpg.
    const sorted = Object.fromEntries(PHOTOS.map((f) => [f === 'obama_1.jpg' ? '2009/inauguration.jpg' : `${f.startsWith('kit') ? '2010' : '2009'}/${f}`, base64(f)]));
    await useFolder('granted/sorted', sorted);

    const snack = await update();
    // No photo scanned and all 6 reported as moved: together they show that the old records were
    // matched and not built anew.
    expect(snack).toContain('建库完成：扫描 0 张');
    expect(snack).toContain(`已找到移动或改名的照片 ${PHOTOS.length} 张`);
    await screenshot(page, 'photos-moved-desktop');
    const after = await persons();
    const moved = after.find((p) => p.id === named.id);
    expect(moved).toMatchObject({ name: '奥巴马' });
    expect(moved!.photos).toContain(await idOf('2009/inauguration.jpg'));
    // Compares ids and photo counts in list order, so no person may be split, joined or renumbered
    // by the move.
    expect(after.map((p) => [p.id, p.photos.length])).toEqual(before.map((p) => [p.id, p.photos.length]));
  });

  it('a folder found empty asks before it cleans out the photos; kept, they come back with their persons', async () => {
    const before = await persons();
    await useFolder('granted/empty', {});
    const dialog = await update({ title: '照片不见了', button: '保留记录' });
    expect(dialog).toContain(`相册中有 ${PHOTOS.length} 张已建库的照片不见了`);
    await page.getByText(/^更新完成|^建库完成/).waitFor({ timeout: 60_000 });
    // Read while the empty folder is still the chosen one: 保留记录 must keep the records without any
    // file behind them.
    expect(await persons()).toEqual(before);
  });

  it.skipIf(!havePress)('another library asks before the switch; the old one is set aside and comes back with its names', async () => {
    // Four photos, hence the 扫描 4 张 awaited below.
    const press = pressLabels().slice(0, 4).map((l) => l.file);
    // the first library's file names, other pictures: its persons must not reach them
    await useFolder('granted/other', Object.fromEntries(press.map((f, i) => [PHOTOS[i], readFileSync(join(pressPhotosDir, f)).toString('base64')])));
    const asked = await update({ title: '这是另一个相册', button: '换用此相册' });
    expect(asked).toContain('这是另一个相册');
    await page.getByText(/^建库完成：扫描 4 张/).waitFor({ timeout: 120_000 });
    // A file called obama_1.jpg exists here too, so a match by name alone would bring the old
    // person's name along.
    expect((await persons()).map((p) => p.name)).not.toContain('奥巴马');

    await useFolder('granted/sorted', {});
    expect(await update({ title: '这是另一个相册', button: '换用此相册' })).toContain('换用后将为它重新建库');
    // Nothing is scanned on the way back, so the persons and the name checked next come from the
    // records set aside earlier.
    await page.getByText(/^建库完成：扫描 0 张/).waitFor({ timeout: 120_000 });
    expect((await persons()).map((p) => p.name)).toContain('奥巴马');
  });
});
