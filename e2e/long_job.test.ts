/*
 * Opens the harness page once in Chromium, runs a probe job there and checks the report it
 * returns: a count of two wake locks during and after the job, both released, and both channel
 * calls made.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openBrowser, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';

let browser: OpenedBrowser;

beforeAll(async () => {
  browser = await openBrowser(inject('baseUrl'));
  await openHarness(browser.page, inject('baseUrl'));
});
afterAll(async () => {
  // The optional call covers a failed launch, when browser was not assigned and closing would
  // throw as well.
  await browser?.close();
});

describe('the long-job bracket in Chromium', () => {
  it('takes the screen wake lock again when the page is shown during a job, and lets it go when the job ends', async () => {
    const r = await callHarness<{ during: number; after: number; released: boolean[]; channel: string[] }>(browser.page, 'longJobWakeLockProbe');
    expect(r.during).toBe(2);
    expect(r.after).toBe(2);
    expect(r.released).toEqual([true, true]);
    // the harness page has no service worker: both calls fail and the job still ends normally
    expect(r.channel).toEqual(['startMatching', 'stopMatching']);
  });
});
