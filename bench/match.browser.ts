/*
 * Measures the matching pass in the page at each store size, with its time and its heap growth.
 * One target photo is imported first, then every size is seeded and matched in alternating modes.
 * The heap is sampled from outside over a DevTools session while the match runs, and the samples
 * are merged into the timing the page returns.
 */
import type { CDPSession } from 'playwright-core';
import { callHarness } from '../e2e/harness.ts';
import type { MatchTiming } from '../src/harness/build_match_timing.ts';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { MATCH_RUNS, MATCH_SIZES, MATCH_TARGET, matchRows } from './build_match.shared.ts';
import type { BrowserBench } from './types.ts';

/** The page's JavaScript heap and the array buffers' backing stores, in bytes. */
async function heapInUse(cdp: CDPSession): Promise<number> {
  // A browser that doesn't report backingStorageSize counts as 0 there, which leaves only the
  // JavaScript heap in the figure.
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return u.usedSize + (u.backingStorageSize ?? 0);
}

const bench: BrowserBench = async (page) => {
  if (!haveFixtures) throw new Error('the matching benchmark needs the fixture photos');
  const cdp = await page.context().newCDPSession(page);
  // The harness call returns the selector of the file input that takes the photo.
  await page.setInputFiles(await callHarness<string>(page, 'buildMatchPrepare'), [fixturePath(MATCH_TARGET)]);
  await callHarness(page, 'buildMatchImported');
  const bySize = new Map<number, MatchTiming[]>();
  for (const size of MATCH_SIZES) {
    const stored = await callHarness<number>(page, 'buildMatchSeed', size);
    await callHarness(page, 'buildMatchSeedPersons');
    const runs: MatchTiming[] = [];
    // the app's run and the best three alone, turn about
    for (let i = 0; i < 2 * MATCH_RUNS; i++) {
      // Collects what the previous run left behind, which would otherwise raise the base and hide
      // growth.
      await cdp.send('HeapProfiler.collectGarbage');
      const base = await heapInUse(cdp);
      let peak = base;
      let running = true;
      // the page yields between pages of rows, so the polls are answered during the pass
      const poll = (async () => {
        while (running) {
          peak = Math.max(peak, await heapInUse(cdp));
          await new Promise((r) => setTimeout(r, 10));
        }
      })();
      // Even rounds pass true and odd ones false, giving MATCH_RUNS of each. The flag is cleared
      // on failure too, or the poll would never end.
      const r = await callHarness<MatchTiming>(page, 'buildMatchTimedMatch', MATCH_TARGET, i % 2 === 0).finally(() => (running = false));
      // Waits for the last sample, so that the peak is final and no poll reaches into the next
      // round.
      await poll;
      if (r.records !== stored) throw new Error(`compared ${r.records} of ${stored} rows`);
      runs.push({ ...r, heapGrowthMb: (peak - base) / 2 ** 20 });
    }
    bySize.set(size, runs);
  }
  return matchRows(bySize, 'chromium');
};
export default bench;
