// The database worker: SQLite (wasm) on the opfs-sahpool VFS. Rows leave in one packed, transferred buffer.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqlValue } from '../object_store.ts';
import { exposeWorker, Transfer } from './worker_bridge.ts';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let loading: Promise<Engine> | undefined;

/**
 * Concurrent first callers share one promise, so the module is loaded and the pool installed once.
 * A failed start clears loading for a later attempt, while the callers already waiting still
 * receive the rejection.
 */
function engine(): Promise<Engine> {
  loading ??= (async () => {
    // only the pool VFS is used: the other OPFS VFSes would start a proxy worker of their own
    (globalThis as Record<string, unknown>).sqlite3ApiConfig = {
      disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
    };
    const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
    const sqlite3 = await init({ locateFile: () => wasmUrl, print: () => {}, printErr: (line: string) => console.error(line) });
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.mirong-db' });
    return { sqlite3, pool };
  })();
  // a failed start (e.g. another tab holds the pool) may be tried again later
  loading.catch(() => (loading = undefined));
  return loading;
}

/**
 * Statements are cached by their exact SQL text and stay prepared until close() finalizes them.
 */
interface Connection {
  db: Database;
  statements: Map<string, PreparedStatement>;
}

/**
 * The page holds just a number, since a Database cannot be posted between threads. Numbers are not
 * reused, so a handle kept after close() fails in connection() instead of reaching a database
 * opened later.
 */
const connections = new Map<number, Connection>();
let nextHandle = 1;

function connection(handle: number): Connection {
  const c = connections.get(handle);
  if (!c) throw new Error('database is closed');
  return c;
}

/**
 * Equal SQL gives the same statement object, so a caller must finish stepping it before asking for
 * that SQL again. The handlers do so by stepping without an await in between.
 */
function statement(c: Connection, sql: string, params: SqlValue[]): PreparedStatement {
  let s = c.statements.get(sql);
  if (!s) {
    s = c.db.prepare(sql);
    c.statements.set(sql, s);
  }
  // Clears the position and the old bindings, so a call with fewer parameters cannot inherit
  // values from the one before.
  s.reset(true);
  if (params.length > 0) s.bind(params);
  return s;
}

/**
 * Entry i of keys, fixedSizes and ends describes row i. Blobs of 3, 0 and 5 bytes give ends 3, 3,
 * 8: the second row is empty and the third is bytes 3 to 8, end exclusive.
 */
export interface PackedRows {
  keys: BigInt64Array;
  fixedSizes: Int32Array;
  /** End of row i in bytes; row i starts where row i - 1 ends. */
  ends: Uint32Array;
  bytes: Uint8Array;
}

const handlers = {
  async open(file: string): Promise<number> {
    const { pool } = await engine();
    // each database needs a second handle for its journal
    await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
    const db = new pool.OpfsSAHPoolDb(file);
    try {
      db.exec('PRAGMA temp_store = MEMORY');
    } catch (e) {
      db.close();
      throw e;
    }
    const handle = nextHandle++;
    connections.set(handle, { db, statements: new Map() });
    return handle;
  },

  exec(handle: number, sql: string): void {
    connection(handle).db.exec(sql);
  },

  // Steps once, so any row the statement yields is dropped. The reset in finally also runs when
  // step() throws, which leaves the cached statement usable for the next call.
  run(handle: number, sql: string, params: SqlValue[]): number {
    const c = connection(handle);
    const s = statement(c, sql, params);
    try {
      s.step();
    } finally {
      s.reset(true);
    }
    return c.db.changes();
  },

  selectValues(handle: number, sql: string, params: SqlValue[]): SqlValue[][] {
    const s = statement(connection(handle), sql, params);
    const out: SqlValue[][] = [];
    try {
      while (s.step()) out.push(s.get([]) as SqlValue[]);
    } finally {
      s.reset(true);
    }
    return out;
  },

  // The query must select an integer key, a 32-bit integer and a blob, in that order, because the
  // columns are read by position.
  async selectRows(handle: number, sql: string, params: SqlValue[]): Promise<Transfer<PackedRows>> {
    // A live handle means engine() has already resolved, so this await ends before the worker
    // takes its next message, and calls on a connection keep their posting order.
    const { sqlite3 } = await engine();
    const { capi, wasm } = sqlite3;
    const s = statement(connection(handle), sql, params);
    const keys: bigint[] = [];
    const fixedSizes: number[] = [];
    const ends: number[] = [];
    let bytes = new Uint8Array(1 << 16);
    let used = 0;
    try {
      const p = s.pointer!;
      while (s.step()) {
        keys.push(capi.sqlite3_column_int64(p, 0));
        fixedSizes.push(capi.sqlite3_column_int(p, 1));
        // SQLite owns this memory until the next step or reset, so the bytes are copied out within
        // the same turn of the loop. An empty or NULL blob has length 0 and copies nothing.
        const at = capi.sqlite3_column_blob(p, 2) as number;
        const n = capi.sqlite3_column_bytes(p, 2);
        if (used + n > bytes.length) {
          // Doubling keeps the number of copies low, and a larger blob gets the exact size it
          // needs. With 60000 bytes used and 10000 to come, 65536 grows to 131072; a first blob of
          // 200000 grows it to 200000.
          const grown = new Uint8Array(Math.max(bytes.length * 2, used + n));
          grown.set(bytes.subarray(0, used));
          bytes = grown;
        }
        // The heap view is fetched anew for each row, because growing the wasm memory detaches
        // older views.
        bytes.set(wasm.heap8u().subarray(at, at + n), used);
        used += n;
        ends.push(used);
      }
    } finally {
      s.reset(true);
    }
    const packed: PackedRows = {
      keys: BigInt64Array.from(keys),
      fixedSizes: Int32Array.from(fixedSizes),
      ends: Uint32Array.from(ends),
      bytes: bytes.slice(0, used),
    };
    // These buffers move to the page, so packed must not be read here once the answer is posted.
    return new Transfer(packed, [packed.keys.buffer, packed.fixedSizes.buffer, packed.ends.buffer, packed.bytes.buffer]);
  },

  // Key i belongs to rows[i]. No transaction is opened here: if a row fails, the rows before it
  // are undone only if the caller began a transaction and rolls it back.
  async insertMany(handle: number, sql: string, rows: SqlValue[][]): Promise<bigint[]> {
    const { sqlite3 } = await engine();
    const c = connection(handle);
    const keys: bigint[] = [];
    for (const params of rows) {
      const s = statement(c, sql, params);
      try {
        s.step();
      } finally {
        s.reset(true);
      }
      // Read straight after the step, because SQLite remembers just the latest rowid of a
      // connection.
      keys.push(sqlite3.capi.sqlite3_last_insert_rowid(c.db));
    }
    return keys;
  },

  // An unknown handle is ignored, so closing twice does no harm. Statements are finalized before
  // the database they belong to.
  close(handle: number): void {
    const c = connections.get(handle);
    if (!c) return;
    connections.delete(handle);
    for (const s of c.statements.values()) s.finalize();
    c.db.close();
  },

  async remove(file: string): Promise<void> {
    const { pool } = await engine();
    for (const suffix of ['', '-journal']) pool.unlink(file + suffix);
  },
};

export type DbWorkerHandlers = typeof handlers;
exposeWorker(handlers);
