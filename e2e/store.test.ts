/*
 * Runs the shared store cases inside a Chromium page through the harness and compares each answer
 * with the expected value kept on this side. One browser and one page serve all the tests. The
 * last test writes rows, reloads the page and reads them back, so they must come from storage and
 * not from the page's memory.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { storeCases } from '../src/test_support/face_database_service.cases.ts';
import { openBrowser, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';

let browser: OpenedBrowser;

beforeAll(async () => {
  browser = await openBrowser(inject('baseUrl'));
  await openHarness(browser.page, inject('baseUrl'));
});

afterAll(async () => {
  await browser?.close();
});

describe('FaceDatabaseService on sqlite-wasm (opfs-sahpool) in Chromium', () => {
  it('offers the same cases as the Node run', async () => {
    // The tests below are registered from this side's list but run by name in the page, so both
    // lists must agree, order included.
    expect(await callHarness<string[]>(browser.page, 'storeCaseNames')).toEqual(storeCases.map((c) => c.name));
  });

  it.each(storeCases.map((c) => [c.name, c] as const))('%s', async (name, c) => {
    expect(await callHarness(browser.page, 'storeCase', name)).toEqual(c.expected);
  });

  it('rows survive a reload of the page, in the pool of the origin-private file system', async () => {
    const page = browser.page;
    const written = await callHarness<unknown[]>(page, 'storeWriteAt', '/opfs/reload', 4);
    await page.reload();
    // The reload threw away the page's script state, harness included.
    await openHarness(page, inject('baseUrl'));
    const read = await callHarness<{ stats: unknown; faces: unknown[] }>(page, 'storeReadAt', '/opfs/reload');
    expect(read.stats).toEqual({ faceRecords: 4, photoCount: 2, photosWithFace: 2, totalRecords: 4, outdatedPhotos: 0 });
    expect(read.faces).toEqual(written);
    // the pool keeps its files in its own folder of the origin-private file system
    const pool = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('.mirong-db');
      return folder.kind;
    });
    expect(pool).toBe('directory');
  });
});
