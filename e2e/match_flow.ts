// Steps of the match screens' browser tests: a seeded library, a built database, which photo is which.
import { basename, isAbsolute } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { fixturePath } from '../src/test_support/fixtures.ts';
import { callHarness, openHarness } from './harness.ts';

/** Fixture file name → asset id, read from the library the app sees. */
export async function libraryIds(page: Page, baseUrl: string): Promise<Map<string, string>> {
  await openHarness(page, baseUrl);
  const files = await callHarness<Array<{ id: string; path: string | null }>>(page, 'libraryFiles');
  return new Map(files.map((f) => [basename(f.path ?? ''), f.id]));
}

export async function openHome(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.locator('[data-photo-id]').first().waitFor({ timeout: 60_000 });
}

export async function buildDatabase(page: Page): Promise<void> {
  await page.getByRole('button', { name: '未建库，点击建库' }).click();
  await page.locator('.MuiDrawer-paper').getByText('开始建库').click();
  // a pointer resting on the import's summary would hold it, and the queued build result behind it
  await page.mouse.move(1, 1);
  await page.getByText(/^建库完成/).waitFor({ timeout: 170_000 });
}

/**
 * After files were given to the chooser's import: on a touch screen an import of photos larger
 * than the display size asks what to keep; the originals, as the fixtures are. Nothing when the
 * chooser closes without asking.
 */
export async function keepOriginalsIfAsked(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid=library-source-dialog]') || document.querySelector('[data-testid=import-choice]'), undefined, { timeout: 120_000 });
  if (await page.getByTestId('import-choice').count()) await page.getByTestId('import-keep-originals').click();
}

/** The first visit: the refusal view, "去设置开启权限", the chooser's import of the given fixture photos (or files by absolute path). */
export async function seedLibrary(page: Page, baseUrl: string, files: readonly string[]): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.getByRole('button', { name: '去设置开启权限' }).click({ timeout: 120_000 });
  const dialog = page.getByTestId('library-source-dialog');
  await dialog.waitFor();
  await page.getByTestId('library-import-photos').setInputFiles(files.map((f) => (isAbsolute(f) ? f : fixturePath(f))));
  await keepOriginalsIfAsked(page);
  await dialog.waitFor({ state: 'detached', timeout: 120_000 });
  await page.locator('[data-photo-id]').first().waitFor({ timeout: 120_000 });
}

/** Pixels that differ between two screenshots of the same element: the bounding box of the frame. */
export async function frameBounds(withFrame: Buffer, without: Buffer) {
  const a = await sharp(withFrame).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const b = await sharp(without).ensureAlpha().raw().toBuffer();
  const { width, height } = a.info;
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const d = Math.abs(a.data[i] - b[i]) + Math.abs(a.data[i + 1] - b[i + 1]) + Math.abs(a.data[i + 2] - b[i + 2]);
      // only reddish changes count (the frame is red, darkened under the translucent badge)
      const [r, g, bl] = [a.data[i], a.data[i + 1], a.data[i + 2]];
      if (d > 30 && r > g + 40 && r > bl + 40) {
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
  }
  return { left, top, right, bottom };
}

/** Where the red frame is drawn inside `area`, found by hiding it: CSS pixels of the area. */
export async function drawnFrame(area: Locator): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const frame = area.getByTestId('face-frame');
  await frame.waitFor();
  const shot = await area.screenshot();
  await frame.evaluate((el: HTMLElement) => (el.style.visibility = 'hidden'));
  const bare = await area.screenshot();
  await frame.evaluate((el: HTMLElement) => (el.style.visibility = ''));
  return frameBounds(shot, bare);
}
