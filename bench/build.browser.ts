import { readdirSync } from 'node:fs';
import { callHarness } from '../e2e/harness.ts';
import type { BuildTiming } from '../src/harness/build_match_timing.ts';
import { fixturePath, fixturePhotosDir, haveFixtures } from '../src/test_support/fixtures.ts';
import { BUILD_RUNS, buildRows } from './build_match.shared.ts';
import type { BrowserBench } from './types.ts';

const bench: BrowserBench = async (page) => {
  if (!haveFixtures) throw new Error('the build benchmark needs the fixture photos');
  const photos = readdirSync(fixturePhotosDir);
  await page.setInputFiles(await callHarness<string>(page, 'buildMatchPrepare'), photos.map(fixturePath));
  const { imported } = await callHarness<{ imported: number }>(page, 'buildMatchImported');
  if (imported !== photos.length) throw new Error(`imported ${imported} of ${photos.length} photos`);
  const runs: BuildTiming[] = [];
  for (let i = 0; i < BUILD_RUNS; i++) runs.push(await callHarness<BuildTiming>(page, 'buildMatchTimedBuild'));
  return buildRows(runs, 'chromium');
};
export default bench;
