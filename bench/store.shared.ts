/** Figures of the face database, the same names for Node and Chromium. */
export const STORE_SIZES = [10_000, 100_000] as const;
export const READ_RUNS = 5;
export const UPSERT_RUNS = 9;

export const STORE_NAMES = {
  read: (rows: number) => `getAllFaceRecords, ${rows.toLocaleString('en-US')} face rows`,
  stats: (rows: number) => `getStats (the home status), ${rows.toLocaleString('en-US')} face rows`,
  upsert: 'upsertAll of 20 rows',
};
