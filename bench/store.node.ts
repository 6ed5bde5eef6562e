/*
 * Times the same face database figures in Node, calling the service directly in this process. Each
 * size gets its own temporary directory and a freshly reset service, is seeded through the store,
 * and is then read, counted and checked before anything more is written. The clock is mostly read
 * here around each call, while the quick check and the write beside a match return their own
 * times. Row counts are compared after the clock stops, and a mismatch throws.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAppDirectories } from '../src/adapters/node/basic.ts';
import { NodeObjectStoreEngine } from '../src/adapters/node/object_store.ts';
import { resetPlatform, setPlatform } from '../src/platform/registry.ts';
import { syntheticFaceRows } from '../src/test_support/face_database_service.cases.ts';
import { FaceDatabaseService } from '../src/services/face_database_service.ts';
import { countUnscanned } from '../src/pages/home/home_database_state.ts';
import { besideMatchRow, listingOf, NEW_PHOTOS, READ_RUNS, STORE_NAMES, STORE_SIZES, UPSERT_RUNS } from './store.shared.ts';
import { timedQuickCheck, writeBesideMatch } from '../src/harness/store_fault_timing.ts';
import { median, type BenchRow, type NodeBench } from './types.ts';
import { faceRecordsOf } from '../src/models/face_record.g.ts';

/**
 * Fills the store in transactions of at most 5,000 rows. The second argument is the first photo
 * number, half the row number because each photo has two faces: 10,000 rows become two batches
 * starting at photos 0 and 2,500. The step must stay even, or i / 2 would no longer be whole.
 */
async function seed(count: number): Promise<void> {
  const store = await FaceDatabaseService.store();
  for (let i = 0; i < count; i += 5000) {
    const rows = syntheticFaceRows(Math.min(5000, count - i), i / 2);
    await store.writeTxn((txn) => faceRecordsOf(txn).putAll(rows));
  }
}

const bench: NodeBench = async () => {
  const out: BenchRow[] = [];
  for (const size of STORE_SIZES) {
    const dir = await mkdtemp(join(tmpdir(), 'mirong-bench-store-'));
    try {
      // The order matters: the reset drops what the previous size left in the service, the
      // platform then points at the new directory, and only after that does seeding ask for the
      // store.
      await FaceDatabaseService._resetForTests();
      setPlatform({ objectStore: new NodeObjectStoreEngine(), appDirectories: new NodeAppDirectories(dir) });
      await seed(size);
      const reads: number[] = [];
      for (let i = 0; i < READ_RUNS; i++) {
        const t0 = performance.now();
        const rows = await FaceDatabaseService.getAllFaceRecords();
        reads.push(performance.now() - t0);
        if (rows.length !== size) throw new Error(`read ${rows.length} of ${size} rows`);
      }
      out.push({ name: STORE_NAMES.read(size), unit: 'ms', platform: 'node', value: median(reads), note: `Node: first read ${reads[0].toFixed(0)} ms, 192 values per row` });
      const stats: number[] = [];
      for (let i = 0; i < READ_RUNS; i++) {
        const t0 = performance.now();
        const s = await FaceDatabaseService.getStats();
        stats.push(performance.now() - t0);
        if (s.faceRecords !== size) throw new Error(`counted ${s.faceRecords} of ${size} rows`);
      }
      out.push({ name: STORE_NAMES.stats(size), unit: 'ms', platform: 'node', value: median(stats), note: 'Node: photo and face flag of each row, no list read' });
      // Built once outside the timed loop, so making the ids is not part of the figure.
      const listing = listingOf(size);
      const unscanned: number[] = [];
      for (let i = 0; i < READ_RUNS; i++) {
        const t0 = performance.now();
        const s = await FaceDatabaseService.getStatsWithPhotoIds();
        // Inside the timed span on purpose: the figure covers both the pass over the store and the
        // comparison with the listing.
        const n = countUnscanned(listing, s.photoIds);
        unscanned.push(performance.now() - t0);
        if (n !== NEW_PHOTOS) throw new Error(`counted ${n} unscanned of ${NEW_PHOTOS}`);
      }
      out.push({ name: STORE_NAMES.unscanned(size), unit: 'ms', platform: 'node', value: median(unscanned), note: `Node: the same pass keeps the stored ids; a listing of ${listing.length.toLocaleString('en-US')} photos compared` });
      const checks: number[] = [];
      for (let i = 0; i < READ_RUNS; i++) checks.push(await timedQuickCheck());
      out.push({ name: STORE_NAMES.quickCheck(size), unit: 'ms', platform: 'node', value: median(checks), note: 'Node: memory-mapped, the file in the page cache' });
      if (size === STORE_SIZES[STORE_SIZES.length - 1]) {
        const writes: number[] = [];
        for (let i = 0; i < UPSERT_RUNS; i++) {
          // Made before the clock starts. Twenty rows cover ten photos, so run 0 starts at photo
          // 10,000,000 and run 1 at 10,000,010; batches do not overlap each other or the seeded
          // photos, which end at 49,999 for 100,000 rows.
          const batch = syntheticFaceRows(20, 10_000_000 + i * 10);
          const t0 = performance.now();
          await FaceDatabaseService.upsertAll(batch);
          writes.push(performance.now() - t0);
        }
        out.push({ name: STORE_NAMES.upsert, unit: 'ms', platform: 'node', value: median(writes), note: `Node: into ${size.toLocaleString('en-US')} rows, WAL` });
        const beside = async (holds: boolean) => {
          const runs: Array<{ passMs: number; writeMs: number }> = [];
          // Runs follow one another, numbered 0 to 4 or, when holding, 100 to 104, so no number is
          // used twice.
          for (let i = 0; i < READ_RUNS; i++) runs.push(await writeBesideMatch(holds, i + (holds ? 100 : 0)));
          return runs;
        };
        // the seeded rows came in around the service: the first pass makes the packed chunks
        await writeBesideMatch(false, 999);
        out.push(besideMatchRow(size, 'node', await beside(false), await beside(true), median));
      }
    } finally {
      // Also runs after a failed check. The service is reset before its directory is deleted, so
      // that it is not left working on removed files.
      await FaceDatabaseService._resetForTests();
      await rm(dir, { recursive: true, force: true });
    }
  }
  resetPlatform();
  return out;
};
export default bench;
