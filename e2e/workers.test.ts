/*
 * Builds a face database in Chromium while the analysis worker is made to crash, and checks that
 * no photo goes missing. The setup imports the photos and makes one build without losses; the
 * later builds are measured against that result. The tests share one page and library.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BuildUnderLoss } from '../src/harness/workers.harness.ts';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { openBrowser, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';

const PHOTOS = ['obama_1.jpg', 'obama_4.jpg', 'biden_1.jpg', 'biden_2.jpg', 'group_obama_biden_1.jpg', 'kit_harington_2.jpg'];

let browser: OpenedBrowser;
let clean: BuildUnderLoss;

beforeAll(async () => {
  // Hooks outside the skipped suite may still run, so the fixtures are checked here too.
  if (!haveFixtures) return;
  browser = await openBrowser(inject('baseUrl'));
  await openHarness(browser.page, inject('baseUrl'));
  await browser.page.setInputFiles(await callHarness<string>(browser.page, 'buildMatchPrepare'), PHOTOS.map(fixturePath));
  expect((await callHarness<{ imported: number }>(browser.page, 'buildMatchImported')).imported).toBe(PHOTOS.length);
  clean = await callHarness<BuildUnderLoss>(browser.page, 'workersBuildLosingAnalysisWorker', 0, 0);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * `nth` picks where the worker is ended and `times` how often: (3, 1) loses a photo once, (3, 2)
 * loses its retry too, and (0, 0) in the setup loses nothing.
 */
const build = (nth: number, times: number) => callHarness<BuildUnderLoss>(browser.page, 'workersBuildLosingAnalysisWorker', nth, times);
const RETRY = /^\[FaceBuild\] 照片 (\S+) 分析中断（the analysis worker crashed: ended by the test），重试一次$/;
const GAVE_UP = /^\[FaceBuild\] 照片 (\S+) 重试仍中断（the analysis worker crashed: ended by the test），记为无人脸$/;

describe.skipIf(!haveFixtures)('a build in Chromium whose analysis worker crashes mid-photo', () => {
  it('builds the library cleanly first, every photo with its faces', () => {
    expect(clean.summary).toMatchObject({ total: PHOTOS.length, scanned: PHOTOS.length, withFace: PHOTOS.length });
    expect(clean.unaccounted).toEqual([]);
    expect(clean.lossLines).toEqual([]);
  });

  it('retries the photo on a fresh worker and ends with the same rows', async () => {
    const r = await build(3, 1);
    expect(r.lossLines).toHaveLength(1);
    expect(r.lossLines[0]).toMatch(RETRY);
    expect(r.summary).toEqual(clean.summary);
    expect(r.faceRows).toBe(clean.faceRows);
    expect(r.unaccounted).toEqual([]);
  });

  it('gives a photo lost twice its no-face marker and builds the rest', async () => {
    const r = await build(3, 2);
    expect(r.lossLines).toHaveLength(2);
    const [, photo] = RETRY.exec(r.lossLines[0]) ?? [];
    // Both log lines must name the same photo, which shows that the second loss hit the retry and
    // not another photo.
    expect(GAVE_UP.exec(r.lossLines[1])?.[1]).toBe(photo);
    // The given-up photo still counts as scanned: with six photos, scanned stays 6 and withFace
    // drops to 5.
    expect(r.summary).toMatchObject({ total: PHOTOS.length, scanned: PHOTOS.length, withFace: PHOTOS.length - 1 });
    expect(r.faceRows).toBeLessThan(clean.faceRows);
    expect(r.unaccounted).toEqual([]);
  });
});
