// Timings of the store's fault handling for the benchmarks, the same code in Node and Chromium:
// the whole-file check a build makes before it writes, and a build's batch write beside a match.
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { syntheticFaceRows } from '../test_support/face_database_service.cases.ts';

/** SQLite's quick check of the open store, in ms. */
export async function timedQuickCheck(): Promise<number> {
  const t0 = performance.now();
  await FaceDatabaseService.checkWhole();
  return performance.now() - t0;
}

export interface WriteBesideMatch {
  /** the pass over every face, from its call to its end */
  passMs: number;
  /** a build's batch of 20 rows, issued at the pass's first page, until it is stored */
  writeMs: number;
}

/**
 * One pass over every face with a batch write issued at its first page: the matching's pass, or
 * (holdsStore) one that holds the store throughout, as every pass did before (grouping still does).
 * Each page gets the arithmetic of a comparison, a dot product per face.
 */
export async function writeBesideMatch(holdsStore: boolean, batch: number): Promise<WriteBesideMatch> {
  let written: Promise<number> | null = null;
  let sink = 0;
  const t0 = performance.now();
  await FaceDatabaseService.forEachFacePage(
    (page) => {
      if (!written) {
        const w0 = performance.now();
        written = FaceDatabaseService.upsertAll(syntheticFaceRows(20, 20_000_000 + batch * 10)).then(() => performance.now() - w0);
      }
      const e = page.embeddings;
      for (let i = 0; i < e.length; i++) sink += e[i] * e[i];
    },
    // the matching's options; holding the store, the pass the matching made before
    { givesBack: true, betweenWrites: !holdsStore },
  );
  const passMs = performance.now() - t0;
  const writeMs = await (written ?? Promise.resolve(NaN));
  if (!(sink > 0)) throw new Error('the pass compared nothing');
  return { passMs, writeMs };
}
