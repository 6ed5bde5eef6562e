import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { MIN_KEY, lastKeyOf, rowPageOf, type ObjectStoreEngine, type OpenFileOptions, type RowPage, type SqlConnection, type SqlValue } from '../../engines/store/engine.ts';

type Statement = Database.Statement<unknown[], unknown>;

/** As much of the file as SQLite maps (2 GiB less 64 KiB). */
const MMAP_SIZE = 2147418112;

type AsideAnswer = { id: number; rows: SqlValue[][] } | { id: number; error: string };

/**
 * A reader thread with a connection of its own to the same file: what it answers is the last
 * committed state, which is this connection's own whenever no transaction is open here.
 */
class ReadAside {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (rows: SqlValue[][]) => void; fallBack: () => void; reject: (e: Error) => void }>();
  private nextId = 0;
  broken = false;

  constructor(file: string) {
    this.worker = new Worker(new URL('./read_aside_worker.mjs', import.meta.url), { workerData: { file, mmapSize: MMAP_SIZE }, execArgv: [] });
    this.worker.on('message', (answer: AsideAnswer) => {
      const w = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (!w) return;
      if ('error' in answer) w.reject(new Error(answer.error));
      else w.resolve(answer.rows);
    });
    const lost = () => {
      this.broken = true;
      for (const w of this.waiting.values()) w.fallBack();
      this.waiting.clear();
    };
    this.worker.on('error', lost);
    this.worker.on('exit', lost);
    // an idle reader must not keep the process alive (unref after the listeners: adding one refs it)
    this.worker.unref();
  }

  /** fallBack: what answers instead if the thread is lost before it does. */
  select(sql: string, params: SqlValue[], fallBack: () => Promise<SqlValue[][]>): Promise<SqlValue[][]> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject, fallBack: () => fallBack().then(resolve, reject) });
      this.worker.postMessage({ id, sql, params });
    });
  }

  giveBack(buffers: ArrayBuffer[]): void {
    this.worker.postMessage({ giveBack: buffers }, buffers);
  }

  /** Ends the thread once its connection is closed, so the main connection closes last and folds the log in. */
  async close(): Promise<void> {
    if (this.broken) {
      await this.worker.terminate();
      return;
    }
    this.worker.ref();
    const ended = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage({ close: true });
    const late = setTimeout(() => void this.worker.terminate(), 2000);
    await ended;
    clearTimeout(late);
  }
}

class NodeSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, Statement>();
  private aside: ReadAside | null = null;

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: SqlValue[]): Promise<number> {
    return this.statement(sql).run(...params).changes;
  }

  async selectValues(sql: string, params: SqlValue[]): Promise<SqlValue[][]> {
    return this.statement(sql).raw(true).safeIntegers(true).all(...params) as SqlValue[][];
  }

  selectValuesAside(sql: string, params: SqlValue[]): Promise<SqlValue[][]> {
    // inside a transaction only this connection sees its writes
    if (this.db.inTransaction || this.db.memory || this.aside?.broken) return this.selectValues(sql, params);
    this.aside ??= new ReadAside(this.db.name);
    return this.aside.select(sql, params, () => this.selectValues(sql, params));
  }

  giveBack(buffers: ArrayBuffer[]): void {
    if (this.aside && !this.aside.broken) this.aside.giveBack(buffers);
  }

  async selectRows(sql: string, params: SqlValue[]): Promise<RowPage[]> {
    const pages: RowPage[] = [];
    for (let page = this.page(sql, [...params, MIN_KEY]); page; page = this.page(sql, [...params, lastKeyOf(page)])) pages.push(page);
    return pages;
  }

  async selectRowPage(sql: string, params: SqlValue[]): Promise<RowPage | null> {
    return this.page(sql, params);
  }

  private page(sql: string, params: SqlValue[]): RowPage | null {
    const [last, keys, fixedSizes, lengths, bytes] = this.statement(sql).raw(true).safeIntegers(true).get(...params) as [bigint | null, string, string, string, Buffer];
    if (last === null) return null;
    return rowPageOf(keys, fixedSizes, lengths, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  async insertMany(sql: string, rows: SqlValue[][]): Promise<bigint[]> {
    const s = this.statement(sql).safeIntegers(true);
    return rows.map((params) => BigInt(s.run(...params).lastInsertRowid));
  }

  async close(): Promise<void> {
    const aside = this.aside;
    this.aside = null;
    await aside?.close();
    this.statements.clear();
    if (!this.db.readonly) {
      // what closing would do anyway, before the log is folded into the file (no checkpoint runs inside a transaction)
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      try {
        // the .sqlite file alone holds every commit, even if another connection keeps the log
        this.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // a full disk: the log still holds every commit, and a later close folds it in
      }
    }
    this.db.close();
  }
}

/** SQLite through better-sqlite3: one file, write-ahead log (a killed process loses no commit), memory-mapped reads. */
export class NodeObjectStoreEngine implements ObjectStoreEngine {
  async open(file: string, options: OpenFileOptions = {}): Promise<SqlConnection> {
    if (options.readOnly) return new NodeSqlConnection(new Database(file, { readonly: true, fileMustExist: true }));
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // reads straight from the mapped file
      db.pragma(`mmap_size = ${MMAP_SIZE}`);
    } catch (e) {
      db.close();
      throw e;
    }
    return new NodeSqlConnection(db);
  }

  async remove(file: string): Promise<void> {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  }

  async moveAside(file: string, to: string): Promise<void> {
    // the log first: a file without its log would read as older; one without its file, as none
    for (const suffix of ['-wal', '-journal', '-shm', '']) if (existsSync(file + suffix)) renameSync(file + suffix, to + suffix);
  }
}
