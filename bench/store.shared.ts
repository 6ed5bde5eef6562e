/** Figures of the face database, the same names for Node and Chromium. */
export const STORE_SIZES = [10_000, 100_000] as const;
export const READ_RUNS = 5;
export const UPSERT_RUNS = 9;

export const STORE_NAMES = {
  read: (rows: number) => `getAllFaceRecords, ${rows.toLocaleString('en-US')} face rows`,
  stats: (rows: number) => `getStats (the home status), ${rows.toLocaleString('en-US')} face rows`,
  upsert: 'upsertAll of 20 rows',
  unscanned: (rows: number) => `the home's counts with "N 张未建库" (one pass + the listing compared), ${rows.toLocaleString('en-US')} face rows`,
  quickCheck: (rows: number) => `quick check of the whole file (before a build writes), ${rows.toLocaleString('en-US')} face rows`,
  besideMatch: (rows: number) => `a build's batch write beside a match, ${rows.toLocaleString('en-US')} face rows`,
};

/** The library the unscanned count compares against: every stored photo (two faces each) and this many new ones. */
export const NEW_PHOTOS = 1_000;

/** Photo ids of the listing beside `rows` synthetic face rows (two faces a photo). */
export function listingOf(rows: number, newPhotos = NEW_PHOTOS): string[] {
  return Array.from({ length: rows / 2 + newPhotos }, (_, i) => `photo-${i}`);
}

/** The write beside a match: the median write, and what it was with a pass that holds the store. */
export function besideMatchRow(
  rows: number,
  platform: 'node' | 'chromium',
  runs: Array<{ passMs: number; writeMs: number }>,
  holding: Array<{ passMs: number; writeMs: number }>,
  median: (v: number[]) => number,
) {
  const m = (r: typeof runs, f: (x: (typeof runs)[number]) => number) => median(r.map(f));
  return {
    name: STORE_NAMES.besideMatch(rows),
    unit: 'ms' as const,
    platform,
    value: m(runs, (r) => r.writeMs),
    note: `${platform}: the pass ${m(runs, (r) => r.passMs).toFixed(0)} ms; a pass holding the store (as before) held the write ${m(holding, (r) => r.writeMs).toFixed(0)} ms of its ${m(holding, (r) => r.passMs).toFixed(0)}`,
  };
}
