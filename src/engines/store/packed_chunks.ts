/**
 * A collection's rows packed many to a blob, in a table beside them in the same database: a pass
 * over every row reads a few hundred blobs instead of every row, and parses none. The table is
 * derived: written in the same transactions as the rows, and made again from them whenever its
 * record of the collection's table (row count and key sum) does not match the table itself. What
 * a blob holds is the owner's: it packs a chunk's rows and reads its blobs back.
 */
import type { ObjectStore } from './object_store.ts';
import { pagedRowsSql, quote, type RowPage, type SqlValue } from './engine.ts';
import { hashText, plainName, type TableLayout } from './table_layout.ts';
import type { AnySchema } from './schema.ts';
import { ObjectStoreError } from './store_error.ts';

/** Below every chunk number (keys are 64-bit): where the record of the collection's table is kept. */
const RECORD_CHUNK = -(2n ** 62n);
const CHUNKS_PER_READ = 8;
const IN_CHUNK = 500;

export interface PackedChunksSpec<P> {
  /** The table of chunks: (chunk INTEGER PRIMARY KEY, data BLOB NOT NULL). */
  table: string;
  /** The collection whose rows are packed; it must be part of the store. */
  schema: AnySchema;
  /** Chunk c holds the rows whose keys lie in [c << keyShift, (c + 1) << keyShift). */
  keyShift: number;
  /** A chunk's rows (every row of its keys, in key order) as one blob; null: nothing of them is kept. */
  pack(rows: RowPage, offsets: readonly number[]): Uint8Array | null;
  /** What a blob that pack made holds, read without copying it. */
  unpack(blob: Uint8Array): P;
}

/** The rows a write is about to delete: their chunks, count and key sum. */
export interface TouchedRows {
  chunks: Set<bigint>;
  count: number;
  keySum: number;
}

export interface ChunkPassOptions {
  /** The caller keeps nothing of a chunk past its onChunk, so the engine may fill its buffers again. */
  givesBack?: boolean;
  /**
   * The chunks are read one call at a time between the store's other operations, none held while
   * the caller works on what it read: a write beside the pass (a build's, beside a match) goes in
   * between. The pass then sees each row at least once (new rows land in the last chunks) and a
   * row replaced while it runs at most twice, old and new. Without it the pass sees one state.
   */
  betweenWrites?: boolean;
}

/**
 * The chunks of one collection. Every write takes the view of the write transaction that changes
 * the rows (and refuses a store outside one); forEachChunk reads on the store itself.
 */
export class PackedChunks<P> {
  private readonly table: string;
  private readonly shift: bigint;

  constructor(private readonly spec: PackedChunksSpec<P>) {
    this.table = plainName(spec.table);
    this.shift = BigInt(spec.keyShift);
  }

  /**
   * Creates the table if it is missing (a database of older code, or one it was dropped from): a
   * new one over rows already there stays unrecorded, so it is made on the first read.
   */
  async prepare(txn: ObjectStore): Promise<void> {
    const [[had]] = await this.values(txn, `SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?`, [this.spec.table]);
    if (Number(had) > 0) return;
    await txn._inTxn((c) => c.exec(`CREATE TABLE ${this.table} (chunk INTEGER PRIMARY KEY, data BLOB NOT NULL)`));
    const state = await this.tableState(txn, this.layout(txn));
    if (state[0] === 0) await this.record(txn, state);
  }

  /**
   * Before the rows whose index holds one of these values are deleted: their chunks, count and key
   * sum (a hash collision puts the record off: all is made again).
   */
  async beforeDelete(txn: ObjectStore, indexName: string, values: readonly string[]): Promise<TouchedRows> {
    await this.prepare(txn);
    const layout = this.layout(txn);
    const index = layout.indexes.get(indexName);
    if (!index) throw new ObjectStoreError(`no index ${indexName} in ${layout.table}`);
    const column = quote(index.column);
    const hashes = [...new Set(values.map(hashText))];
    const touched: TouchedRows = { chunks: new Set(), count: 0, keySum: 0 };
    for (let i = 0; i < hashes.length; i += IN_CHUNK) {
      const part = hashes.slice(i, i + IN_CHUNK);
      const sql = `SELECT id >> ${this.shift}, count(*), total(id) FROM ${quote(layout.table)} WHERE ${column} IN (${part.map(() => '?').join(', ')}) GROUP BY 1`;
      for (const [c, n, sum] of await this.values(txn, sql, part)) {
        touched.chunks.add(BigInt(c as number | bigint));
        touched.count += Number(n);
        touched.keySum += Number(sum);
      }
    }
    return touched;
  }

  /**
   * After the rows changed: the touched chunks and those of the new keys made again, and the
   * record moved by what changed, so a table stale before stays stale.
   */
  async afterWrite(txn: ObjectStore, removed: TouchedRows, newKeys: readonly number[]): Promise<void> {
    const layout = this.layout(txn);
    const chunks = new Set(removed.chunks);
    for (const key of newKeys) chunks.add(BigInt(key) >> this.shift);
    for (const c of [...chunks].sort((a, b) => (a < b ? -1 : 1))) await this.remake(txn, layout, c);
    const before = await this.recordedState(txn);
    if (before) await this.record(txn, [before[0] - removed.count + newKeys.length, before[1] - removed.keySum + newKeys.reduce((s, k) => s + k, 0)]);
  }

  /** After every row was deleted. */
  async clear(txn: ObjectStore): Promise<void> {
    await this.prepare(txn);
    await this.run(txn, `DELETE FROM ${this.table}`, []);
    await this.record(txn, [0, 0]);
  }

  /** Every chunk made again from the rows. */
  async rebuild(txn: ObjectStore): Promise<void> {
    await this.prepare(txn);
    const layout = this.layout(txn);
    await this.run(txn, `DELETE FROM ${this.table}`, []);
    const chunks = await this.values(txn, `SELECT DISTINCT id >> ${this.shift} FROM ${quote(layout.table)} ORDER BY 1`, []);
    for (const [c] of chunks) await this.remake(txn, layout, BigInt(c as number | bigint));
    await this.record(txn, await this.tableState(txn, layout));
  }

  /**
   * Every chunk in key order (the next few read while these are used), behind every running
   * operation of the store: false, having read nothing, when the table does not match the rows.
   * storedRows: the rows of the collection as the pass began.
   */
  async forEachChunk(store: ObjectStore, onChunk: (chunk: P, storedRows: number) => void | Promise<void>, options: ChunkPassOptions = {}): Promise<boolean> {
    const givesBack = options.givesBack ?? false;
    const layout = this.layout(store);
    // the table and its record read together, so a write in between cannot set them apart
    const storedRows = await store._read(async (connection) => {
      const [[n, sum]] = await connection.selectValues(`SELECT count(*), total(id) FROM ${quote(layout.table)}`, []);
      const hasTable = await connection.selectValues(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`, [this.spec.table]);
      if (hasTable.length === 0) return null;
      const rec = await connection.selectValues(`SELECT data FROM ${this.table} WHERE chunk = ?`, [RECORD_CHUNK]);
      const data = rec[0]?.[0];
      if (!(data instanceof Uint8Array) || data.byteLength !== 16) return null;
      const [count, keySum] = new Float64Array(data.slice().buffer);
      return count !== Number(n) || keySum !== Number(sum) ? null : Number(n);
    });
    if (storedRows === null) return false;
    const reading = options.betweenWrites ? store._readBetweenWrites.bind(store) : store._read.bind(store);
    return reading(async (connection) => {
      const sql = `SELECT chunk, data FROM ${this.table} WHERE chunk > ? ORDER BY chunk LIMIT ${CHUNKS_PER_READ}`;
      const read = (after: SqlValue) => (connection.selectValuesAside ? connection.selectValuesAside(sql, [after]) : connection.selectValues(sql, [after]));
      let next = read(RECORD_CHUNK);
      try {
        for (let rows = await next; rows.length > 0; rows = await next) {
          next = read(rows[rows.length - 1][0]);
          for (const [, blob] of rows) await onChunk(this.spec.unpack(blob as Uint8Array), storedRows);
          if (givesBack) connection.giveBack?.(rows.map(([, blob]) => (blob as Uint8Array).buffer as ArrayBuffer));
        }
      } finally {
        next.catch(() => undefined);
      }
      return true;
    });
  }

  private layout(store: ObjectStore): TableLayout {
    return store._layoutOf(this.spec.schema);
  }

  private values(txn: ObjectStore, sql: string, params: SqlValue[]): Promise<SqlValue[][]> {
    return txn._inTxn((c) => c.selectValues(sql, params));
  }

  private async run(txn: ObjectStore, sql: string, params: SqlValue[]): Promise<void> {
    await txn._inTxn((c) => c.run(sql, params));
  }

  /** Row count and key sum of the collection's table now. */
  private async tableState(txn: ObjectStore, layout: TableLayout): Promise<[number, number]> {
    const [[n, sum]] = await this.values(txn, `SELECT count(*), total(id) FROM ${quote(layout.table)}`, []);
    return [Number(n), Number(sum)];
  }

  private async recordedState(txn: ObjectStore): Promise<[number, number] | null> {
    const rows = await this.values(txn, `SELECT data FROM ${this.table} WHERE chunk = ?`, [RECORD_CHUNK]);
    const data = rows[0]?.[0];
    if (!(data instanceof Uint8Array) || data.byteLength !== 16) return null;
    const v = new Float64Array(data.slice().buffer);
    return [v[0], v[1]];
  }

  private async record(txn: ObjectStore, state: [number, number]): Promise<void> {
    await this.run(txn, `INSERT OR REPLACE INTO ${this.table} (chunk, data) VALUES (?, ?)`, [RECORD_CHUNK, new Uint8Array(Float64Array.from(state).buffer)]);
  }

  /** Writes chunk c again from the rows of its keys. */
  private async remake(txn: ObjectStore, layout: TableLayout, c: bigint): Promise<void> {
    const keys = 1n << this.shift;
    const sql = pagedRowsSql(layout.table, 'id < ?', Number(keys));
    const rows = await txn._inTxn((connection) => connection.selectRowPage(sql, [(c + 1n) << this.shift, (c << this.shift) - 1n]));
    const blob = rows ? this.spec.pack(rows, layout.offsets) : null;
    if (!blob) await this.run(txn, `DELETE FROM ${this.table} WHERE chunk = ?`, [c]);
    else await this.run(txn, `INSERT OR REPLACE INTO ${this.table} (chunk, data) VALUES (?, ?)`, [c, blob]);
  }
}
