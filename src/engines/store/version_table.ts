/**
 * A version per text key, in a table beside a collection (the rows' own form stays fixed): which
 * code wrote the rows of that key. Written and deleted in the transaction that changes those
 * rows, so a store cut off in the middle of a rewrite still says, key by key, which rows are new.
 * A key with rows but no version row was written before versions were kept.
 */
import type { ObjectStore } from './object_store.ts';
import type { SqlValue } from './engine.ts';
import { plainName } from './table_layout.ts';

const IN_CHUNK = 500;

export interface VersionTableSpec {
  /** The table: (<keyColumn> TEXT PRIMARY KEY NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID. */
  table: string;
  keyColumn: string;
}

function* parts<V>(items: readonly V[], size = IN_CHUNK): Generator<V[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/**
 * The version rows of a store. Every write takes the view of the write transaction that changes
 * the rows (and refuses a store outside one); all reads on whichever view it is given.
 */
export class VersionTable {
  private readonly table: string;
  private readonly key: string;

  constructor(spec: VersionTableSpec) {
    this.table = plainName(spec.table);
    this.key = plainName(spec.keyColumn);
  }

  /** Creates the table if it is missing: the rows already stored then have no version. */
  async prepare(txn: ObjectStore): Promise<void> {
    // looked for first: a table already there changes nothing, so a large file is not checked for it
    const had = await txn._inTxn((c) => c.selectValues(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`, [this.table]));
    if (had.length > 0) return;
    await this.run(txn, `CREATE TABLE ${this.table} (${this.key} TEXT PRIMARY KEY NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID`, []);
  }

  /** The rows of these keys were just written by code of this version. */
  async set(txn: ObjectStore, keys: readonly string[], version: number): Promise<void> {
    // two parameters a row: within the smallest SQLite parameter limit
    for (const part of parts(keys, IN_CHUNK / 2)) {
      const rows = part.map(() => '(?, ?)').join(', ');
      await this.run(txn, `INSERT OR REPLACE INTO ${this.table} (${this.key}, version) VALUES ${rows}`, part.flatMap((key) => [key, version]));
    }
  }

  async remove(txn: ObjectStore, keys: readonly string[]): Promise<void> {
    for (const part of parts(keys)) await this.run(txn, `DELETE FROM ${this.table} WHERE ${this.key} IN (${part.map(() => '?').join(', ')})`, part);
  }

  /** A key renamed: its version row goes with it (one already under the new key is replaced). */
  async rekey(txn: ObjectStore, pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    for (const [from, to] of pairs) {
      if (from !== to) await this.run(txn, `UPDATE OR REPLACE ${this.table} SET ${this.key} = ? WHERE ${this.key} = ?`, [to, from]);
    }
  }

  async clear(txn: ObjectStore): Promise<void> {
    await this.run(txn, `DELETE FROM ${this.table}`, []);
  }

  /** Every version row (a key that has none was written before versions were kept). */
  async all(store: ObjectStore): Promise<Map<string, number>> {
    const rows = await store._read((c) => c.selectValues(`SELECT ${this.key}, version FROM ${this.table}`, []));
    return new Map(rows.map(([key, v]) => [key as string, Number(v)]));
  }

  /** How many keys have a version row. */
  async count(store: ObjectStore): Promise<number> {
    const [[n]] = await store._read((c) => c.selectValues(`SELECT count(*) FROM ${this.table}`, []));
    return Number(n);
  }

  /** The version rows under `version`: few or none once every key is rewritten by today's code. */
  async below(store: ObjectStore, version: number): Promise<Map<string, number>> {
    const rows = await store._read((c) => c.selectValues(`SELECT ${this.key}, version FROM ${this.table} WHERE version < ?`, [version]));
    return new Map(rows.map(([key, v]) => [key as string, Number(v)]));
  }

  /** The version rows of these keys (a key without one is left out). */
  async of(store: ObjectStore, keys: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const part of parts(keys)) {
      const rows = await store._read((c) => c.selectValues(`SELECT ${this.key}, version FROM ${this.table} WHERE ${this.key} IN (${part.map(() => '?').join(', ')})`, part));
      for (const [key, v] of rows) out.set(key as string, Number(v));
    }
    return out;
  }

  private async run(txn: ObjectStore, sql: string, params: SqlValue[]): Promise<void> {
    await txn._inTxn((c) => c.run(sql, params));
  }
}
