/** Tests only: SQL straight on a store's file, for the states older code or a damaged file leave (a table dropped, a blob cut). */
import type { ObjectStore } from './object_store.ts';

/** One statement in a write transaction of its own; answers the rows it changed. */
export function runSqlForTests(store: ObjectStore, sql: string): Promise<number> {
  return store._write((c) => c.run(sql, []));
}
