// The library the full list's browser tests search: one person across years (p01) with a copy of
// its img6 blurred so that the grouping leaves it on its own, close to p01 on its closest faces,
// far on average (a maybe row, and a question), and the look-alikes p11 / p12.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeBlurredCopy } from '../src/test_support/blurred_copy.ts';
import { havePress, pressLabels, pressPhotosDir } from '../src/test_support/fixtures.ts';
import { openHome } from './match_flow.ts';

export const BLURRED = 'img6_blurred.jpg';
export const TARGET = 'img1.jpg';

/** Writes the library into a new temporary folder; answers the folder and its files' paths. */
export async function writeListLibrary(prefix: string): Promise<{ dir: string; files: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const names = havePress ? pressLabels().filter((l) => l.person === 'p01' || l.person === 'p11' || l.person === 'p12').map((l) => l.file) : [];
  for (const name of names) copyFileSync(join(pressPhotosDir, name), join(dir, name));
  await writeBlurredCopy(join(pressPhotosDir, 'img6.jpg'), join(dir, BLURRED));
  return { dir, files: [...names, BLURRED].map((name) => join(dir, name)) };
}

/** From the home grid (scrolled until the photo is drawn: the grid draws the rows in view only), a search of the photo; answers once the result page is up. */
export async function searchFromGrid(page: Page, baseUrl: string, photoId: string): Promise<Page> {
  await openHome(page, baseUrl);
  const cell = page.locator(`[data-photo-id="${photoId}"]`);
  for (let i = 0; i < 20 && (await cell.count()) === 0; i++) await page.locator('[data-grid-scroll]').evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
  await cell.click();
  await page.getByTestId('target-photo').waitFor();
  await page.getByRole('button', { name: '开始匹配' }).click();
  await page.getByRole('heading', { name: '匹配结果' }).waitFor({ timeout: 120_000 });
  return page;
}
