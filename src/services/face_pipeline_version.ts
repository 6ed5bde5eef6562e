// Which analysis wrote each photo's face rows, kept beside them (the rows' own form is fixed):
// one row per photo in `face_versions`, written and deleted in the same transaction as the
// photo's face rows, so a store cut off in the middle of a rescan still says, photo by photo,
// which rows are new. A photo with rows but no version row was written before versions were kept.
import type { ObjectStore } from '../engines/store/object_store.ts';
import type { SqlValue } from '../engines/store/engine.ts';

/**
 * The analysis that writes face rows today. Bump it whenever a change would give a stored photo
 * other rows: the detectors or their passes, the size filters, the alignment or crop, the
 * embedding model or its input. The next build then scans every photo of an older version again.
 */
export const FACE_PIPELINE_VERSION = 3;

/** What rows stored before versions were kept count as. */
export const UNVERSIONED = 1;

export const VERSION_TABLE = 'face_versions';
const IN_CHUNK = 500;

async function values(store: ObjectStore, sql: string, params: SqlValue[]): Promise<SqlValue[][]> {
  return store._read((c) => c.selectValues(sql, params));
}

async function run(store: ObjectStore, sql: string, params: SqlValue[]): Promise<void> {
  await store._read((c) => c.run(sql, params));
}

function* parts<V>(items: readonly V[], size = IN_CHUNK): Generator<V[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** The version rows of a store; the writes run inside the face rows' write transaction. */
export const FaceVersionTable = {
  /** Creates the table if it is missing: the rows already stored then read as UNVERSIONED. */
  async prepare(txn: ObjectStore): Promise<void> {
    await run(txn, `CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (asset_id TEXT PRIMARY KEY NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID`, []);
  },

  /** These photos' rows were just written by today's analysis. */
  async written(txn: ObjectStore, assetIds: readonly string[]): Promise<void> {
    // two parameters a row: within the smallest SQLite parameter limit
    for (const part of parts(assetIds, IN_CHUNK / 2)) {
      const rows = part.map(() => '(?, ?)').join(', ');
      await run(txn, `INSERT OR REPLACE INTO ${VERSION_TABLE} (asset_id, version) VALUES ${rows}`, part.flatMap((id) => [id, FACE_PIPELINE_VERSION]));
    }
  },

  async deleted(txn: ObjectStore, assetIds: readonly string[]): Promise<void> {
    for (const part of parts(assetIds)) await run(txn, `DELETE FROM ${VERSION_TABLE} WHERE asset_id IN (${part.map(() => '?').join(', ')})`, part);
  },

  async clear(txn: ObjectStore): Promise<void> {
    await run(txn, `DELETE FROM ${VERSION_TABLE}`, []);
  },

  /** Every version row (a photo that has none is UNVERSIONED). */
  async all(store: ObjectStore): Promise<Map<string, number>> {
    const rows = await values(store, `SELECT asset_id, version FROM ${VERSION_TABLE}`, []);
    return new Map(rows.map(([id, v]) => [id as string, Number(v)]));
  },
};
