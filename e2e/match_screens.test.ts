/*
 * Walks the match screens in a real browser at phone and desktop size and compares what they draw
 * with the answer the harness gives for the same photo. Each size seeds a library and builds its
 * database once, then a single test goes from the home grid through confirmation, progress, ranked
 * cards, full screen and sharing, and back. That test is one chain: each helper starts from the
 * result page and must leave it open for the next. A last test uses a browser of its own, because
 * it needs a library whose database was never built.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { percentText } from '../src/models/match_result.ts';
import { containBox, similarityColor } from '../src/pages/result/result_page_state.ts';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { DESKTOP, openBrowser, PHONE, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness } from './harness.ts';
import { buildDatabase, drawnFrame, libraryIds as idsIn, openHome as home, seedLibrary as seed } from './match_flow.ts';

const baseUrl = inject('baseUrl');

// Among all the fixtures a two-person photo never reaches a top three: its small faces weigh
// 0.3, below any stranger's single portrait. With two others besides the group photo it does.
const TARGET = 'kit_harington_1.jpg';
/**
 * The first test expects each of these files except TARGET in the answer, and exactly one with two
 * faces, so a change here changes what it must expect.
 */
const LIBRARY = [TARGET, 'kit_harington_2.jpg', 'group_kit_rose.jpg', 'rose_leslie_1.jpg'];

const libraryIds = (page: Page) => idsIn(page, baseUrl);
const openHome = (page: Page) => home(page, baseUrl);
const seedLibrary = (page: Page) => seed(page, baseUrl, LIBRARY);

/**
 * One entry of the harness's `matchPhoto` answer; the position in the array is the rank the cards
 * are checked against.
 */
interface Expected {
  id: string;
  similarity: number;
  /**
   * Left, top, right and bottom as fractions of the photo's width and height; `checkFrame` scales
   * them to the thumbnail.
   */
  faceRect: number[];
  faceCount: number;
}




/**
 * Turns a six-digit hex colour into the form `getComputedStyle` reports, so the two compare as
 * strings: '#F44336' gives 'rgb(244, 67, 54)'. The red part is not masked, so a longer hex with
 * alpha would come out wrong.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Records every distinct stage line and bar value the confirmation page shows. */
async function recordProgress(page: Page): Promise<void> {
  // The lists live on the page's `window`, so a full page load between here and the read after the
  // match would lose them.
  await page.evaluate(() => {
    const w = window as unknown as { stageLines: string[]; barValues: number[] };
    w.stageLines = [];
    w.barValues = [];
    const look = () => {
      const line = document.querySelector('[data-testid=stage-text]')?.textContent;
      // Only the last entry is compared: repeats collapse, but a line that returns after another
      // is recorded again, which lets the order check notice a step backwards.
      if (line && w.stageLines.at(-1) !== line) w.stageLines.push(line);
      const bar = document.querySelector('[data-testid=match-progress]')?.getAttribute('data-progress');
      // A missing bar gives undefined and a missing attribute gives null; both are left out, since
      // `Number(null)` would record a false 0.
      if (bar != null && w.barValues.at(-1) !== Number(bar)) w.barValues.push(Number(bar));
    };
    // The bar's value is an attribute and a text may change in place, so child changes alone would
    // miss them. The callback runs after a batch of changes, so a value replaced within the same
    // batch is never seen.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}


describe.skipIf(!haveFixtures)('match screens in Chromium', () => {
  for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    describe(`at ${size} size`, () => {
      let b: OpenedBrowser;
      let ids: Map<string, string>;
      let fileOf: Map<string, string>;

      beforeAll(async () => {
        b = await openBrowser(baseUrl, viewport);
        // The order matters: the build needs the seeded photos, and the ids are read last, which
        // leaves the page on the harness for the test's first call.
        await seedLibrary(b.page);
        await buildDatabase(b.page);
        ids = await libraryIds(b.page);
        fileOf = new Map([...ids].map(([file, id]) => [id, file]));
      });
      // If the browser failed to open, `b` is unset, and the optional call keeps a second error
      // from covering the first.
      afterAll(async () => b?.close());

      it('confirms, matches with staged progress, shows ranked cards, full screen and share', async () => {
        const page = b.page;
        // Asked before `openHome` leaves the harness page.
        const expected = await callHarness<Expected[]>(page, 'matchPhoto', ids.get(TARGET));
        expect(expected.map((r) => fileOf.get(r.id)).sort()).toEqual(LIBRARY.filter((f) => f !== TARGET).sort());
        expect(expected.filter((r) => r.faceCount === 2).map((r) => fileOf.get(r.id))).toEqual(['group_kit_rose.jpg']);

        await openHome(page);
        await page.locator(`[data-photo-id="${ids.get(TARGET)}"]`).click();
        await page.getByRole('heading', { name: '确认照片' }).waitFor();
        await page.getByText('这是你要找的照片吗？').waitFor();
        // the photo fills its area whole: as wide or as tall as the area, never beyond it
        const photo = page.getByTestId('target-photo');
        await expect
          .poll(() =>
            photo.evaluate((el: HTMLImageElement) => {
              const a = el.parentElement!.getBoundingClientRect();
              const r = el.getBoundingClientRect();
              // The smaller ratio is the one at which the whole photo fits: an 800 × 800 photo in
              // a 400 × 600 area gives min(0.5, 0.75) = 0.5, so 400 × 400. Until the photo has
              // loaded its natural width is 0 and the poll goes on.
              const fit = Math.min(a.width / el.naturalWidth, a.height / el.naturalHeight);
              return el.naturalWidth > 0 && Math.abs(r.width - el.naturalWidth * fit) < 1 && Math.abs(r.height - el.naturalHeight * fit) < 1;
            }),
          )
          .toBe(true);
        await screenshot(page, `match-${size}-1-confirm`);

        // Installed before the click, or the first stages would pass unrecorded.
        await recordProgress(page);
        await page.getByRole('button', { name: '开始匹配' }).click();
        await page.getByRole('button', { name: '正在匹配...' }).waitFor();
        await screenshot(page, `match-${size}-2-matching`);
        await page.getByRole('heading', { name: '匹配结果' }).waitFor({ timeout: 120_000 });
        const { stageLines, barValues } = await page.evaluate(() => {
          const w = window as unknown as { stageLines: string[]; barValues: number[] };
          return { stageLines: w.stageLines, barValues: w.barValues };
        });
        // the stage line moves through the stages in order
        const order = ['正在初始化...', '正在提取目标人脸特征...', '正在比对数据库...', '正在加载匹配结果...'];
        // Lines are matched by their start because the comparing stage appends a count; a line
        // that is no known stage gives -1 and is dropped.
        const stagesSeen = stageLines.map((l) => order.findIndex((s) => l.startsWith(s))).filter((i) => i >= 0);
        // the start's own text, if it got drawn before "init" replaced it
        if (stagesSeen[0] === 1 && stagesSeen[1] === 0) stagesSeen.shift();
        // One of the four stages may be replaced before the observer sees it, so three are enough.
        expect(stagesSeen.length).toBeGreaterThanOrEqual(3);
        // Sorts a copy, as `sort` works in place. Its default text order is right here because the
        // indexes are single digits.
        expect([...stagesSeen].sort()).toEqual(stagesSeen);
        expect(stageLines.some((l) => /^正在比对数据库\.\.\. {2}\d+\/\d+$/.test(l))).toBe(true);
        expect(barValues).toContain(0.3);
        // The bar may stand still but must not move back.
        expect(barValues.every((v, i) => i === 0 || v >= barValues[i - 1])).toBe(true);

        const cards = page.getByTestId('result-card');
        await expect.poll(() => cards.count()).toBe(expected.length);
        await page.getByTestId('target-thumbnail').waitFor();
        for (let i = 0; i < expected.length; i++) {
          const card = cards.nth(i);
          const e = expected[i];
          expect(await card.getAttribute('data-asset-id')).toBe(e.id);
          expect(await card.getByTestId('rank-badge').textContent()).toBe(String(i + 1));
          const pct = card.getByTestId('similarity');
          expect(await pct.textContent()).toBe(percentText(e.similarity));
          expect(await pct.evaluate((el) => getComputedStyle(el).color)).toBe(rgb(similarityColor(e.similarity)));
          await card.locator('img').waitFor();
        }
        await screenshot(page, `match-${size}-3-results`);

        // the group card: badge, note and the red frame over the matched face
        const gi = expected.findIndex((r) => r.faceCount === 2);
        const group = cards.nth(gi);
        expect(await group.getByTestId('group-badge').textContent()).toBe('合照 2人');
        await group.getByText('红框内为匹配到的人脸（已应用合照权重）').waitFor();
        await checkFrame(group, expected[gi], `match-${size}-4-frame`);
        for (let i = 0; i < expected.length; i++) {
          if (expected[i].faceCount >= 2) continue;
          expect(await cards.nth(i).getByTestId('face-frame').count()).toBe(0);
          expect(await cards.nth(i).getByTestId('group-badge').count()).toBe(0);
        }

        await checkFullScreen(page, cards.nth(0), size);
        await checkShare(page, cards.nth(gi), expected[gi].id, fileOf);

        // back on the confirmation page: idle, ready for another run
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '开始匹配' }).waitFor();
        expect(await page.getByRole('button', { name: '开始匹配' }).isEnabled()).toBe(true);
        await screenshot(page, `match-${size}-7-back`);
      });
    });
  }

  // Seeds the photos but skips the build; the match must then end in an error on the confirmation
  // page, with the button usable again.
  it('says the database is empty when nothing was built', async () => {
    const b = await openBrowser(baseUrl, PHONE);
    try {
      await seedLibrary(b.page);
      const ids = await libraryIds(b.page);
      await openHome(b.page);
      await b.page.locator(`[data-photo-id="${ids.get(TARGET)}"]`).click();
      await b.page.getByRole('button', { name: '开始匹配' }).click();
      const error = b.page.getByTestId('error-text');
      await error.waitFor({ timeout: 120_000 });
      expect(await error.textContent()).toBe('匹配失败: Exception: 数据库为空，请先建库');
      expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe(rgb('#F44336'));
      expect(await b.page.getByRole('button', { name: '开始匹配' }).isEnabled()).toBe(true);
      await screenshot(b.page, 'match-empty-database');
    } finally {
      await b.close();
    }
  });
});

/**
 * Checks first where the thumbnail lies, from the layout, then where the frame was really painted,
 * from screenshots, and compares the latter with the rectangle the harness gave.
 */
async function checkFrame(card: Locator, e: Expected, name: string): Promise<void> {
  const area = card.getByTestId('result-thumbnail');
  const frame = area.getByTestId('face-frame');
  await frame.waitFor();
  const img = area.locator('img');
  const [areaBox, imgBox, natural] = await Promise.all([
    area.boundingBox(),
    img.boundingBox(),
    img.evaluate((el: HTMLImageElement) => ({ w: el.naturalWidth, h: el.naturalHeight })),
  ]);
  // the thumbnail is drawn fitted whole and centred in the 100 × 100 area
  const fit = containBox(100, 100, natural.w, natural.h);
  // Both boxes are measured from the viewport, so their difference is the offset inside the area.
  // Precision 0 allows less than half a pixel.
  expect(imgBox!.x - areaBox!.x).toBeCloseTo(fit.x, 0);
  expect(imgBox!.y - areaBox!.y).toBeCloseTo(fit.y, 0);
  expect(imgBox!.width).toBeCloseTo(fit.width, 0);
  expect(imgBox!.height).toBeCloseTo(fit.height, 0);

  // If no red frame was painted the bounds stay infinite, and the comparison below fails.
  const found = await drawnFrame(area);
  await card.screenshot({ path: `e2e/artifacts/${name}.png` });

  // For a photo twice as wide as high the fit is 100 × 50 at (0, 25); a face starting at 0.2, 0.4
  // then has its frame's outer edge at 0 + 20 - 1 = 19 and 25 + 20 - 1 = 44.
  const [l, t, r, bt] = e.faceRect;
  // a 2 px stroke centred on the rectangle's edges
  const want = {
    left: fit.x + l * fit.width - 1,
    top: fit.y + t * fit.height - 1,
    right: fit.x + r * fit.width + 1,
    bottom: fit.y + bt * fit.height + 1,
  };
  // the frame is clipped to the area
  const clip = (v: number) => Math.max(0, Math.min(100, v));
  // The tolerance leaves room for edges that fall between pixels; the key is passed as the message
  // so that a failure names its side.
  for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(found[k] - clip(want[k])), k).toBeLessThanOrEqual(1.5);
}

/**
 * Reads an inline transform: 'translate(10px, 20px) scale(0.5)' gives x 10, y 20, scale 0.5. A
 * third translate value is skipped, and any other form, an empty one included, throws instead of
 * yielding NaN.
 */
function scaleOf(transform: string): { scale: number; x: number; y: number } {
  const m = /translate(?:3d)?\(([-\d.]+)px,\s*([-\d.]+)px(?:,\s*[-\d.]+px)?\)\s*scale\(([-\d.]+)\)/.exec(transform);
  if (!m) throw new Error(`unexpected transform ${transform}`);
  return { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) };
}

/**
 * Opens the card's photo, zooms to both limits, drags it, and closes the view again so that the
 * result page is back for the caller.
 */
async function checkFullScreen(page: Page, card: Locator, size: string): Promise<void> {
  await card.getByTestId('result-thumbnail').click();
  await page.getByRole('heading', { name: '查看大图' }).waitFor();
  const img = page.getByTestId('full-image');
  await img.waitFor();
  // `complete` is also true for an image that failed to load, hence the width check.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  expect(await page.getByTestId('full-screen-page').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
  expect(await page.getByTestId('full-screen-page').getByTestId('face-frame').count()).toBe(0);
  await screenshot(page, `match-${size}-5-full`);

  const content = page.locator('.react-transform-component');
  const transform = () => content.evaluate((el) => (el as HTMLElement).style.transform).then(scaleOf);
  const box = (await page.locator('.react-transform-wrapper').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // More turns than the zoom needs, so that the scale comes to rest on its upper limit; the poll
  // waits for it to settle.
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -120);
  await expect.poll(async () => (await transform()).scale, { timeout: 10_000 }).toBeCloseTo(5, 5);
  await screenshot(page, `match-${size}-5-full-zoomed-in`);
  for (let i = 0; i < 80; i++) await page.mouse.wheel(0, 120);
  await expect.poll(async () => (await transform()).scale, { timeout: 10_000 }).toBeCloseTo(0.5, 5);

  await screenshot(page, `match-${size}-5-full-zoomed-out`);

  // the photo follows the pointer across the edge of the screen, and no bound pulls it back
  const before = await transform();
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Far enough to cross the edge: in a 400 px wide view the centred half-size photo starts at x =
  // 100, the drag adds 140, and its right edge lands at 240 + 200 = 440.
  const drag = { x: Math.round(box.width * 0.35), y: Math.round(box.height * 0.2) };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + drag.x, start.y + drag.y, { steps: 20 });
  // Read while the button is still down, so that the drag itself is judged apart from what happens
  // on release.
  const held = await transform();
  expect(held.x - before.x).toBeCloseTo(drag.x, 0);
  expect(held.y - before.y).toBeCloseTo(drag.y, 0);
  // the content is the wrapper's size, so at 0.5× its right edge lies at x + width / 2
  expect(held.x + box.width * held.scale).toBeGreaterThan(box.width);
  await page.mouse.up();
  await page.waitForTimeout(800); // a snap-back animation would have run by now
  const after = await transform();
  // Not an equality: the photo may glide on in the direction of the drag, but must not come back.
  expect(after.x).toBeGreaterThanOrEqual(held.x);
  expect(after.y).toBeGreaterThanOrEqual(held.y);
  await screenshot(page, `match-${size}-5-full-panned`);

  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('heading', { name: '匹配结果' }).waitFor();
}

async function checkShare(page: Page, card: Locator, id: string, fileOf: Map<string, string>): Promise<void> {
  // The wait for the download starts before the click, since an event fired earlier would be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: '分享' }).click()]);
  expect(download.suggestedFilename()).toBe(`share_${id}.jpg`);
  const got = readFileSync((await download.path())!);
  // The shared file must be the fixture byte for byte, so a re-encoded or resized copy fails.
  expect(Buffer.compare(got, readFileSync(fixturePath(fileOf.get(id)!)))).toBe(0);
  await screenshot(page, `match-${page.viewportSize()!.width < 600 ? 'phone' : 'desktop'}-6-shared`);
}

