/**
 * What a platform provides the store: one SQLite connection per file, and the paged row query
 * both engines answer the same way.
 */
import { ObjectStoreError } from './store_error.ts';

export type SqlValue = null | number | bigint | string | Uint8Array;

/**
 * Rows as an engine hands them over: one buffer for many rows, with each row's key, the size of
 * the fixed part of the schema it was written with, and where it ends.
 */
export interface RowPage {
  keys: BigInt64Array;
  fixedSizes: Int32Array;
  /** Row i ends here and starts where row i - 1 ends. */
  ends: Uint32Array;
  bytes: Uint8Array;
}

/** One open SQLite database. Calls arrive one at a time (the store serialises them). */
export interface SqlConnection {
  /** Statements without parameters or results: DDL, BEGIN, COMMIT, ROLLBACK. */
  exec(sql: string): Promise<void>;
  /** One changing statement; answers the number of rows it changed. */
  run(sql: string, params: SqlValue[]): Promise<number>;
  /** A query with scalar columns. */
  selectValues(sql: string, params: SqlValue[]): Promise<SqlValue[][]>;
  /**
   * A paged row query (see pagedRowsSql): run with the parameters followed by the key to go on
   * after (first MIN_KEY, then the previous page's last key) until the last key comes back NULL;
   * each answer row is turned into a page with rowPageOf.
   */
  selectRows(sql: string, params: SqlValue[]): Promise<RowPage[]>;
  /**
   * One run of a paged row query, the key to go on after being the last parameter: the page, or
   * null past the last row. Lets a reader hold one page at a time.
   */
  selectRowPage(sql: string, params: SqlValue[]): Promise<RowPage | null>;
  /**
   * Optional: selectValues answered on another thread from the last committed state, so a reader
   * that asks for its next rows before it uses these overlaps the two (the web's connection is
   * on a thread of its own already). Inside a write transaction it answers as selectValues.
   */
  selectValuesAside?(sql: string, params: SqlValue[]): Promise<SqlValue[][]>;
  /**
   * Optional: buffers of blobs that selectValues or selectValuesAside answered and the reader is done with, for the
   * engine to copy later blobs into rather than allocate (the web's worker moves each blob over).
   */
  giveBack?(buffers: ArrayBuffer[]): void;
  /** Runs one INSERT per parameter list; answers each insert's row key. */
  insertMany(sql: string, rows: SqlValue[][]): Promise<bigint[]>;
  /**
   * Optional: runs one operation of the store (a transaction, a read of several statements) with
   * no other instance's operation on this file in between: the web's tabs share one database. The
   * store calls it around each of its operations, one at a time.
   */
  exclusive?<R>(op: () => Promise<R>): Promise<R>;
  close(): Promise<void>;
}

export const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Below every key a row can have (autoIncrement itself is never stored). */
export const MIN_KEY = -(2n ** 63n);

/** Rows per page: SQLite hands a page over as one blob, far cheaper than one value per row. */
export const PAGE_ROWS = 500;

/**
 * The query of the rows matching `where`, one page per run: last key, then keys, fixed sizes and
 * lengths as text lists, then the rows' bytes end to end. Every aggregate sees the same rows in
 * one pass, so the lists and the bytes agree; a blob keeps its bytes through group_concat in a
 * UTF-8 database (SQLite's default, and the stored-row tests pin it).
 */
export function pagedRowsSql(table: string, where: string | null, pageRows = PAGE_ROWS, headBytes: number | null = null): string {
  const filter = where ? `(${where}) AND ` : '';
  // a head is the fixed part and what follows it, up to headBytes: the first variable part, if short
  const row = headBytes === null ? 'row' : `substr(row, 1, fixed_size + ${Math.trunc(headBytes)}) AS row`;
  return (
    `SELECT max(id), group_concat(id), group_concat(fixed_size), group_concat(length(row)), CAST(group_concat(row, x'') AS BLOB) ` +
    `FROM (SELECT id, fixed_size, ${row} FROM ${quote(table)} WHERE ${filter}id > ? ORDER BY id LIMIT ${pageRows})`
  );
}

/** Reads a comma-separated list of decimal integers (as SQLite writes them) into `out`. */
function readIntegers(text: string, out: (i: number, value: number, from: number, to: number) => void): number {
  let count = 0;
  let from = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && text.charCodeAt(i) !== 44) continue;
    let value = 0;
    const negative = text.charCodeAt(from) === 45;
    for (let k = negative ? from + 1 : from; k < i; k++) value = value * 10 + (text.charCodeAt(k) - 48);
    out(count++, negative ? -value : value, from, i);
    from = i + 1;
  }
  return count;
}

/** One answer row of a paged row query as a page. */
export function rowPageOf(keys: string, fixedSizes: string, lengths: string, bytes: Uint8Array): RowPage {
  const n = readIntegers(lengths, () => {});
  const page: RowPage = { keys: new BigInt64Array(n), fixedSizes: new Int32Array(n), ends: new Uint32Array(n), bytes };
  let end = 0;
  const counted = [
    readIntegers(lengths, (i, v) => (page.ends[i] = end += v)),
    readIntegers(fixedSizes, (i, v) => (page.fixedSizes[i] = v)),
    // keys past 2^53 are parsed exactly
    readIntegers(keys, (i, v, from, to) => (page.keys[i] = Number.isSafeInteger(v) ? BigInt(v) : BigInt(keys.slice(from, to)))),
  ];
  if (counted.some((c) => c !== n) || end !== bytes.length) throw new ObjectStoreError('corrupt page of rows');
  return page;
}

/** The key a paged row query goes on after, once it has answered this page. */
export function lastKeyOf(page: RowPage): bigint {
  return page.keys[page.keys.length - 1];
}

export interface OpenFileOptions {
  /** Only to read what it holds (a damaged file): nothing is written to it, not even on close. */
  readOnly?: boolean;
}

export interface ObjectStoreEngine {
  /** Opens (creating it if needed) the database file at this path. */
  open(file: string, options?: OpenFileOptions): Promise<SqlConnection>;
  /** Deletes a closed database file with its journals; no error if it is missing. */
  remove(file: string): Promise<void>;
  /**
   * Moves a closed database file, with its journals, to another name in the same folder, where
   * it stays as it is (a damaged file kept aside); nothing is left under the old name.
   */
  moveAside(file: string, to: string): Promise<void>;
}
