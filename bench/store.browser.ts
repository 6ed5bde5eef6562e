import { callHarness } from '../e2e/harness.ts';
import { READ_RUNS, STORE_NAMES, STORE_SIZES, UPSERT_RUNS } from './store.shared.ts';
import { median, type BenchRow, type BrowserBench } from './types.ts';

const bench: BrowserBench = async (page) => {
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
    out.push({ name: STORE_NAMES.read(size), unit: 'ms', platform: 'chromium', value: median(reads), note: `Chromium: first read ${reads[0].toFixed(0)} ms (opfs-sahpool, database worker)` });
    if (size === STORE_SIZES[STORE_SIZES.length - 1]) {
      const writes: number[] = [];
      for (let i = 0; i < UPSERT_RUNS; i++) writes.push(await callHarness<number>(page, 'storeBenchUpsert', i));
      out.push({ name: STORE_NAMES.upsert, unit: 'ms', platform: 'chromium', value: median(writes) });
    }
  }
  return out;
};
export default bench;
