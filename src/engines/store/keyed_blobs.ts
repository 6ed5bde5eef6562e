/**
 * Blobs under integer keys, in a table beside a store's collections: what its owner derives from
 * rows and keeps apart from them (which person each face is in). The store writes every
 * statement; what a blob holds is the owner's.
 */
import type { ObjectStore } from './object_store.ts';
import type { SqlValue } from './engine.ts';
import { plainName } from './table_layout.ts';

const IN_CHUNK = 500;

export interface KeyedBlobsSpec {
  /** The table: (key INTEGER PRIMARY KEY, data BLOB NOT NULL). */
  table: string;
}

/**
 * The blobs of one table. Writes take the view of a write transaction (and refuse a store outside
 * one); reads take any view. A database of older code has no table: `all` answers null, and the
 * first write creates it.
 */
export class KeyedBlobs {
  private readonly table: string;

  constructor(private readonly spec: KeyedBlobsSpec) {
    this.table = plainName(spec.table);
  }

  /** Every blob by key, or null when the table was never written. */
  async all(store: ObjectStore): Promise<Map<number, Uint8Array> | null> {
    return store._read(async (c) => {
      const had = await c.selectValues(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`, [this.spec.table]);
      if (had.length === 0) return null;
      const rows = await c.selectValues(`SELECT key, data FROM ${this.table} ORDER BY key`, []);
      return new Map(rows.map(([key, data]) => [Number(key), data instanceof Uint8Array ? data : new Uint8Array(0)]));
    });
  }

  /** Puts these blobs and deletes those keys, in the caller's transaction. */
  async change(txn: ObjectStore, put: ReadonlyMap<number, Uint8Array>, remove: readonly number[] = []): Promise<void> {
    await txn._inTxn(async (c) => {
      await c.exec(`CREATE TABLE IF NOT EXISTS ${this.table} (key INTEGER PRIMARY KEY, data BLOB NOT NULL)`);
      for (let i = 0; i < remove.length; i += IN_CHUNK) {
        const part: SqlValue[] = remove.slice(i, i + IN_CHUNK);
        await c.run(`DELETE FROM ${this.table} WHERE key IN (${part.map(() => '?').join(', ')})`, part);
      }
      for (const [key, data] of put) await c.run(`INSERT OR REPLACE INTO ${this.table} (key, data) VALUES (?, ?)`, [key, data]);
    });
  }
}
