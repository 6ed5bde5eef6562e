// The faces' embeddings packed many to a blob, beside the face rows in the same database: a pass
// over every face reads a few hundred blobs instead of every row, and parses none. The table is
// derived: written in the same transactions as the face rows, and made again from them whenever
// its record of the face table (row count and key sum) does not match the table itself.
import type { Collection, ObjectStore } from './object_store.ts';
import { quote, type SqlValue } from './engine.ts';
import { hashText } from './table_layout.ts';
import type { FaceRecord } from '../../models/face_record.ts';
import { faceRecordsOf } from '../../models/face_record.g.ts';
import { facePageOf, packFacePage, unpackFacePage, type FacePage } from '../../models/face_page.ts';

export const CHUNK_TABLE = 'face_chunks';
/** Chunk c holds the faces whose keys lie in [c·512, (c + 1)·512): about 800 KB. */
const CHUNK_SHIFT = 9n;
const CHUNK_KEYS = 1n << CHUNK_SHIFT;
/** Below every chunk number (keys are 64-bit): where the record of the face table is kept. */
const RECORD_CHUNK = -(2n ** 62n);
const CHUNKS_PER_READ = 8;
const IN_CHUNK = 500;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Faces = Collection<FaceRecord, any, any>;

const faceTable = (faces: Faces) => quote(faces.name);

async function exec(store: ObjectStore, sql: string): Promise<void> {
  await store._read((c) => c.exec(sql));
}

async function values(store: ObjectStore, sql: string, params: SqlValue[]): Promise<SqlValue[][]> {
  return store._read((c) => c.selectValues(sql, params));
}

async function run(store: ObjectStore, sql: string, params: SqlValue[]): Promise<void> {
  await store._read((c) => c.run(sql, params));
}

/** Row count and key sum of the face table now. */
async function faceTableState(store: ObjectStore, faces: Faces): Promise<[number, number]> {
  const [[n, sum]] = await values(store, `SELECT count(*), total(id) FROM ${faceTable(faces)}`, []);
  return [Number(n), Number(sum)];
}

async function recordedState(store: ObjectStore): Promise<[number, number] | null> {
  const rows = await values(store, `SELECT data FROM ${CHUNK_TABLE} WHERE chunk = ?`, [RECORD_CHUNK]);
  const data = rows[0]?.[0];
  if (!(data instanceof Uint8Array) || data.byteLength !== 16) return null;
  const v = new Float64Array(data.slice().buffer);
  return [v[0], v[1]];
}

async function record(store: ObjectStore, state: [number, number]): Promise<void> {
  await run(store, `INSERT OR REPLACE INTO ${CHUNK_TABLE} (chunk, data) VALUES (?, ?)`, [RECORD_CHUNK, new Uint8Array(Float64Array.from(state).buffer)]);
}

/** Writes chunk c again from the face rows of its keys. */
async function remake(store: ObjectStore, faces: Faces, c: bigint): Promise<void> {
  const rows = await faces.keyRangePage(c << CHUNK_SHIFT, (c + 1n) << CHUNK_SHIFT, Number(CHUNK_KEYS));
  const page = rows ? facePageOf(rows, faces.offsets) : null;
  if (!page || page.count === 0) await run(store, `DELETE FROM ${CHUNK_TABLE} WHERE chunk = ?`, [c]);
  else await run(store, `INSERT OR REPLACE INTO ${CHUNK_TABLE} (chunk, data) VALUES (?, ?)`, [c, packFacePage(page)]);
}

interface TouchedRows {
  chunks: Set<bigint>;
  count: number;
  keySum: number;
}

const chunkOf = (key: number | bigint) => BigInt(key) >> CHUNK_SHIFT;

/** The face chunks of a store; every method runs inside a write transaction's view but reads. */
export const FaceChunkTable = {
  /**
   * Creates the table if it is missing (a database of older code, or one it was dropped from): a
   * new one over face rows already there stays unrecorded, so it is made on the first read.
   */
  async prepare(txn: ObjectStore): Promise<void> {
    const [[had]] = await values(txn, `SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?`, [CHUNK_TABLE]);
    if (Number(had) > 0) return;
    await exec(txn, `CREATE TABLE ${CHUNK_TABLE} (chunk INTEGER PRIMARY KEY, data BLOB NOT NULL)`);
    const faces = faceRecordsOf(txn);
    const state = await faceTableState(txn, faces);
    if (state[0] === 0) await record(txn, state);
  },

  /** Before the rows of these photos are deleted: their chunks, count and key sum (a hash collision puts the record off: all is made again). */
  async rowsOfPhotos(txn: ObjectStore, assetIds: readonly string[]): Promise<TouchedRows> {
    await FaceChunkTable.prepare(txn);
    const faces = faceRecordsOf(txn);
    const column = quote(faces.indexColumn('assetId'));
    const hashes = [...new Set(assetIds.map(hashText))];
    const touched: TouchedRows = { chunks: new Set(), count: 0, keySum: 0 };
    for (let i = 0; i < hashes.length; i += IN_CHUNK) {
      const part = hashes.slice(i, i + IN_CHUNK);
      const sql = `SELECT id >> ${CHUNK_SHIFT}, count(*), total(id) FROM ${faceTable(faces)} WHERE ${column} IN (${part.map(() => '?').join(', ')}) GROUP BY 1`;
      for (const [c, n, sum] of await values(txn, sql, part)) {
        touched.chunks.add(BigInt(c as number | bigint));
        touched.count += Number(n);
        touched.keySum += Number(sum);
      }
    }
    return touched;
  },

  /**
   * After the face rows changed: the touched chunks and those of the new keys made again, and the
   * record moved by what changed, so a table stale before stays stale.
   */
  async afterWrite(txn: ObjectStore, removed: TouchedRows, newKeys: readonly number[]): Promise<void> {
    const faces = faceRecordsOf(txn);
    const chunks = new Set(removed.chunks);
    for (const key of newKeys) chunks.add(chunkOf(key));
    for (const c of [...chunks].sort((a, b) => (a < b ? -1 : 1))) await remake(txn, faces, c);
    const before = await recordedState(txn);
    if (before) await record(txn, [before[0] - removed.count + newKeys.length, before[1] - removed.keySum + newKeys.reduce((s, k) => s + k, 0)]);
  },

  async clear(txn: ObjectStore): Promise<void> {
    await FaceChunkTable.prepare(txn);
    await run(txn, `DELETE FROM ${CHUNK_TABLE}`, []);
    await record(txn, [0, 0]);
  },

  /** Every chunk made again from the face rows. */
  async rebuild(txn: ObjectStore): Promise<void> {
    await FaceChunkTable.prepare(txn);
    const faces = faceRecordsOf(txn);
    await run(txn, `DELETE FROM ${CHUNK_TABLE}`, []);
    const chunks = await values(txn, `SELECT DISTINCT id >> ${CHUNK_SHIFT} FROM ${faceTable(faces)} ORDER BY 1`, []);
    for (const [c] of chunks) await remake(txn, faces, BigInt(c as number | bigint));
    await record(txn, await faceTableState(txn, faces));
  },

  /**
   * Every face in key order, a chunk at a time (the next few read while these are used): false,
   * having read nothing, when the table does not match the face rows. givesBack: the caller keeps
   * nothing of a page past its onPage, so the engine may fill its buffers again.
   */
  async forEachPage(store: ObjectStore, onPage: (faces: FacePage, storedRows: number) => void | Promise<void>, givesBack = false): Promise<boolean> {
    return store._read(async (connection) => {
      const faces = faceRecordsOf(store);
      const [[n, sum]] = await connection.selectValues(`SELECT count(*), total(id) FROM ${faceTable(faces)}`, []);
      const hasTable = await connection.selectValues(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`, [CHUNK_TABLE]);
      if (hasTable.length === 0) return false;
      const rec = await connection.selectValues(`SELECT data FROM ${CHUNK_TABLE} WHERE chunk = ?`, [RECORD_CHUNK]);
      const data = rec[0]?.[0];
      if (!(data instanceof Uint8Array) || data.byteLength !== 16) return false;
      const [count, keySum] = new Float64Array(data.slice().buffer);
      if (count !== Number(n) || keySum !== Number(sum)) return false;
      const storedRows = Number(n);
      const sql = `SELECT chunk, data FROM ${CHUNK_TABLE} WHERE chunk > ? ORDER BY chunk LIMIT ${CHUNKS_PER_READ}`;
      const read = (after: SqlValue) => (connection.selectValuesAside ? connection.selectValuesAside(sql, [after]) : connection.selectValues(sql, [after]));
      let next = read(RECORD_CHUNK);
      try {
        for (let rows = await next; rows.length > 0; rows = await next) {
          next = read(rows[rows.length - 1][0]);
          for (const [, blob] of rows) {
            const page = unpackFacePage(blob as Uint8Array);
            if (page.count > 0) await onPage(page, storedRows);
          }
          if (givesBack) connection.giveBack?.(rows.map(([, blob]) => (blob as Uint8Array).buffer as ArrayBuffer));
        }
      } finally {
        next.catch(() => undefined);
      }
      return true;
    });
  },
};
