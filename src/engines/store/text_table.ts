/**
 * Texts under a text key, in a table beside a collection, written in the transactions that change
 * the collection's rows of that key (what a photo's file held when its rows were made). The store
 * writes every statement; what the texts mean is the owner's.
 */
import type { ObjectStore } from './object_store.ts';
import type { SqlValue } from './engine.ts';
import { plainName } from './table_layout.ts';

/** Parameters in one statement, within the smallest SQLite limit. */
const MAX_PARAMS = 500;

export interface TextTableSpec {
  /** The table: (<keyColumn> TEXT PRIMARY KEY NOT NULL, <column> TEXT NOT NULL …) WITHOUT ROWID. */
  table: string;
  keyColumn: string;
  columns: readonly string[];
}

/** Writes take the view of a write transaction (and refuse a store outside one); reads any view. */
export class TextTable {
  private readonly table: string;
  private readonly key: string;
  private readonly columns: string[];

  constructor(spec: TextTableSpec) {
    this.table = plainName(spec.table);
    this.key = plainName(spec.keyColumn);
    this.columns = spec.columns.map(plainName);
  }

  /** Creates the table if it is missing: keys written before it existed have no row. */
  async prepare(txn: ObjectStore): Promise<void> {
    const columns = this.columns.map((c) => `${c} TEXT NOT NULL`).join(', ');
    await this.run(txn, `CREATE TABLE IF NOT EXISTS ${this.table} (${this.key} TEXT PRIMARY KEY NOT NULL, ${columns}) WITHOUT ROWID`, []);
  }

  /** Sets each key's texts, in the order the columns were named. */
  async put(txn: ObjectStore, rows: ReadonlyArray<readonly [string, readonly string[]]>): Promise<void> {
    const width = 1 + this.columns.length;
    const per = Math.max(1, Math.floor(MAX_PARAMS / width));
    const names = [this.key, ...this.columns].join(', ');
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per);
      const values = part.map(() => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(', ');
      await this.run(txn, `INSERT OR REPLACE INTO ${this.table} (${names}) VALUES ${values}`, part.flatMap(([key, texts]) => [key, ...this.fit(texts)]));
    }
  }

  async remove(txn: ObjectStore, keys: readonly string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += MAX_PARAMS) {
      const part = keys.slice(i, i + MAX_PARAMS);
      await this.run(txn, `DELETE FROM ${this.table} WHERE ${this.key} IN (${part.map(() => '?').join(', ')})`, part);
    }
  }

  /** Each row of key `from` takes key `to` (one already under `to` is replaced). */
  async rekey(txn: ObjectStore, pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    for (const [from, to] of pairs) {
      if (from !== to) await this.run(txn, `UPDATE OR REPLACE ${this.table} SET ${this.key} = ? WHERE ${this.key} = ?`, [to, from]);
    }
  }

  async clear(txn: ObjectStore): Promise<void> {
    await this.run(txn, `DELETE FROM ${this.table}`, []);
  }

  /** Every row as [key, texts in the order the columns were named …]. */
  async all(store: ObjectStore): Promise<string[][]> {
    return (await store._read((c) => c.selectValues(`SELECT ${[this.key, ...this.columns].join(', ')} FROM ${this.table}`, []))) as string[][];
  }

  private fit(texts: readonly string[]): string[] {
    return this.columns.map((_, i) => texts[i] ?? '');
  }

  private async run(txn: ObjectStore, sql: string, params: SqlValue[]): Promise<void> {
    await txn._inTxn((c) => c.run(sql, params));
  }
}
