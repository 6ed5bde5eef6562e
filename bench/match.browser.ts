import { callHarness } from '../e2e/harness.ts';
import type { MatchTiming } from '../src/harness/build_match_timing.ts';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { MATCH_RUNS, MATCH_SIZES, MATCH_TARGET, matchRows } from './build_match.shared.ts';
import type { BrowserBench } from './types.ts';

const bench: BrowserBench = async (page) => {
  if (!haveFixtures) throw new Error('the matching benchmark needs the fixture photos');
  await page.setInputFiles(await callHarness<string>(page, 'buildMatchPrepare'), [fixturePath(MATCH_TARGET)]);
  await callHarness(page, 'buildMatchImported');
  const bySize = new Map<number, MatchTiming[]>();
  for (const size of MATCH_SIZES) {
    const stored = await callHarness<number>(page, 'buildMatchSeed', size);
    const runs: MatchTiming[] = [];
    for (let i = 0; i < MATCH_RUNS; i++) {
      const r = await callHarness<MatchTiming>(page, 'buildMatchTimedMatch', MATCH_TARGET);
      if (r.records !== stored) throw new Error(`compared ${r.records} of ${stored} rows`);
      runs.push(r);
    }
    bySize.set(size, runs);
  }
  return matchRows(bySize, 'chromium');
};
export default bench;
