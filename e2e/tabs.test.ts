/*
 * Opens the app in several tabs of one browser and checks that they act as one app over one
 * database: build progress, names and counts reach the other tab, and another tab takes over when
 * the one holding the files closes. The first group's tests share three tabs and must run in
 * order, since each relies on what earlier ones left: the build, the name given, the added photo.
 * The second group lets a plain page hold the files and checks the words the app shows. In both, a
 * script injected at page load collects raw browser error text, which must stay empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PersonSummary } from '../src/services/people/people_service.ts';
import { BUILDING_IN_OTHER_TAB, DB_HELD_ELSEWHERE, MATCH_FAILED } from '../src/texts/texts.ts';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { DESKTOP, openBrowser, PHONE, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness } from './harness.ts';
import { buildDatabase, libraryIds, openHome, seedLibrary } from './match_flow.ts';

const baseUrl = inject('baseUrl');
const LIBRARY = ['obama_1.jpg', 'obama_3.jpg', 'group_obama_biden_2.jpg', 'biden_1.jpg', 'biden_2.jpg', 'kit_harington_1.jpg', 'kit_harington_2.jpg'];
const TARGET = 'obama_1.jpg';

/** Browser words that must never reach a page: an error's English name or the DOM's own message. */
const RAW = /Failed to execute|[A-Za-z]+Error\b|DOMException|NoModificationAllowed|database is closed/;

/** Every text a page ever shows that has raw browser words in it, snack bars and passing strips too. */
function watchRawTexts(pattern: string): void {
  // Runs inside the page, where nothing of this module is in scope; hence the pattern comes as a
  // string and the results go on window.
  const w = window as unknown as { rawTexts: string[] };
  // The script runs again at each page load, so the list covers only the current document.
  w.rawTexts = [];
  const raw = new RegExp(pattern);
  const look = () => {
    // The script runs before the page is parsed, when there may be no body yet.
    const text = document.body?.innerText ?? '';
    if (raw.test(text)) w.rawTexts.push(text.split('\n').find((l) => raw.test(l)) ?? text);
  };
  // Observes the document, which already exists at this point, and includes text changed in place,
  // so a message that is soon gone is still recorded.
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

const rawTexts = (page: Page) => page.evaluate(() => (window as unknown as { rawTexts?: string[] }).rawTexts ?? []);

/** The search for a photo from home: its result rows (photo and score) as the result page lists them. */
async function search(page: Page, id: string): Promise<string[]> {
  await page.locator(`[data-photo-id="${id}"]`).click();
  await page.getByRole('button', { name: '开始匹配' }).click();
  const cards = page.getByTestId('result-card');
  await cards.first().waitFor({ timeout: 60_000 });
  // Each row becomes one string of id and score, so comparing two lists checks photos, scores and
  // order at once.
  const rows = await cards.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-asset-id')} ${e.querySelector('[data-testid=similarity]')?.textContent}`));
  // back to home: the result page, then the confirmation page
  await page.goBack();
  await page.goBack();
  await page.locator('[data-photo-id]').first().waitFor();
  return rows;
}

/** The worker holding the database's files, by its client id (the first tab's, until it closes). */
const holderOf = (page: Page) => page.evaluate(async () => (await navigator.locks.query()).held?.find((l) => l.name === 'mirong-db-holder')?.clientId);

/**
 * Waits for the label to appear, so it is of use only after a build.
 */
const statusOf = (page: Page) => page.getByText(/^已建库: /).textContent();

describe.skipIf(!haveFixtures)('two tabs of the app in Chromium', () => {
  let b: OpenedBrowser;
  let first: Page;
  let second: Page;
  /** A third tab, the harness page, for what the screens do not show (the persons' ids). */
  let third: Page;
  let ids: Map<string, string>;

  beforeAll(async () => {
    b = await openBrowser(baseUrl, DESKTOP);
    // An init script takes effect from the next page load, so it is added before the first tab is
    // seeded and before the other tabs open.
    await b.context.addInitScript(watchRawTexts, RAW.source);
    first = b.page;
    await seedLibrary(first, baseUrl, LIBRARY);
    third = await b.context.newPage();
    // The tests name photos by file; the page's elements and the persons' photo lists use library
    // ids. This maps one to the other.
    ids = await libraryIds(third, baseUrl);
    second = await b.context.newPage();
    await openHome(second, baseUrl);
  });
  afterAll(async () => b?.close());

  it('the first tab builds while the second shows its progress and offers no build of its own; both end with the same counts', async () => {
    await first.getByRole('button', { name: '未建库，点击建库' }).click();
    await first.locator('.MuiDrawer-paper').getByText('开始建库').click();
    await first.mouse.move(1, 1);
    await second.getByText(BUILDING_IN_OTHER_TAB).waitFor({ timeout: 60_000 });
    expect(await second.getByRole('button', { name: '未建库，点击建库' }).isDisabled()).toBe(true);
    await screenshot(second, 'tabs-build-elsewhere-desktop');
    await second.setViewportSize(PHONE);
    // a short build may have ended meanwhile
    if (await second.getByText(BUILDING_IN_OTHER_TAB).isVisible()) await screenshot(second, 'tabs-build-elsewhere-phone');
    await second.setViewportSize(DESKTOP);
    await first.getByText(/^建库完成/).waitFor({ timeout: 170_000 });
    await second.getByText(/^已建库: /).waitFor({ timeout: 30_000 });
    expect(await statusOf(second)).toBe(await statusOf(first));
    // Each of the seven photos has a face, so both counts are 7.
    expect(await statusOf(second)).toBe(`已建库: ${LIBRARY.length} 张照片 / ${LIBRARY.length} 张有人脸`);
  });

  it('the second tab searches and finds what the first finds', async () => {
    const inSecond = await search(second, ids.get(TARGET)!);
    const inFirst = await search(first, ids.get(TARGET)!);
    expect(inSecond.length).toBeGreaterThan(0);
    expect(inSecond).toEqual(inFirst);
  });

  it('a name given in one tab shows in the other, on its open 人物 page', async () => {
    const persons = await callHarness<PersonSummary[]>(third, 'listPersons');
    // Found by a photo it contains, because the person has no name yet.
    const obama = persons.find((p) => p.photos.includes(ids.get(TARGET)!))!;
    await second.getByTestId('people-entry').click();
    // The second tab has its list open before the name is given, so the name must reach a page
    // already drawn, not one loaded later.
    await second.locator(`[data-person-id="${obama.id}"]`).waitFor();

    await first.getByTestId('people-entry').click();
    await first.locator(`[data-person-id="${obama.id}"]`).click();
    await first.getByRole('button', { name: '命名' }).click();
    await first.getByLabel('名字').fill('奥巴马');
    await first.keyboard.press('Enter');
    await first.getByRole('heading', { name: '奥巴马' }).waitFor();

    // The name arrives some time after the first tab shows it, so the text is polled.
    await expect.poll(() => second.locator(`[data-person-id="${obama.id}"]`).textContent(), { timeout: 10_000 }).toContain('奥巴马');
    await screenshot(second, 'tabs-name-from-other-tab-desktop');
    // Two steps back in the first tab, from the person through the list to home; the second tab
    // only opened the list. The next tests start from home in both.
    await first.goBack();
    await first.goBack();
    await second.goBack();
  });

  it("a photo imported and built in one tab: the other's next update keeps its rows (its listing is not the one it loaded)", async () => {
    await first.getByRole('button', { name: '添加照片或更换相册' }).click();
    await first.getByTestId('library-source-dialog').waitFor();
    await first.getByTestId('library-import-photos').setInputFiles(fixturePath('obama_2.jpg'));
    await first.getByTestId('library-source-dialog').waitFor({ state: 'detached', timeout: 60_000 });
    await first.getByRole('button', { name: /^已建库/ }).click();
    await first.locator('.MuiDrawer-paper').getByText('增量更新').click();
    // The seven photos built before are not scanned again; only the new one is.
    await first.getByText(/^建库完成：扫描 1 张/).waitFor({ timeout: 120_000 });
    const built = `已建库: ${LIBRARY.length + 1} 张照片 / ${LIBRARY.length + 1} 张有人脸`;
    await expect.poll(() => statusOf(second), { timeout: 10_000 }).toBe(built);

    await second.getByRole('button', { name: /^已建库/ }).click();
    await second.locator('.MuiDrawer-paper').getByText('增量更新').click();
    // Accepts either ending, so that a wrong one shows up in the comparison below and not as a
    // timeout.
    await second.getByText(/^(建库|更新)完成：/).waitFor({ timeout: 120_000 });
    expect(await second.getByText(/^(建库|更新)完成：/).textContent()).toMatch(/^建库完成：扫描 0 张/);
    // Still 8 and 8: an update that took the second tab's older listing of seven photos as
    // complete could have dropped the eighth one's rows.
    expect(await statusOf(second)).toBe(built);
  });

  it('the tab holding the database closes: another takes it over, and search and names go on', async () => {
    const persons = () => callHarness<PersonSummary[]>(third, 'listPersons');
    let t = Date.now();
    const before = await persons();
    const listMs = Date.now() - t;
    // Read now, because the list goes away with the tab that is closed below.
    expect(await rawTexts(first)).toEqual([]);

    // Locks are shared by the whole origin, so the second tab can see which client holds this one.
    // The check for a value keeps the later comparison from passing on undefined.
    const holder = await holderOf(second);
    expect(holder).toBeTruthy();

    t = Date.now();
    await first.close();
    // Sent straight after the close, so it has to wait out the takeover. The time is only logged;
    // no limit is set on it.
    const after = await persons();
    const takeoverMs = Date.now() - t;
    console.log(`takeover: the next listing of persons ${takeoverMs} ms after the holder closed (${listMs} ms before)`);
    // The whole listing is compared, so ids, names and photos must all outlive the change of
    // holder.
    expect(after).toEqual(before);
    // the files went over to another tab's worker
    const next = await holderOf(second);
    expect(next).toBeTruthy();
    expect(next).not.toBe(holder);

    await second.locator('[data-photo-id]').first().waitFor();
    const rows = await search(second, ids.get(TARGET)!);
    expect(rows.length).toBeGreaterThan(0);
    // The name comes from the earlier naming test.
    const obama = after.find((p) => p.name === '奥巴马')!;
    await second.getByTestId('people-entry').click();
    await second.locator(`[data-person-id="${obama.id}"]`).click();
    await second.getByRole('button', { name: '命名' }).click();
    await second.getByLabel('名字').fill('巴拉克');
    await second.keyboard.press('Enter');
    await second.getByRole('heading', { name: '巴拉克' }).waitFor();
    // Asked through the third tab, which shows that the new name reached the database and not just
    // the second tab's screen.
    expect((await persons()).find((p) => p.id === obama.id)!.name).toBe('巴拉克');
  });

  it('no page showed raw browser error text', async () => {
    // Proves that the pattern still catches such text; otherwise the empty lists below would mean
    // nothing. The first tab's list was checked before it closed.
    expect(RAW.test('匹配失败: NoModificationAllowedError: Failed to execute')).toBe(true);
    expect(await rawTexts(second)).toEqual([]);
    expect(await rawTexts(third)).toEqual([]);
  });
});

describe.skipIf(!haveFixtures)('files held by a page that does not share them', () => {
  let b: OpenedBrowser;
  afterAll(async () => b?.close());

  it("a search says in the app's words to close the other tabs, never the browser's, and runs once they are", async () => {
    b = await openBrowser(baseUrl, DESKTOP);
    await b.context.addInitScript(watchRawTexts, RAW.source);
    const page = b.page;
    await seedLibrary(page, baseUrl, ['obama_1.jpg', 'obama_3.jpg']);
    await buildDatabase(page);
    const ids = await libraryIds(page, baseUrl);
    // Leaving the app ends its page and so lets go of the database files, while the tab stays for
    // the search later on.
    await page.goto('about:blank');
    // a page of the origin that holds every file of the database (as an older release of the app did), with no lock
    const other = await b.context.newPage();
    // a plain file of the origin: no app starts in this page
    await other.goto(baseUrl + '/manifest.webmanifest');
    // open writable streams keep the files from any sync access handle (the page's CSP allows no worker of ours here)
    const held = await other.evaluate(async () => {
      const kept: unknown[] = [];
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
          else kept.push(await (h as FileSystemFileHandle).createWritable({ keepExistingData: true }));
        }
      };
      // Tries again every 100 ms, for about 10 seconds in all: attempts 0 to 100 each wait, and
      // attempt 101 gives up. The error is then returned as text, which fails the number check
      // below and so ends the test there.
      for (let attempt = 0; ; attempt++) {
        try {
          await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('.mirong-db'));
          // Kept on window so that the streams stay open after this call returns. They are never
          // closed, and a stream's writes reach its file only on close, so the database's content
          // stays as it was.
          (window as unknown as { kept: unknown[] }).kept = kept;
          return kept.length;
        } catch (e) {
          // the closed page's handles are let go a moment later
          if (attempt > 100) return String(e);
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    });
    expect(held).toBeGreaterThan(0);
    await openHome(page, baseUrl);
    await page.locator(`[data-photo-id="${ids.get('obama_1.jpg')}"]`).click();
    await page.getByRole('button', { name: '开始匹配' }).click();
    await page.getByTestId('error-text').waitFor({ timeout: 60_000 });
    // The whole text is compared, so nothing of the browser's own message may follow the app's
    // words.
    expect(await page.getByTestId('error-text').textContent()).toBe(`${MATCH_FAILED}Exception: ${DB_HELD_ELSEWHERE}`);
    await screenshot(page, 'tabs-files-held-desktop');
    // done as it says: with the other page closed, the search runs
    await other.close();
    // Pressed again without a reload: the page must recover from the failed attempt and open the
    // files by itself.
    await page.getByRole('button', { name: '开始匹配' }).click();
    await page.getByTestId('result-card').first().waitFor({ timeout: 60_000 });
    // Covers everything since the app was opened again, the failed search and the repeated one
    // included.
    expect(await rawTexts(page)).toEqual([]);
  });
});
