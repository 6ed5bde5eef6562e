// While the face rows are being made again (a rebuild), the persons wait: a grouping pass then
// would find most of their faces missing and drop them, corrections and names with them. The
// hold is a table of the store, so it outlasts a build that is cut off; the first build that
// scans everything it has to lifts it.
import { KeyedBlobs } from '../../engines/store/keyed_blobs.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';

const table = new KeyedBlobs({ table: 'people_hold' });
/** The one row: its blob is the time the hold began (ms, float64), for the debug log. */
const HOLD_KEY = 0;

export const PeopleHold = {
  /** Inside the write transaction that empties or replaces the face rows. */
  async hold(txn: ObjectStore): Promise<void> {
    await table.change(txn, new Map([[HOLD_KEY, new Uint8Array(Float64Array.of(Date.now()).buffer)]]));
  },

  async isHeld(store: ObjectStore): Promise<boolean> {
    return (await table.all(store))?.has(HOLD_KEY) ?? false;
  },

  async release(store: ObjectStore): Promise<void> {
    if (!(await PeopleHold.isHeld(store))) return;
    await store.writeTxn((txn) => table.change(txn, new Map(), [HOLD_KEY]));
  },
};
