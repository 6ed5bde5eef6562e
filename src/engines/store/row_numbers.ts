/**
 * A number per row key of a collection, in a table beside it: what its owner knows of each row
 * but keeps out of the row's own form. Written and deleted in the transactions that change those
 * rows; a row written before the table existed has none.
 */
import type { ObjectStore } from './object_store.ts';
import type { SqlValue } from './engine.ts';
import { plainName } from './table_layout.ts';

/** Parameters in one statement, within the smallest SQLite limit. */
const MAX_PARAMS = 500;

export interface RowNumbersSpec {
  /** The table: (<keyColumn> INTEGER PRIMARY KEY, <valueColumn> REAL NOT NULL). */
  table: string;
  keyColumn: string;
  valueColumn: string;
}

/** Writes take the view of a write transaction (and refuse a store outside one); reads any view. */
export class RowNumbers {
  private readonly table: string;
  private readonly key: string;
  private readonly value: string;

  constructor(spec: RowNumbersSpec) {
    this.table = plainName(spec.table);
    this.key = plainName(spec.keyColumn);
    this.value = plainName(spec.valueColumn);
  }

  /** Creates the table if it is missing: the rows already stored then have no number. */
  async prepare(txn: ObjectStore): Promise<void> {
    await this.run(txn, `CREATE TABLE IF NOT EXISTS ${this.table} (${this.key} INTEGER PRIMARY KEY, ${this.value} REAL NOT NULL)`, []);
  }

  /** Sets each row key's number (a number that is not finite is not kept). */
  async put(txn: ObjectStore, entries: ReadonlyArray<readonly [number, number]>): Promise<void> {
    const kept = entries.filter(([, v]) => Number.isFinite(v));
    const per = MAX_PARAMS / 2;
    for (let i = 0; i < kept.length; i += per) {
      const part = kept.slice(i, i + per);
      await this.run(txn, `INSERT OR REPLACE INTO ${this.table} (${this.key}, ${this.value}) VALUES ${part.map(() => '(?, ?)').join(', ')}`, part.flatMap(([k, v]) => [k, v]));
    }
  }

  async remove(txn: ObjectStore, keys: readonly number[]): Promise<void> {
    for (let i = 0; i < keys.length; i += MAX_PARAMS) {
      const part = keys.slice(i, i + MAX_PARAMS);
      await this.run(txn, `DELETE FROM ${this.table} WHERE ${this.key} IN (${part.map(() => '?').join(', ')})`, part);
    }
  }

  async clear(txn: ObjectStore): Promise<void> {
    await this.run(txn, `DELETE FROM ${this.table}`, []);
  }

  /** The numbers of these row keys (every row's when none are named); a key without one is left out. */
  async get(store: ObjectStore, keys?: readonly number[]): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    const read = async (sql: string, params: SqlValue[]) => {
      for (const [k, v] of await store._read((c) => c.selectValues(sql, params))) out.set(Number(k), Number(v));
    };
    if (!keys) {
      await read(`SELECT ${this.key}, ${this.value} FROM ${this.table}`, []);
      return out;
    }
    for (let i = 0; i < keys.length; i += MAX_PARAMS) {
      const part = keys.slice(i, i + MAX_PARAMS);
      await read(`SELECT ${this.key}, ${this.value} FROM ${this.table} WHERE ${this.key} IN (${part.map(() => '?').join(', ')})`, part);
    }
    return out;
  }

  private async run(txn: ObjectStore, sql: string, params: SqlValue[]): Promise<void> {
    await txn._inTxn((c) => c.run(sql, params));
  }
}
