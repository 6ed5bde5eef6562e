// The web app as a newcomer meets it, at phone and desktop size: from an empty profile to a first
// result, photos added later, several photos hidden at once, results that say why, a URL for
// every page, and the people tools that correct (不是人脸 through a rebuild, undo of a merge).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PersonSummary } from '../src/services/people/people_service.ts';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { openBrowser, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';
import { libraryIds } from './match_flow.ts';

const baseUrl = inject('baseUrl');
const LONG_WAIT = { timeout: 170_000 };
/**
 * Each of these has to yield a face: after the first build the status bar is expected to give the
 * same number for photos and for photos with a face, 11 and 11.
 */
const FIRST = ['obama_1.jpg', 'obama_2.jpg', 'obama_3.jpg', 'obama_4.jpg', 'obama_1080p.jpg', 'obama_small.jpg', 'group_obama_biden_1.jpg', 'group_obama_biden_2.jpg', 'biden_1.jpg', 'kit_harington_1.jpg', 'rose_leslie_1.jpg'];
/**
 * Kept back for the second test, where they arrive after a build and so count as not yet scanned.
 */
const LATER = ['biden_2.jpg', 'kit_harington_2.jpg'];
/**
 * 11 + 2 = 13, the size of the library from the second test on, hidden photos aside.
 */
const ALL = FIRST.length + LATER.length;

const title = (page: Page) => page.getByRole('heading', { level: 1 });
const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');
const drawer = (page: Page) => page.locator('.MuiDrawer-paper');
const dbButton = (page: Page) => page.getByRole('button', { name: /^(未建库，点击建库|已建库: )/ });
/**
 * The horizontal scale of the full-screen viewer, read from its computed transform matrix: 1 for a
 * picture at its fitted size, more when zoomed in.
 */
const scale = (page: Page) => page.locator('.react-transform-component').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

/** Animations over, every picture on screen decoded: what a screenshot should show. */
async function settled(page: Page): Promise<void> {
  // An animation that repeats for ever, such as a spinner's, is let through, since waiting for it
  // to stop would run into the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
}

// The tests of one size share a browser, a profile and a page, and run in order: each starts from
// the library and the screen the one before it left. A test run alone, or moved, would find
// neither its photos nor its page.
describe.skipIf(!haveFixtures).each([
  ['phone', { width: 412, height: 915 }],
  ['desktop', { width: 1440, height: 900 }],
])('from first visit to answer, at %s size', (size, viewport) => {
  let b: OpenedBrowser;
  let page: Page;
  // File name to photo id. It is first filled at the end of the first test and read again when
  // photos are added, so photo(), holding() and searchFrom() work only after that.
  let ids: Map<string, string>;
  const shot = async (name: string) => {
    await settled(page);
    await screenshot(page, `answer-${size}-${name}`);
  };
  // Matches on both attributes, so that the photo's cell in the grid is found and not some other
  // element that carries the same id.
  const photo = (file: string) => page.locator(`[data-cell-index][data-photo-id="${ids.get(file)}"]`);
  // Reads the people through the harness page and then loads the home screen afresh. Whatever page
  // was open is left behind, so a test calls this before it walks anywhere, or once it has
  // finished there. The wait for a photo lets the caller click at once.
  const persons = async () => {
    await openHarness(page, baseUrl);
    const list = await callHarness<PersonSummary[]>(page, 'listPersons');
    await page.goto(baseUrl + '/');
    await page.locator('[data-photo-id]').first().waitFor(LONG_WAIT);
    return list;
  };
  // The people with a face in the given file, in the order of the list. A portrait is expected to
  // give one, a group photo several, which is why callers either destructure the first or look
  // through them.
  const holding = (list: PersonSummary[], file: string) => list.filter((p) => p.photos.includes(ids.get(file)!));
  /** Home → the photo's confirmation page → the search for face k → the result page. */
  const searchFrom = async (file: string, face: number | null = null) => {
    await photo(file).click();
    await page.getByText('这是你要找的照片吗？').waitFor();
    // With no face given, the confirmation page's own choice stands. An index picks the box with
    // that number, and the same number comes back as ?face= in the result page's URL.
    if (face !== null) await page.locator(`[data-testid=face-box][data-face-index="${face}"]`).click(LONG_WAIT);
    await page.getByRole('button', { name: '开始匹配' }).click();
    await page.getByText('你选择的照片').waitFor(LONG_WAIT);
  };
  const goHome = async () => {
    // Steps back through the history until the path is the root, at most six times. From a result
    // page that is two steps, over the confirmation page. If six are not enough, the wait below
    // fails instead of the loop going on for ever.
    for (let i = 0; i < 6 && new URL(page.url()).pathname !== '/'; i++) await page.goBack();
    await page.getByTestId('select-photos').waitFor();
  };

  beforeAll(async () => {
    // At a factor of 2 the phone's 412 × 915 viewport gives screenshots of 824 × 1830 pixels.
    b = await openBrowser(baseUrl, viewport, { deviceScaleFactor: 2 });
    page = b.page;
  });
  afterAll(async () => b?.close());

  it('a newcomer gets from an empty profile to a first result by what the screens say', async () => {
    await page.goto(baseUrl + '/');
    await page.getByTestId('web-first-run').waitFor(LONG_WAIT);
    await expect(page.getByText('需要相册访问权限才能使用此应用').isVisible()).resolves.toBe(true);
    await shot('01-first-run');

    await page.getByRole('button', { name: '去设置开启权限' }).click();
    const chooser = page.getByTestId('library-source-dialog');
    await chooser.waitFor();
    // The files are put straight on the input, so no file picker of the system comes into it. The
    // chooser then closes by itself, and its going is the sign that the import is through.
    await page.getByTestId('library-import-photos').setInputFiles(FIRST.map(fixturePath));
    await chooser.waitFor({ state: 'detached', ...LONG_WAIT });
    const offer = page.getByTestId('build-offer');
    await offer.waitFor(LONG_WAIT);
    // Polled, so the card may appear first and reach its final count a little later.
    await expect.poll(() => offer.textContent()).toContain(`这 ${FIRST.length} 张照片`);
    // A pointer resting on the snack bar would hold it open, so it is moved into the corner before
    // waiting for the bar to go.
    await page.mouse.move(1, 1);
    await snack(page).waitFor({ state: 'detached', timeout: 15_000 });
    await shot('02-build-offer');

    // a photo tapped before any build: the empty-database line has the build beside it
    await page.locator('[data-cell-index="0"]').click();
    // Nothing has been scanned yet, so this search is meant to fail; the message and the build
    // button beside it are what is under test.
    await page.getByRole('button', { name: '开始匹配' }).click();
    await page.getByText('匹配失败: Exception: 数据库为空，请先建库').waitFor(LONG_WAIT);
    const buildHere = page.getByTestId('build-for-search');
    await buildHere.waitFor();
    await shot('03-empty-database');

    // Each size takes one of the two ways out of the empty database. Both end on a result page
    // with the whole library built, so the steps after the branch are shared.
    if (size === 'phone') {
      // built from there, and the search it was asked for follows
      await buildHere.click();
      await page.getByRole('progressbar', { name: '正在建立数据库...' }).waitFor();
      // Taken without shot(), which waits for animations to finish: the progress bar keeps moving,
      // and the build could be over before the picture is made.
      await screenshot(page, `answer-${size}-04-building-for-search`);
      await page.getByText('你选择的照片').waitFor(LONG_WAIT);
    } else {
      // or back home, and the card's build
      await page.goBack();
      // The card is still on the home screen after going back, as the failed search built nothing.
      await offer.getByRole('button', { name: '开始建库' }).click();
      await page.locator('[data-progress]').waitFor();
      await screenshot(page, `answer-${size}-04-building-from-card`);
      await page.getByText(/^已建库: \d+ 张照片 \/ \d+ 张有人脸$/).waitFor(LONG_WAIT);
      await page.locator('[data-cell-index="0"]').click();
      await page.getByRole('button', { name: '开始匹配' }).click();
      await page.getByText('你选择的照片').waitFor(LONG_WAIT);
    }
    await page.getByTestId('result-card').first().waitFor();
    await page.mouse.move(1, 1);
    await shot('05-first-result');
    await goHome();
    await page.getByText(`已建库: ${FIRST.length} 张照片 / ${FIRST.length} 张有人脸`).waitFor(LONG_WAIT);
    // Reading the ids takes the page away from the app, so home is loaded again for the next test.
    ids = await libraryIds(page, baseUrl);
    await page.goto(baseUrl + '/');
  });

  it('counts photos added later as not yet scanned beside the counts, the update one tap away', async () => {
    await page.getByRole('button', { name: '添加照片或更换相册' }).click(LONG_WAIT);
    const chooser = page.getByTestId('library-source-dialog');
    await chooser.waitFor();
    await page.getByTestId('library-import-photos').setInputFiles(LATER.map(fixturePath));
    await chooser.waitFor({ state: 'detached', ...LONG_WAIT });
    // Only the two new files count here; the 11 already scanned stay in the counts checked next.
    await page.getByText(`${LATER.length} 张未建库`).waitFor(LONG_WAIT);
    // the counts stay beside it
    await expect(page.getByText(`已建库: ${FIRST.length} 张照片 / ${FIRST.length} 张有人脸`).isVisible()).resolves.toBe(true);
    await page.mouse.move(1, 1);
    await snack(page).waitFor({ state: 'detached', timeout: 15_000 });
    await shot('06-unscanned');
    await page.locator('[data-needs-update]').getByRole('button', { name: '增量更新' }).click();
    // The update scans the 2 new photos and no others, while the status bar below moves from 11 to
    // the total of 13.
    await snack(page).filter({ hasText: `建库完成：扫描 ${LATER.length} 张` }).waitFor(LONG_WAIT);
    await page.getByText(`已建库: ${ALL} 张照片 / ${ALL} 张有人脸`).waitFor(LONG_WAIT);
    await expect(page.locator('[data-update-line]').count()).resolves.toBe(0);
    // The earlier map lacks the two photos just added, and the tests below look them up.
    ids = await libraryIds(page, baseUrl);
    await page.goto(baseUrl + '/');
    await page.locator('[data-photo-id]').first().waitFor(LONG_WAIT);
  });

  it('hides several photos at once with one confirmation', async () => {
    // Two photos of different people. Both are looked up before anything is hidden, so they can be
    // checked for by id afterwards.
    const picked = [ids.get('kit_harington_2.jpg')!, ids.get('rose_leslie_1.jpg')!];
    // The grid has to list all 13 before the selection starts, or the count after hiding would
    // prove nothing.
    await expect.poll(() => title(page).textContent(), LONG_WAIT).toBe(`选择一张照片 (共 ${ALL} 张)`);
    if (size === 'desktop') {
      // Shift-click starts the selection with that photo
      await page.locator(`[data-photo-id="${picked[0]}"]`).click({ modifiers: ['Shift'] });
    } else {
      // At phone size the selection is switched on by its button, and the first photo is then
      // tapped like the second.
      await page.getByTestId('select-photos').click();
      await page.locator(`[data-photo-id="${picked[0]}"]`).click();
    }
    await page.locator(`[data-photo-id="${picked[1]}"]`).click();
    await expect(page.getByTestId('selection-title').textContent()).resolves.toBe('已选择 2 张');
    // no confirmation page opened
    await expect(page.getByText('这是你要找的照片吗？').count()).resolves.toBe(0);
    await shot('07-selection');
    await page.getByRole('button', { name: '隐藏所选照片' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('隐藏 2 张照片？').waitFor();
    await shot('08-hide-confirmation');
    await dialog.getByRole('button', { name: '隐藏' }).click();
    await snack(page).filter({ hasText: '已从列表隐藏 2 张照片' }).waitFor();
    // 13 − 2 = 11 in the title, and the same number in the status bar below: hiding takes the
    // photos' rows out of the database as well.
    await expect.poll(() => title(page).textContent()).toBe(`选择一张照片 (共 ${ALL - 2} 张)`);
    for (const id of picked) await expect(page.locator(`[data-photo-id="${id}"]`).count()).resolves.toBe(0);
    await page.getByTestId('select-photos').waitFor();
    // Matches part of the text, which leaves the number of photos with a face open.
    await page.getByText(`已建库: ${ALL - 2} 张照片`, { exact: false }).waitFor();
    await shot('09-hidden');
    // as one hide: back after a reload, with no rows until the next build
    await page.reload();
    await page.getByText('2 张未建库').waitFor(LONG_WAIT);
    await page.locator('[data-needs-update]').getByRole('button', { name: '增量更新' }).click();
    // The two photos are scanned anew, which brings the database back to 13 for the tests that
    // follow.
    await snack(page).filter({ hasText: '建库完成：扫描 2 张' }).waitFor(LONG_WAIT);
  });

  it('says why on the result page: the searched face framed, each tile its similarity and date, its name on hover', async () => {
    // the group photo's left face is Obama's (its right one, the larger, Biden's)
    await searchFrom('group_obama_biden_2.jpg', 1);
    const searched = page.getByTestId('searched-face');
    await searched.waitFor();
    const box = (await searched.boundingBox())!;
    const thumb = (await page.getByTestId('target-thumbnail').boundingBox())!;
    // Compares the middle of the frame with the middle of the thumbnail. With a thumbnail from 20
    // to 220 the middle is 120, and a frame from 50 to 90 has its middle at 70, so it lies on the
    // left face.
    expect(box.x + box.width / 2).toBeLessThan(thumb.x + thumb.width / 2);
    const tiles = page.getByTestId('more-photos').getByTestId('more-photo');
    await tiles.first().waitFor(LONG_WAIT);
    const captions = await page.getByTestId('tile-caption').allTextContents();
    expect(captions.length).toBeGreaterThan(0);
    // One decimal for the similarity, then a date whose month and day may have one digit, as in
    // "87.5% · 2024/3/9".
    for (const c of captions) expect(c).toMatch(/^\d+\.\d% · \d{4}\/\d{1,2}\/\d{1,2}$/);
    await page.mouse.move(1, 1);
    await shot('10-group-query-result');
    await tiles.first().scrollIntoViewIfNeeded();
    await tiles.first().hover();
    // the scroll may have passed the pointer over another tile: wait for this one's name
    const firstId = await tiles.first().getAttribute('data-asset-id');
    // Looks the map up backwards, from the id on the tile to the file name its tooltip should
    // carry.
    const firstName = [...ids].find(([, id]) => id === firstId)?.[0] ?? '';
    await page.getByRole('tooltip', { name: firstName }).waitFor();
    await shot('11-tile-name');
    await page.mouse.move(1, 1);
    // the windows behind Obama in obama_4 are no face
    await expect(page.locator(`[data-asset-id="${ids.get('obama_4.jpg')}"]`).first().textContent()).resolves.not.toContain('合照');
    // The same photo is expected to say two people after the stranger in it has been marked as no
    // face, further down.
    await expect(page.locator(`[data-asset-id="${ids.get('group_obama_biden_1.jpg')}"]`).first().textContent()).resolves.toContain('合照 3人');
  });

  it('says where a shared photo went when the browser cannot share files', async () => {
    // The wait is set up before the click; a download that began first would otherwise be missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('result-card').first().getByRole('button', { name: '分享' }).click();
    // The name carries 16 hexadecimal digits, and the message below is expected to show a name of
    // the same form.
    expect((await download).suggestedFilename()).toMatch(/^share_[0-9a-f]{16}\.jpg$/);
    await snack(page).filter({ hasText: /^此浏览器不能直接分享，照片已下载为 share_[0-9a-f]{16}\.jpg$/ }).waitFor();
    await shot('12-share-downloaded');
  });

  it('zooms the full-screen view on a double click, and back on a second', async () => {
    await page.getByTestId('more-photos').getByTestId('more-photo').first().click();
    await page.getByTestId('full-image').waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/view\/[0-9a-f]{16}$/);
    // The zoom is measured from the viewer's transform, so any opening animation has to be over
    // first.
    await settled(page);
    // where the picture is drawn (the viewer keeps pointer events off the <img> itself)
    const viewer = page.locator('.react-transform-wrapper');
    await viewer.dblclick();
    // Polled because the zoom is animated; the value passes through everything between 1 and its
    // end.
    await expect.poll(() => scale(page)).toBeGreaterThan(2);
    await shot('13-double-click-zoom');
    await viewer.dblclick();
    // Two decimals: anything less than 0.005 away from 1 counts as back to the fitted size.
    await expect.poll(() => scale(page)).toBeCloseTo(1, 2);
    // Closing the viewer leads back to the result page, where the next test begins.
    await page.keyboard.press('Escape');
    await page.getByTestId('full-screen-page').waitFor({ state: 'detached' });
  });

  it('opens the result page again on a reload, and goes home with a message for a photo that has gone', async () => {
    const url = new URL(page.url());
    expect(url.pathname).toBe(`/result/${ids.get('group_obama_biden_2.jpg')}`);
    // The face picked by searchFrom() two pages ago, kept in the URL so that a reload can repeat
    // the same search.
    expect(url.search).toBe('?face=1');
    // The ids are noted in the order shown, so the reloaded page has to bring the same cards in
    // the same order.
    const cards = await page.getByTestId('result-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')));
    await page.reload();
    await page.getByText('你选择的照片').waitFor(LONG_WAIT);
    await page.getByTestId('searched-face').waitFor();
    await expect.poll(() => page.getByTestId('result-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')))).toEqual(cards);
    expect(page.url()).toBe(url.href);
    await page.mouse.move(1, 1);
    await shot('14-result-after-reload');
    // back: the confirmation page of that face, then home
    await page.goBack();
    await page.getByText('这是你要找的照片吗？').waitFor();
    await expect(page.locator('[data-testid=face-box][data-face-index="1"]').getAttribute('aria-checked')).resolves.toBe('true');
    await page.goBack();
    await title(page).filter({ hasText: '选择一张照片' }).waitFor();

    // A tab of its own leaves the history of the shared page alone, and that page stays on the
    // home screen for the next test. Being in the same profile, it sees the same library, which
    // has no photo with this id.
    const tab = await b.context.newPage();
    try {
      await tab.goto(`${baseUrl}/result/00000000deadbeef?face=0`);
      await tab.locator('.MuiSnackbarContent-message').filter({ hasText: '这张照片已不在相册中，已回到首页' }).waitFor(LONG_WAIT);
      expect(new URL(tab.url()).pathname).toBe('/');
      await tab.locator('[data-photo-id]').first().waitFor(LONG_WAIT);
      await tab.waitForFunction(() => [...document.images].every((i) => i.complete));
      // Uses screenshot() directly, since shot() pictures the shared page and not this tab.
      await screenshot(tab, `answer-${size}-15-photo-gone`);
    } finally {
      await tab.close();
    }
  });

  // nothing of these photos is taken for a face any more: the user marks the stranger at the back
  // of the first group photo, a person of one face, as they would a pattern taken for one
  it('"不是人脸" takes a face out of the people and the search, through a rebuild', async () => {
    const before = await persons();
    // The person in the group photo with a single face in all. The two known people have faces in
    // other photos too, so the number of faces tells the stranger from them.
    const stranger = holding(before, 'group_obama_biden_1.jpg').find((p) => p.faces.length === 1)!;
    expect(stranger).toBeDefined();
    await page.getByTestId('people-entry').click();
    await page.locator(`[data-person-id="${stranger.id}"]`).click();
    await page.getByTestId('person-photos').getByTestId('more-photo').first().click();
    await drawer(page).getByText('不是人脸', { exact: true }).waitFor();
    await shot('16-not-a-face-sheet');
    await drawer(page).getByText('不是人脸', { exact: true }).click();
    await snack(page).filter({ hasText: '已标记为不是人脸' }).waitFor();
    // its only face gone, the person's page closes onto the list, which no longer shows it
    await page.getByRole('heading', { name: '人物', level: 1 }).waitFor();
    // Polled, as the list may still be drawn from before the mark for a moment.
    await expect.poll(() => page.locator(`[data-person-id="${stranger.id}"]`).count()).toBe(0);
    await shot('17-not-a-face-done');
    await goHome();

    await dbButton(page).click();
    await drawer(page).getByText('重建数据库').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.mouse.move(1, 1);
    // A rebuild scans all 13 photos again, so the face would come back here if the mark had been
    // kept only with the rows it clears.
    await snack(page).filter({ hasText: `建库完成：扫描 ${ALL} 张` }).waitFor(LONG_WAIT);
    const after = await persons();
    // Exactly two people are left in the photo, and both have more than one face. A stranger found
    // again would add a third entry, false, and fail the comparison.
    expect(holding(after, 'group_obama_biden_1.jpg').map((p) => p.faces.length > 1)).toEqual([true, true]);
    // and the search: the group photo counts two faces now
    await searchFrom('obama_1.jpg');
    const group = page.locator(`[data-asset-id="${ids.get('group_obama_biden_1.jpg')}"]`).first();
    await group.waitFor(LONG_WAIT);
    // Down from the 3 people the same tile gave before the mark.
    await expect(group.textContent()).resolves.toContain('合照 2人');
    await goHome();
  });

  it('merges with both persons\' faces shown and one question, and undoes it from the snack bar', async () => {
    // The whole list is kept, to be compared once the merge has been undone.
    const before = await persons();
    const [kit] = holding(before, 'kit_harington_1.jpg');
    const [rose] = holding(before, 'rose_leslie_1.jpg');
    await page.getByTestId('people-entry').click();
    await page.locator(`[data-person-id="${kit.id}"]`).click();
    await page.getByRole('button', { name: '合并' }).click();
    const dialog = page.getByTestId('merge-dialog');
    await dialog.locator(`[data-testid=merge-choice][data-person-id="${rose.id}"]`).waitFor();
    await shot('18-merge-choose');
    await dialog.locator(`[data-testid=merge-choice][data-person-id="${rose.id}"]`).click();
    // The direction matters: the merge starts on kit's page, so rose's faces move there and kit's
    // number stays. The question is checked word for word for that reason.
    await dialog.getByText(`把“人物 ${rose.id}”并入“人物 ${kit.id}”？`).waitFor();
    await dialog.getByTestId('merge-from').getByTestId('face-crop').first().waitFor();
    await dialog.getByTestId('merge-into').getByTestId('face-crop').first().waitFor();
    await shot('19-merge-confirm');
    await dialog.getByRole('button', { name: '合并' }).click();
    await snack(page).filter({ hasText: '已合并' }).waitFor();
    // The two have no photo in common, so the counts add up. With 2 photos here and 1 there the
    // page shows 3, and 2 again after the undo.
    await expect.poll(() => page.getByTestId('person-photos').getByTestId('more-photo').count()).toBe(kit.photos.length + rose.photos.length);
    await shot('20-merged-undo-offered');
    // Looked for in the whole snack bar, because snack() finds only the message part and the
    // button stands beside it.
    await page.locator('.MuiSnackbar-root').getByRole('button', { name: '撤销' }).click();
    await snack(page).filter({ hasText: '已撤销' }).waitFor();
    await expect.poll(() => page.getByTestId('person-photos').getByTestId('more-photo').count()).toBe(kit.photos.length);
    // Read from the database after fresh page loads, so the undo has to have restored the stored
    // people, ids and faces included, and not just the screen.
    expect(await persons()).toEqual(before);
  });

  it('dismisses a person, undone from the snack bar too', async () => {
    const before = await persons();
    const [rose] = holding(before, 'rose_leslie_1.jpg');
    await page.getByTestId('people-entry').click();
    await page.locator(`[data-person-id="${rose.id}"]`).click();
    await page.getByRole('button', { name: '不再显示' }).click();
    await snack(page).filter({ hasText: '已不再显示此人物' }).waitFor();
    // Dismissing closes the person's page; the count is taken on the list, where the undo should
    // bring the entry back.
    await expect.poll(() => page.locator(`[data-person-id="${rose.id}"]`).count()).toBe(0);
    await shot('21-dismissed');
    await page.locator('.MuiSnackbar-root').getByRole('button', { name: '撤销' }).click();
    await page.locator(`[data-person-id="${rose.id}"]`).waitFor();
    // As after the merge, the stored list must be equal to the one from the start.
    expect(await persons()).toEqual(before);
  });

  it('searches from a person\'s page, and a result leads back to its person', async () => {
    const list = await persons();
    const [obama] = holding(list, 'obama_1.jpg');
    await page.getByTestId('people-entry').click();
    await page.locator(`[data-person-id="${obama.id}"]`).click();
    await page.getByTestId('person-photos').getByTestId('more-photo').first().waitFor();
    await shot('22-person-page');
    await page.getByTestId('search-person').click();
    await page.getByText('你选择的照片').waitFor(LONG_WAIT);
    // the person's largest face was searched: every card is a photo of the person
    const cards = await page.getByTestId('result-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-asset-id')));
    // The page may show fewer photos than the person has, so each card is checked for membership
    // instead of comparing the two lists.
    for (const id of cards) expect(obama.photos).toContain(id);
    await page.getByTestId('result-person').first().waitFor();
    await page.mouse.move(1, 1);
    await shot('23-result-with-person');
    await page.getByTestId('result-person').first().click();
    await page.getByRole('heading', { name: `人物 ${obama.id}`, level: 1 }).waitFor();
    // The person's number in the address matches the heading, so the link from a result opens the
    // same page as the list of people does.
    expect(new URL(page.url()).pathname).toBe(`/people/${obama.id}`);
  });

  it('made no request to another origin', () => {
    // Comes last, because the list has been filling since the browser was opened: it covers the
    // tests above, the second tab included.
    expect(b.foreignRequests).toEqual([]);
  });
});
