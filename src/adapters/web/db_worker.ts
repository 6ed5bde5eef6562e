// The database worker: SQLite (wasm) on the opfs-sahpool VFS, in the tab holding the files (db_tabs.ts). Pages of rows leave as transferred buffers.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { MIN_KEY, lastKeyOf, rowPageOf, type RowPage, type SqlValue } from '../../engines/store/engine.ts';
import { LoadOnce } from '../../async/load_once.ts';
import { exposeWorker, Transfer } from '../../engines/workers/worker_bridge.ts';
import { DbTabs, type LocalDb } from './db_tabs.ts';
import { DB_CHANGED_CHANNEL } from './tabs.ts';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/**
 * The pool's file calls report a full quota to SQLite as a plain I/O error and log the browser's
 * QuotaExceededError: the log is where a call learns that its I/O error was a full quota.
 */
let quotaExceeded = false;
function logged(...args: unknown[]): void {
  if (args.some((a) => (a as { name?: unknown } | null)?.name === 'QuotaExceededError')) quotaExceeded = true;
  console.error(...args);
}

// SQLite's module starts once: started a second time in one worker, it never answers
const sqlite = new LoadOnce<Sqlite3Static>(async () => {
  // the pool's log is where a full quota shows (see logged)
  (globalThis as Record<string, unknown>).sqlite3ApiConfig = { error: logged };
  // the wasm and the proxy worker of the unused "opfs" VFS (this build starts it, with no switch to
  // leave it out) are fetched beside this worker's script: vite.config.ts puts them there
  const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
  return init({ print: () => {}, printErr: (line: string) => console.error(line) });
});

// a failed start of the pool (the last holder's handles not yet let go, a full quota) is tried afresh by the next call
const engine = new LoadOnce<Engine>(async () => {
  const sqlite3 = await sqlite.get();
  // the option is the library's, missing from its types
  const options = { directory: '.mirong-db', forceReinitIfPreviouslyFailed: true } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  return { sqlite3, pool };
});

interface Connection {
  sqlite3: Sqlite3Static;
  db: Database;
  statements: Map<string, PreparedStatement>;
}

// handles are chosen by the page, so a restarted worker can reopen them under the same handles
const connections = new Map<number, Connection>();

function connection(handle: number): Connection {
  const c = connections.get(handle);
  if (!c) throw new Error('database is closed');
  return c;
}

function statement(c: Connection, sql: string, params: SqlValue[]): PreparedStatement {
  let s = c.statements.get(sql);
  if (!s) {
    s = c.db.prepare(sql);
    c.statements.set(sql, s);
  }
  s.reset(true);
  if (params.length > 0) s.bind(params);
  return s;
}

function rowPage(c: Connection, sql: string, params: SqlValue[]): RowPage | null {
  const s = statement(c, sql, params);
  try {
    if (!s.step()) throw new Error('paged row query gave no answer');
    if (s.get(0) === null) return null;
    return rowPageOf(s.getString(1)!, s.getString(2)!, s.getString(3)!, blobOf(c, s, 4));
  } finally {
    s.reset(true);
  }
}

/** Buffers the page gave back, filled again by later blobs: a pass over every face then makes little garbage on the page. */
const spares: ArrayBuffer[] = [];
const MAX_SPARES = 16;

/**
 * Column i of the current row, a blob, in one copy out of the wasm heap (the library's own get
 * makes two, and at a pass over every face that was half of this worker's time); with `reuse`,
 * into a spare buffer of about its length when there is one (the view may end before its buffer).
 */
function blobOf(c: Connection, s: PreparedStatement, i: number, reuse = false): Uint8Array {
  const { capi, wasm } = c.sqlite3;
  const n = capi.sqlite3_column_bytes(s.pointer!, i);
  const at = Number(capi.sqlite3_column_blob(s.pointer!, i));
  if (n === 0) return new Uint8Array(0);
  // a spare twice the blob or more stays for a chunk it fits better
  const k = reuse ? spares.findIndex((b) => b.byteLength >= n && b.byteLength < 2 * n) : -1;
  if (k < 0) return wasm.heap8u().slice(at, at + n);
  const out = new Uint8Array(spares.splice(k, 1)[0], 0, n);
  out.set(wasm.heap8u().subarray(at, at + n));
  return out;
}

/** The current row's values; each blob in a buffer of its own. */
function rowValues(c: Connection, s: PreparedStatement): SqlValue[] {
  const row = new Array<SqlValue>(s.columnCount);
  for (let i = 0; i < row.length; i++) row[i] = c.sqlite3.capi.sqlite3_column_type(s.pointer!, i) === c.sqlite3.capi.SQLITE_BLOB ? blobOf(c, s, i, true) : (s.get(i) as SqlValue);
  return row;
}

/** A page's buffers, moved to the page rather than copied: each is the page's own. */
const buffersOf = (p: RowPage): Transferable[] => [p.keys.buffer, p.fixedSizes.buffer, p.ends.buffer, p.bytes.buffer].map((b) => b as ArrayBuffer);

const handlers = {
  async open(handle: number, file: string): Promise<void> {
    if (connections.has(handle)) throw new Error(`database handle ${handle} is in use`);
    const { sqlite3, pool } = await engine.get();
    // each database needs a second handle for its journal
    await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
    const db = new pool.OpfsSAHPoolDb(file);
    try {
      db.exec('PRAGMA temp_store = MEMORY');
    } catch (e) {
      db.close();
      throw e;
    }
    connections.set(handle, { sqlite3, db, statements: new Map() });
  },

  exec(handle: number, sql: string): void {
    connection(handle).db.exec(sql);
  },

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

  selectValues(handle: number, sql: string, params: SqlValue[]): Transfer<SqlValue[][]> {
    const c = connection(handle);
    const s = statement(c, sql, params);
    const out: SqlValue[][] = [];
    try {
      while (s.step()) out.push(rowValues(c, s));
    } finally {
      s.reset(true);
    }
    // every blob is in a buffer of its own: moved, not copied again
    const blobs = new Set<ArrayBuffer>();
    for (const row of out) for (const v of row) if (v instanceof Uint8Array && v.buffer.byteLength > 0) blobs.add(v.buffer as ArrayBuffer);
    return new Transfer(out, [...blobs]);
  },

  giveBack(buffers: ArrayBuffer[]): void {
    for (const b of buffers) if (spares.length < MAX_SPARES && b.byteLength > 0) spares.push(b);
  },

  selectRows(handle: number, sql: string, params: SqlValue[]): Transfer<RowPage[]> {
    const c = connection(handle);
    const pages: RowPage[] = [];
    for (let page = rowPage(c, sql, [...params, MIN_KEY]); page; page = rowPage(c, sql, [...params, lastKeyOf(page)])) pages.push(page);
    return new Transfer(pages, pages.flatMap(buffersOf));
  },

  selectRowPage(handle: number, sql: string, params: SqlValue[]): Transfer<RowPage | null> {
    const page = rowPage(connection(handle), sql, params);
    return new Transfer(page, page ? buffersOf(page) : []);
  },

  async insertMany(handle: number, sql: string, rows: SqlValue[][]): Promise<bigint[]> {
    const { sqlite3 } = await engine.get();
    const c = connection(handle);
    const keys: bigint[] = [];
    for (const params of rows) {
      const s = statement(c, sql, params);
      try {
        s.step();
      } finally {
        s.reset(true);
      }
      keys.push(sqlite3.capi.sqlite3_last_insert_rowid(c.db));
    }
    return keys;
  },

  inTransaction(handle: number): boolean {
    const c = connections.get(handle);
    // in the library, missing from its types
    const capi = c?.sqlite3.capi as unknown as { sqlite3_get_autocommit(db: unknown): number } | undefined;
    return c !== undefined && capi!.sqlite3_get_autocommit(c.db.pointer!) === 0;
  },

  totalChanges(handle: number): number {
    const c = connection(handle);
    return c.sqlite3.capi.sqlite3_total_changes(c.db.pointer!);
  },

  close(handle: number): void {
    const c = connections.get(handle);
    if (!c) return;
    connections.delete(handle);
    for (const s of c.statements.values()) s.finalize();
    c.db.close();
  },

  async remove(file: string): Promise<void> {
    const { pool } = await engine.get();
    for (const suffix of ['', '-journal']) pool.unlink(file + suffix);
  },

  /** Out of the pool into a plain origin-private file (the pool cannot rename): copied, then unlinked. */
  async moveAside(file: string, to: string): Promise<void> {
    const { pool } = await engine.get();
    const names = new Set(pool.getFileNames());
    const moving = ['-journal', ''].filter((suffix) => names.has(file + suffix));
    for (const suffix of moving) await writePlainFile(to + suffix, await pool.exportFile(file + suffix));
    for (const suffix of moving) pool.unlink(file + suffix);
  },
};

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** Writes a file of the origin-private file system by its path under the app's "/opfs/" root. */
async function writePlainFile(path: string, bytes: Uint8Array): Promise<void> {
  const segments = path.replace(/^\/opfs\//, '').split('/');
  let dir = await navigator.storage.getDirectory();
  for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
  const file = await dir.getFileHandle(segments[segments.length - 1], { create: true });
  const handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  try {
    handle.truncate(0);
    let at = 0;
    while (at < bytes.length) at += handle.write(bytes.subarray(at), { at });
    handle.flush();
  } finally {
    handle.close();
  }
}

/** Each handler's failure with a full quota behind it says so by its name (a name crosses to the page). */
function withQuotaFaults<H extends Record<string, (...args: never[]) => unknown>>(all: H): H {
  const out: Record<string, unknown> = {};
  for (const [name, handler] of Object.entries(all)) {
    out[name] = async (...args: never[]) => {
      quotaExceeded = false;
      try {
        return await handler(...args);
      } catch (e) {
        if (!quotaExceeded) throw e;
        const full = new Error(`SQLITE_FULL: the origin's storage quota is used up (${e instanceof Error ? e.message : String(e)})`);
        full.name = 'QuotaExceededError';
        throw full;
      }
    };
  }
  return out as H;
}

const local = withQuotaFaults(handlers);
export type DbWorkerHandlers = typeof handlers;

// the page names this worker "db <page> <n>": its id among the tabs' database workers
const [, page = 'page', n = '0'] = self.name.split(' ');
const changes = new BroadcastChannel(DB_CHANGED_CHANNEL);
const tabs = new DbTabs({
  tab: `${page}.${n}`,
  locks: navigator.locks,
  channel: new BroadcastChannel('mirong-db'),
  start: async () => {
    quotaExceeded = false;
    await engine.get();
    return local as unknown as LocalDb;
  },
  // the last holder's access handles, not yet let go; a full quota is no reason to wait
  heldElsewhere: (e) => !quotaExceeded && (e as { name?: string } | null)?.name !== 'QuotaExceededError',
  onCommitted: (tab) => changes.postMessage({ from: tab.split('.')[0], message: null }),
});
exposeWorker(Object.fromEntries(Object.keys(handlers).map((method) => [method, (...args: unknown[]) => tabs.call(method, args)])));
