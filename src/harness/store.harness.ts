// The face database in Chromium: the shared service cases, persistence across reloads, benchmarks.
import { FaceRecord } from '../models/face_record.ts';
import { setPlatform } from '../platform/registry.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { runStoreCase, storeCases, syntheticFaceRows } from '../test_support/face_database_service.cases.ts';
import { faceVersions } from '../services/face_pipeline_version.ts';
import { countUnscanned } from '../pages/home/home_database_state.ts';
import { registerHarness } from './registry.ts';
import { timedQuickCheck, writeBesideMatch } from './store_fault_timing.ts';
import { faceRecordsOf } from '../models/face_record.g.ts';

let fresh = 0;
const webEnv = {
  async freshDirectory() {
    return `/opfs/store-case-${Date.now()}-${fresh++}`;
  },
};

/** Points the service at a store of its own (reopened on the next call). */
async function useStore(directory: string): Promise<void> {
  await FaceDatabaseService._resetForTests();
  setPlatform({ appDirectories: { documentsDirectory: async () => directory, temporaryDirectory: async () => `${directory}/tmp` } });
}

const plain = (r: FaceRecord) => ({ ...r });

registerHarness({
  storeCaseNames: () => storeCases.map((c) => c.name),
  storeCase: (name: string) => runStoreCase(name, webEnv),

  async storeWriteAt(directory: string, count: number) {
    await useStore(directory);
    const rows = syntheticFaceRows(count);
    await FaceDatabaseService.upsertAll(rows);
    return rows.map(plain);
  },

  async storeReadAt(directory: string) {
    await useStore(directory);
    return { stats: await FaceDatabaseService.getStats(), faces: (await FaceDatabaseService.getAllFaceRecords()).map(plain) };
  },

  /** Makes the store at `directory` one written before analysis versions were kept; answers its photos. */
  async storeForgetVersions(directory: string) {
    await useStore(directory);
    const store = await FaceDatabaseService.store();
    await store.writeTxn((txn) => faceVersions.clear(txn));
    const photos = (await FaceDatabaseService.getStats()).outdatedPhotos;
    await FaceDatabaseService._resetForTests();
    return photos;
  },

  /** Fills a store with `count` face rows, 5,000 per transaction. */
  async storeBenchSeed(directory: string, count: number) {
    await useStore(directory);
    const store = await FaceDatabaseService.store();
    await store.writeTxn((txn) => faceRecordsOf(txn).clear());
    for (let i = 0; i < count; i += 5000) {
      const rows = syntheticFaceRows(Math.min(5000, count - i), i / 2);
      await store.writeTxn((txn) => faceRecordsOf(txn).putAll(rows));
    }
    return (await FaceDatabaseService.getStats()).faceRecords;
  },

  /** Uses a store another tab seeded, without writing to it. */
  storeBenchUse(directory: string) {
    return useStore(directory);
  },

  async storeBenchRead() {
    const t0 = performance.now();
    const rows = await FaceDatabaseService.getAllFaceRecords();
    return { ms: performance.now() - t0, rows: rows.length };
  },

  /** getStats on the seeded store, with the longest main-thread task it caused. */
  async storeBenchStats() {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const t0 = performance.now();
    const stats = await FaceDatabaseService.getStats();
    const ms = performance.now() - t0;
    // long tasks are reported after they end
    await new Promise((done) => setTimeout(done, 50));
    observer.disconnect();
    return { ms, faceRecords: stats.faceRecords, longestTask: Math.max(0, ...tasks) };
  },

  /** The home screen's counts with its unscanned count: the statistics' pass keeps the ids, a listing is compared. */
  async storeBenchUnscanned(listing: string[]) {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const t0 = performance.now();
    const stats = await FaceDatabaseService.getStatsWithPhotoIds();
    const unscanned = countUnscanned(listing, stats.photoIds);
    const ms = performance.now() - t0;
    await new Promise((done) => setTimeout(done, 50));
    observer.disconnect();
    return { ms, unscanned, longestTask: Math.max(0, ...tasks) };
  },

  storeBenchQuickCheck: () => timedQuickCheck(),
  storeBenchWriteBesideMatch: (holdsStore: boolean, batch: number) => writeBesideMatch(holdsStore, batch),

  async storeBenchUpsert(batch: number) {
    const rows = syntheticFaceRows(20, 10_000_000 + batch * 10);
    const t0 = performance.now();
    await FaceDatabaseService.upsertAll(rows);
    return performance.now() - t0;
  },
});
