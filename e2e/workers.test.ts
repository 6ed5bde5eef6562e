import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BuildUnderLoss } from '../src/harness/workers.harness.ts';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { openBrowser, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';

const PHOTOS = ['obama_1.jpg', 'obama_4.jpg', 'biden_1.jpg', 'biden_2.jpg', 'group_obama_biden_1.jpg', 'kit_harington_2.jpg'];

let browser: OpenedBrowser;
let clean: BuildUnderLoss;

beforeAll(async () => {
  if (!haveFixtures) return;
  browser = await openBrowser(inject('baseUrl'));
  await openHarness(browser.page, inject('baseUrl'));
  await browser.page.setInputFiles(await callHarness<string>(browser.page, 'buildMatchPrepare'), PHOTOS.map(fixturePath));
  expect((await callHarness<{ imported: number }>(browser.page, 'buildMatchImported')).imported).toBe(PHOTOS.length);
  clean = await callHarness<BuildUnderLoss>(browser.page, 'workersBuildLosingMlWorker', null, 0);
});
afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!haveFixtures)('a build in Chromium whose ML worker is ended mid-photo', () => {
  it('builds the library cleanly first, every photo with its faces', () => {
    expect(clean.summary).toMatchObject({ total: PHOTOS.length, scanned: PHOTOS.length, withFace: PHOTOS.length });
    expect(clean.unaccounted).toEqual([]);
    expect(clean.lossLines).toEqual([]);
  });

  it.each([
    ['the detector', 'detect'],
    ['the embedder', 'run'],
  ])('retries the photo of %s on a fresh worker and ends with the same rows', async (_name, method) => {
    const r = await callHarness<BuildUnderLoss>(browser.page, 'workersBuildLosingMlWorker', method, 3);
    expect(r.lossLines).toHaveLength(1);
    expect(r.lossLines[0]).toMatch(/^\[FaceBuild\] 照片 \S+ 分析中断（the ML worker was ended），重试一次$/);
    expect(r.summary).toEqual(clean.summary);
    expect(r.faceRows).toBe(clean.faceRows);
    expect(r.unaccounted).toEqual([]);
  });
});
