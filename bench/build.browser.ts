/*
 * Times the build in Chromium, first stage by stage over the fixture photos, then with one worker
 * and with the page's default number over a larger library. All of it happens in one page whose
 * library grows, so the stage builds have to be timed before the copies are imported. The timings
 * gather in one BuildRuns, which buildRows turns into rows.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callHarness } from '../e2e/harness.ts';
import type { BuildTiming } from '../src/harness/build_match_timing.ts';
import { fixturePath, fixturePhotosDir, haveFixtures } from '../src/test_support/fixtures.ts';
import { BUILD_COPIES, BUILD_RUNS, buildRows, type BuildRuns } from './build_match.shared.ts';
import type { BrowserBench } from './types.ts';

const bench: BrowserBench = async (page) => {
  if (!haveFixtures) throw new Error('the build benchmark needs the fixture photos');
  const photos = readdirSync(fixturePhotosDir);
  const input = await callHarness<string>(page, 'buildMatchPrepare');
  // Throws when the page reports another count than expected, so that no build is timed over a
  // library of the wrong size.
  const importAll = async (files: string[], expected: number) => {
    await page.setInputFiles(input, files);
    const { imported } = await callHarness<{ imported: number }>(page, 'buildMatchImported');
    if (imported !== expected) throw new Error(`imported ${imported} of ${expected} photos`);
  };
  await importAll(photos.map(fixturePath), photos.length);
  const runs: BuildRuns = { stages: [], one: [], many: [] };
  for (let i = 0; i < BUILD_RUNS; i++) runs.stages.push(await callHarness<BuildTiming>(page, 'buildMatchTimedBuild'));

  // more copies under other names, for builds long enough to time a pool
  const copies = mkdtempSync(join(tmpdir(), 'mirong-bench-copies-'));
  try {
    const more: string[] = [];
    // Starts at 1 because the photos imported above are the first copy: a setting of 4 adds three
    // renamed sets.
    for (let c = 1; c < BUILD_COPIES.chromium; c++) {
      for (const p of photos) {
        const to = join(copies, `copy${c}_${p}`);
        copyFileSync(fixturePath(p), to);
        more.push(to);
      }
    }
    await importAll(more, more.length);
  } finally {
    // The copies are needed until the import has reported its count; the timed builds come after
    // they are gone.
    rmSync(copies, { recursive: true, force: true });
  }
  const n = await callHarness<number>(page, 'buildMatchDefaultWorkers');
  // One and N workers take turns, so a slow spell of the machine doesn't fall on one series alone.
  for (let i = 0; i < BUILD_RUNS; i++) {
    runs.one.push(await callHarness<BuildTiming>(page, 'buildMatchTimedBuild', 1));
    runs.many.push(await callHarness<BuildTiming>(page, 'buildMatchTimedBuild', n));
  }
  return buildRows(runs, 'chromium');
};
export default bench;
