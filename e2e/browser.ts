/*
 * Finds an installed Chromium, starts it headless through Playwright on a fresh temporary profile,
 * and hands back the context, a page and a list that keeps growing as requests go to other
 * origins. The caller owns the result and has to call close(), which is where the profile folder
 * is deleted. Importing the module also creates the artifacts folder, relative to the working
 * directory, so that screenshot() has a place to write.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // With neither command installed the shell prints nothing, and the empty output becomes the
  // error below.
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const found = r.stdout.trim();
  if (!found) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  return found;
}

export interface OpenedBrowser {
  context: BrowserContext;
  page: Page;
  /** Every request the page made to an origin other than the app's. */
  foreignRequests: string[];
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 860 };

/** A persistent profile (OPFS in incognito is far slower), closed and removed by close(). */
export async function openBrowser(baseUrl: string, viewport = DESKTOP, options: { deviceScaleFactor?: number; hasTouch?: boolean } = {}): Promise<OpenedBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'mirong-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport,
    ...options,
    acceptDownloads: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const origin = new URL(baseUrl).origin;
  const foreignRequests: string[] = [];
  const watch = (req: Request) => {
    const url = req.url();
    // These have no host to compare; the origin of a data: URL is the string "null", which would
    // count as foreign.
    if (url.startsWith('data:') || url.startsWith('blob:')) return;
    if (new URL(url).origin !== origin) foreignRequests.push(url);
  };
  // Set on the context, so tabs opened later are watched as well.
  context.on('request', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    foreignRequests,
    async close() {
      // The browser goes first, as it may still write to its profile until it has closed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const artifactsDir = join('e2e', 'artifacts');
mkdirSync(artifactsDir, { recursive: true });

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}
