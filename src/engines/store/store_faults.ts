// What SQLite's errors mean to the store's user: a damaged file (corrupt, not a database) or a
// full disk or quota. Each engine words them its own way: better-sqlite3 gives a code, the wasm
// build a "SQLITE_…:" message, and a worker boundary keeps only the name and the message.
import { StorageFullError, StoreDamagedError } from '../../errors/fault_errors.ts';
import type { SqlConnection, SqlValue } from './engine.ts';

/**
 * Files up to this size get SQLite's quick check on every open: it reads every page, about 0.4 ms
 * a MB here (1.5 s for a million faces, 3.7 GB), so larger ones are checked once, before the first
 * write the open store makes (a build's, a correction's, a hide's alike).
 */
export const QUICK_CHECK_ON_OPEN_BYTES = 64 * 1024 * 1024;

const DAMAGED_CODES = /^SQLITE_(CORRUPT|NOTADB)/;
const DAMAGED_WORDS = /SQLITE_(CORRUPT|NOTADB)\b|database disk image is malformed|file is not a database/;
const FULL_WORDS = /SQLITE_FULL\b|database or disk is full|QuotaExceededError/;

/** The store fault an engine's error stands for, or null for any other error. */
export function storeFaultOf(e: unknown): StoreDamagedError | StorageFullError | null {
  if (e instanceof StoreDamagedError || e instanceof StorageFullError) return e;
  if (!(e instanceof Error) && !(e instanceof DOMException)) return null;
  const code = (e as { code?: unknown }).code;
  const text = `${e.name}: ${e.message}`;
  if ((typeof code === 'string' && DAMAGED_CODES.test(code)) || DAMAGED_WORDS.test(text) || e.name === 'StoreDamagedError') return new StoreDamagedError(text);
  if (code === 'SQLITE_FULL' || FULL_WORDS.test(text) || e.name === 'QuotaExceededError' || e.name === 'StorageFullError') return new StorageFullError(text);
  return null;
}

export interface GuardedConnection extends SqlConnection {
  /** SQLite's quick check of every page's structure; fails with StoreDamagedError unless it says ok. */
  quickCheck(): Promise<void>;
}

/**
 * The connection with its errors put in the store's terms. A damaged file stays damaged: once a
 * call has met the damage, every later call fails the same way, so no read answers from the part
 * of the file that still happens to parse. Closing and rolling back still reach the engine.
 */
export function guardConnection(connection: SqlConnection): GuardedConnection {
  let damaged: StoreDamagedError | null = null;
  const guarded = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    if (damaged) throw damaged;
    try {
      return await call(...args);
    } catch (e) {
      const fault = storeFaultOf(e);
      if (fault instanceof StoreDamagedError) damaged = fault;
      throw fault ?? e;
    }
  };
  const aside = connection.selectValuesAside;
  const giveBack = connection.giveBack;
  const exclusive = connection.exclusive;
  const exec = guarded((sql: string) => connection.exec(sql));
  return {
    exec: (sql) => (damaged && /^\s*ROLLBACK\b/i.test(sql) ? connection.exec(sql) : exec(sql)),
    run: guarded((sql: string, params: SqlValue[]) => connection.run(sql, params)),
    selectValues: guarded((sql: string, params: SqlValue[]) => connection.selectValues(sql, params)),
    selectRows: guarded((sql: string, params: SqlValue[]) => connection.selectRows(sql, params)),
    selectRowPage: guarded((sql: string, params: SqlValue[]) => connection.selectRowPage(sql, params)),
    ...(aside ? { selectValuesAside: guarded((sql: string, params: SqlValue[]) => aside.call(connection, sql, params)) } : {}),
    ...(giveBack ? { giveBack: (buffers: ArrayBuffer[]) => giveBack.call(connection, buffers) } : {}),
    ...(exclusive ? { exclusive: <R>(op: () => Promise<R>) => exclusive.call(connection, op) as Promise<R> } : {}),
    insertMany: guarded((sql: string, rows: SqlValue[][]) => connection.insertMany(sql, rows)),
    close: () => connection.close(),
    quickCheck: guarded(async () => {
      const rows = await connection.selectValues('PRAGMA quick_check', []);
      const verdict = rows.map((r) => String(r[0])).join('\n');
      if (verdict !== 'ok') throw new StoreDamagedError(verdict.slice(0, 500));
    }),
  };
}

/** The file's size as SQLite sees it (pages written to the log included). */
export async function storeBytes(connection: SqlConnection): Promise<number> {
  const [[pages]] = await connection.selectValues('PRAGMA page_count', []);
  const [[size]] = await connection.selectValues('PRAGMA page_size', []);
  return Number(pages) * Number(size);
}
