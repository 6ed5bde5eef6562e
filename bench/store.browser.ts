/*
 * Times the face database in Chromium by calling named harness functions in the page and turning
 * their figures into benchmark rows. For each size it seeds a store under a path holding that
 * size, then measures full reads, home counts, the unscanned count and the quick check. Writes
 * come last for a size, after the checks on row counts are done. The smallest size also gets a run
 * from a second tab, and the largest gets the plain upserts and the writes beside a match. A wrong
 * count throws and ends the benchmark, so no figure is reported for a partly filled store.
 */
import type { Page } from 'playwright-core';
import { callHarness, openHarness } from '../e2e/harness.ts';
import { besideMatchRow, listingOf, NEW_PHOTOS, READ_RUNS, STORE_NAMES, STORE_SIZES, UPSERT_RUNS } from './store.shared.ts';
import { median, type BenchRow, type BrowserBench } from './types.ts';

/**
 * The same reads and a write from a second tab of the app, whose statements go to the first
 * tab's database worker: what working through the tab holding the files costs.
 */
async function fromSecondTab(page: Page, baseUrl: string, size: number): Promise<BenchRow[]> {
  // A page of the same browser context shares origin storage with the first tab, which a new
  // context would not.
  const second = await page.context().newPage();
  try {
    await openHarness(second, baseUrl);
    // The path must match the one the first tab seeded for this size, since nothing is seeded
    // here.
    await callHarness(second, 'storeBenchUse', `/opfs/bench-store-${size}`);
    const reads: number[] = [];
    const stats: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < READ_RUNS; i++) reads.push((await callHarness<{ ms: number }>(second, 'storeBenchRead')).ms);
    for (let i = 0; i < READ_RUNS; i++) stats.push((await callHarness<{ ms: number }>(second, 'storeBenchStats')).ms);
    const here: number[] = [];
    // The last argument differs for each write: 1000 to 1008 here, 2000 to 2008 from the first tab
    // below, and 0 to 8 in the plain upserts.
    for (let i = 0; i < UPSERT_RUNS; i++) writes.push(await callHarness<number>(second, 'storeBenchUpsert', 1000 + i));
    // Repeated in the first tab against the same store, so the two upsert rows differ by the tab
    // that asks and not by the store's size.
    for (let i = 0; i < UPSERT_RUNS; i++) here.push(await callHarness<number>(page, 'storeBenchUpsert', 2000 + i));
    const note = 'Chromium: a second tab, its statements run by the first tab\'s database worker';
    return [
      { name: `${STORE_NAMES.read(size)}, from a second tab`, unit: 'ms', platform: 'chromium', value: median(reads), note },
      { name: `${STORE_NAMES.stats(size)}, from a second tab`, unit: 'ms', platform: 'chromium', value: median(stats), note },
      { name: `${STORE_NAMES.upsert}, ${size.toLocaleString('en-US')} face rows, from a second tab`, unit: 'ms', platform: 'chromium', value: median(writes), note },
      { name: `${STORE_NAMES.upsert}, ${size.toLocaleString('en-US')} face rows, in the tab holding the files`, unit: 'ms', platform: 'chromium', value: median(here) },
    ];
  } finally {
    // Runs even when a call above throws; the first tab stays open because the remaining sizes
    // still use it.
    await second.close();
  }
}

const bench: BrowserBench = async (page, baseUrl) => {
  const out: BenchRow[] = [];
  for (const size of STORE_SIZES) {
    const seeded = await callHarness<number>(page, 'storeBenchSeed', `/opfs/bench-store-${size}`, size);
    if (seeded !== size) throw new Error(`seeded ${seeded} of ${size} rows`);
    const reads: number[] = [];
    for (let i = 0; i < READ_RUNS; i++) {
      const r = await callHarness<{ ms: number; rows: number }>(page, 'storeBenchRead');
      if (r.rows !== size) throw new Error(`read ${r.rows} of ${size} rows`);
      reads.push(r.ms);
    }
    // The first read is named in the note and also counts towards the median; with 5 runs the
    // median is the third fastest.
    out.push({ name: STORE_NAMES.read(size), unit: 'ms', platform: 'chromium', value: median(reads), note: `Chromium: first read ${reads[0].toFixed(0)} ms (opfs-sahpool, database worker)` });
    const stats: number[] = [];
    let longest = 0;
    for (let i = 0; i < READ_RUNS; i++) {
      const r = await callHarness<{ ms: number; faceRecords: number; longestTask: number }>(page, 'storeBenchStats');
      if (r.faceRecords !== size) throw new Error(`counted ${r.faceRecords} of ${size} rows`);
      stats.push(r.ms);
      // The note gives the worst main-thread task over the runs, while the value is a median.
      longest = Math.max(longest, r.longestTask);
    }
    out.push({ name: STORE_NAMES.stats(size), unit: 'ms', platform: 'chromium', value: median(stats), note: `Chromium: longest main-thread task ${longest.toFixed(0)} ms` });
    const unscanned: number[] = [];
    let longestUnscanned = 0;
    for (let i = 0; i < READ_RUNS; i++) {
      const r = await callHarness<{ ms: number; unscanned: number; longestTask: number }>(page, 'storeBenchUnscanned', listingOf(size));
      // For 10,000 rows the listing holds 10,000 / 2 + 1,000 = 6,000 ids; 5,000 belong to seeded
      // photos, so 1,000 must remain.
      if (r.unscanned !== NEW_PHOTOS) throw new Error(`counted ${r.unscanned} unscanned of ${NEW_PHOTOS}`);
      unscanned.push(r.ms);
      longestUnscanned = Math.max(longestUnscanned, r.longestTask);
    }
    out.push({ name: STORE_NAMES.unscanned(size), unit: 'ms', platform: 'chromium', value: median(unscanned), note: `Chromium: longest main-thread task ${longestUnscanned.toFixed(0)} ms` });
    const checks: number[] = [];
    for (let i = 0; i < READ_RUNS; i++) checks.push(await callHarness<number>(page, 'storeBenchQuickCheck'));
    out.push({ name: STORE_NAMES.quickCheck(size), unit: 'ms', platform: 'chromium', value: median(checks) });
    if (size === STORE_SIZES[0]) out.push(...(await fromSecondTab(page, baseUrl, size)));
    if (size === STORE_SIZES[STORE_SIZES.length - 1]) {
      const writes: number[] = [];
      for (let i = 0; i < UPSERT_RUNS; i++) writes.push(await callHarness<number>(page, 'storeBenchUpsert', i));
      out.push({ name: STORE_NAMES.upsert, unit: 'ms', platform: 'chromium', value: median(writes) });
      const beside = async (holds: boolean) => {
        const runs: Array<{ passMs: number; writeMs: number }> = [];
        // The offset keeps the two series apart: 0 to 4 without holding, 100 to 104 with it, and
        // 999 for the untimed first pass.
        for (let i = 0; i < READ_RUNS; i++) runs.push(await callHarness(page, 'storeBenchWriteBesideMatch', holds, i + (holds ? 100 : 0)));
        return runs;
      };
      // the seeded rows came in around the service: the first pass makes the packed chunks
      await callHarness(page, 'storeBenchWriteBesideMatch', false, 999);
      // Arguments are evaluated left to right, so the holding runs start only after the others
      // have finished.
      out.push(besideMatchRow(size, 'chromium', await beside(false), await beside(true), median));
    }
  }
  return out;
};
export default bench;
