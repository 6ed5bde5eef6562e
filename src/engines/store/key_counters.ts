/**
 * Counters that only grow, one per name, in a table beside a store's collections: keys an owner
 * hands out itself, so a key whose row went is never given to another row. Taken in the write
 * transaction that stores the rows under them; the store writes every statement, where a counter
 * starts is the owner's.
 */
import type { ObjectStore } from './object_store.ts';
import { plainName } from './table_layout.ts';

export interface KeyCountersTable {
  /** The table: (name TEXT PRIMARY KEY NOT NULL, next INTEGER NOT NULL). */
  table: string;
}

export class KeyCounters {
  private readonly table: string;

  constructor(where: KeyCountersTable) {
    this.table = plainName(where.table);
  }

  /** The next key of this counter, or null when it was never started (or the table is missing). */
  async next(store: ObjectStore, name: string): Promise<number | null> {
    return store._read(async (c) => {
      const had = await c.selectValues(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`, [this.table]);
      if (had.length === 0) return null;
      const rows = await c.selectValues(`SELECT next FROM ${this.table} WHERE name = ?`, [name]);
      return rows.length === 0 ? null : Number(rows[0][0]);
    });
  }

  /** Starts the counter at `first`, in the caller's transaction; one already started keeps its place. */
  async start(txn: ObjectStore, name: string, first: number): Promise<void> {
    await txn._inTxn(async (c) => {
      await c.exec(`CREATE TABLE IF NOT EXISTS ${this.table} (name TEXT PRIMARY KEY NOT NULL, next INTEGER NOT NULL)`);
      await c.run(`INSERT OR IGNORE INTO ${this.table} (name, next) VALUES (?, ?)`, [name, first]);
    });
  }

  /** `count` keys of a started counter, in the caller's transaction; the counter moves past them. */
  async take(txn: ObjectStore, name: string, count: number): Promise<number[]> {
    return txn._inTxn(async (c) => {
      const rows = await c.selectValues(`SELECT next FROM ${this.table} WHERE name = ?`, [name]);
      if (rows.length === 0) throw new Error(`key counter ${name} was never started`);
      const first = Number(rows[0][0]);
      if (count > 0) await c.run(`UPDATE ${this.table} SET next = ? WHERE name = ?`, [first + count, name]);
      return Array.from({ length: count }, (_, i) => first + i);
    });
  }
}
