import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openBrowser, PHONE, type OpenedBrowser } from './browser.ts';

const baseUrl = inject('baseUrl');
const LONG_WAIT = { timeout: 120_000 };

describe('a reload in a long history', () => {
  let b: OpenedBrowser;
  beforeAll(async () => {
    b = await openBrowser(baseUrl, PHONE, { hasTouch: true });
  });
  afterAll(async () => b?.close());

  it("opens the page it was on again when the entries under it passed the browser's 50", async () => {
    const page = b.page;
    await page.goto(baseUrl + '/');
    await page.getByText('需要相册访问权限才能使用此应用').waitFor(LONG_WAIT);
    const people = page.getByRole('heading', { name: '人物' });
    // the 人物 list opened from itself over and over, each one an entry as the app writes it
    await page.getByTestId('people-entry').click();
    await people.waitFor();
    await page.evaluate(() => {
      for (let depth = 2; depth <= 60; depth++) history.pushState({ mirongDepth: depth, mirongRoutes: Array(depth).fill('people') }, '', '/people');
    });
    expect(await page.evaluate(() => history.length)).toBe(50);
    await page.reload();
    await people.waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/people');
    // back leaves the rebuilt page for the home screen
    await page.goBack();
    await page.getByText('需要相册访问权限才能使用此应用').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
