// A poor target face in Chromium: blurred copies of four people's press photos made at test time
// (alike whoever they show) beside one of them sharp; the app's search from a blurred
// face lists none of the strangers as sure, the web model giving the quality as Node's does.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { writeBlurredCopy } from '../src/test_support/blurred_copy.ts';
import { havePress, pressPhotosDir } from '../src/test_support/fixtures.ts';
import { NO_LIKELY_SAME_PERSON } from '../src/texts/texts.ts';
import { DESKTOP, openBrowser, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';
import { buildDatabase, libraryIds, openHome, seedLibrary } from './match_flow.ts';

const baseUrl = inject('baseUrl');

const SHARP = ['img29.jpg', 'img30.jpg', 'img31.jpg', 'img33.jpg'];
const BLURRED = ['img32.jpg', 'img18.jpg', 'img23.jpg', 'img13.jpg'];

interface Outcome {
  samePerson: Array<{ id: string }>;
  maybe: Array<{ id: string }>;
}

describe.skipIf(!havePress)('a poor target face, in Chromium', () => {
  let files: string;
  let b: OpenedBrowser;
  let ids: Map<string, string>;
  let fileOf: Map<string, string>;
  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'mirong-poor-target-e2e-'));
    for (const f of SHARP) copyFileSync(join(pressPhotosDir, f), join(files, f));
    for (const f of BLURRED) await writeBlurredCopy(join(pressPhotosDir, f), join(files, `blurred_${f}`));
    b = await openBrowser(baseUrl, DESKTOP);
    await seedLibrary(b.page, baseUrl, [...SHARP, ...BLURRED.map((f) => `blurred_${f}`)].map((f) => join(files, f)));
    await buildDatabase(b.page);
    ids = await libraryIds(b.page, baseUrl);
    fileOf = new Map([...ids].map(([file, id]) => [id, file]));
  });
  afterAll(async () => {
    await b?.close();
    rmSync(files, { recursive: true, force: true });
  });

  const search = async (file: string) => {
    await openHarness(b.page, baseUrl);
    const o = await callHarness<Outcome>(b.page, 'matchPerson', ids.get(file), 0);
    return { sure: o.samePerson.map((r) => fileOf.get(r.id)).sort(), maybe: o.maybe.map((r) => fileOf.get(r.id)).sort() };
  };

  it("lists none of a stranger's blurred photos as sure, while a sharp face lists its person", async () => {
    expect(await search('blurred_img32.jpg')).toEqual({ sure: [], maybe: ['blurred_img13.jpg', 'blurred_img18.jpg', 'blurred_img23.jpg'] });
    expect(await search('img29.jpg')).toEqual({ sure: ['img30.jpg', 'img31.jpg', 'img33.jpg'], maybe: [] });
  });

  it('shows the result page of the blurred face with its best three, saying none is likely the person, and no 更多同一人的照片', async () => {
    const page = b.page;
    await openHome(page, baseUrl);
    await page.locator(`[data-photo-id="${ids.get('blurred_img32.jpg')}"]`).click();
    await page.getByTestId('target-photo').waitFor();
    await page.getByRole('button', { name: '开始匹配' }).click();
    await page.getByRole('heading', { name: '匹配结果' }).waitFor({ timeout: 120_000 });
    // the best three are as they were: the blurred photos, each with its score; the list adds no sure row
    await expect.poll(() => page.getByTestId('result-card').locator('img').count()).toBe(3);
    expect(await page.getByTestId('more-photos').count()).toBe(0);
    await page.getByText(NO_LIKELY_SAME_PERSON).waitFor();
    await page.mouse.move(1, 1);
    await screenshot(page, 'poor-target-desktop');
  });
});
