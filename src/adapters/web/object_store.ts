import type { ObjectStoreEngine, RowPage, SqlConnection, SqlValue } from '../../engines/store/engine.ts';
import { AppException } from '../../errors/app_exception.ts';
import { WorkerLostError } from '../../errors/worker_lost_error.ts';
import { DB_HELD_ELSEWHERE } from '../../texts/texts.ts';
import type { DbWorkerHandlers } from './db_worker.ts';
import { DB_BUSY_ERROR } from './db_tabs.ts';
import { PAGE_ID } from './tabs.ts';
import { WorkerBridge, WorkerState } from '../../engines/workers/worker_bridge.ts';

let nextHandle = 1;
let shared: WorkerBridge<DbWorkerHandlers> | undefined;
let workersStarted = 0;

/**
 * A worker's error in the page's terms: a lost holder's transaction as a lost worker, files
 * another page will not let go in the app's own words (the browser's are no advice).
 */
function ownWords(e: unknown): unknown {
  if (!(e instanceof Error) || e instanceof WorkerLostError) return e;
  if (e.name === 'WorkerLostError') return new WorkerLostError(e.message);
  if (e.name === DB_BUSY_ERROR || e.name === 'NoModificationAllowedError') return new AppException(DB_HELD_ELSEWHERE);
  return e;
}

const inOwnWords = <R>(p: Promise<R>): Promise<R> =>
  p.catch((e: unknown) => {
    throw ownWords(e);
  });

/**
 * The database worker: SQLite runs only there. It is never ended for being idle: a transaction
 * spans several calls with the page's awaits between them, and an ended worker releases its
 * exclusive OPFS file handles only some time later, so an immediate restart could find its own
 * pool still locked. It is started again only after a loss.
 */
function dbWorker(): WorkerBridge<DbWorkerHandlers> {
  shared ??= new WorkerBridge<DbWorkerHandlers>({
    name: 'database',
    // its name gives the worker its id among the tabs' database workers
    start: () => new Worker(new URL('./db_worker.ts', import.meta.url), { name: `db ${PAGE_ID} ${++workersStarted}` }),
  });
  return shared;
}

const BEGINS = /^\s*BEGIN\b/i;
const ENDS = /^\s*(COMMIT|END|ROLLBACK)\b/i;
const ROLLS_BACK = /^\s*ROLLBACK\b/i;

/**
 * One open database file. A restarted worker reopens it under the same handle, and SQLite rolls
 * back, from its journal, whatever transaction the lost worker left open. The rest of such a
 * transaction must not then run as separate statements on the reopened file: until the store
 * ends it (or begins another), every call fails, and its ROLLBACK succeeds with nothing to do.
 */
class WebSqlConnection implements SqlConnection {
  private inTransaction = false;
  private lostTransaction = false;
  private openedOnce = false;
  readonly opened: WorkerState<DbWorkerHandlers>;

  constructor(
    private readonly bridge: () => WorkerBridge<DbWorkerHandlers>,
    private readonly handle: number,
    private readonly file: string,
  ) {
    this.opened = new WorkerState(async (call) => {
      if (this.openedOnce && this.inTransaction) {
        this.lostTransaction = true;
        throw this.lost();
      }
      await call('open', [handle, file]);
      this.openedOnce = true;
    });
  }

  async exec(sql: string): Promise<void> {
    const begins = BEGINS.test(sql);
    const ends = ENDS.test(sql);
    if (this.lostTransaction && (begins || ends)) {
      this.lostTransaction = this.inTransaction = false;
      if (ROLLS_BACK.test(sql)) return;
      if (ends) throw this.lost();
    }
    this.checkNotLost();
    try {
      await inOwnWords(this.bridge().call('exec', [this.handle, sql], { needs: [this.opened] }));
    } catch (e) {
      if (!(ROLLS_BACK.test(sql) && e instanceof WorkerLostError)) throw e;
      // lost while rolling back: the journal finishes the rollback
      this.lostTransaction = this.inTransaction = false;
      return;
    }
    if (begins) this.inTransaction = true;
    if (ends) this.inTransaction = false;
  }

  async run(sql: string, params: SqlValue[]): Promise<number> {
    this.checkNotLost();
    return inOwnWords(this.bridge().call('run', [this.handle, sql, params], { needs: [this.opened] }));
  }

  async selectValues(sql: string, params: SqlValue[]): Promise<SqlValue[][]> {
    this.checkNotLost();
    return inOwnWords(this.bridge().call('selectValues', [this.handle, sql, params], { needs: [this.opened] }));
  }

  async selectRows(sql: string, params: SqlValue[]): Promise<RowPage[]> {
    this.checkNotLost();
    return inOwnWords(this.bridge().call('selectRows', [this.handle, sql, params], { needs: [this.opened] }));
  }

  async selectRowPage(sql: string, params: SqlValue[]): Promise<RowPage | null> {
    this.checkNotLost();
    return inOwnWords(this.bridge().call('selectRowPage', [this.handle, sql, params], { needs: [this.opened] }));
  }

  giveBack(buffers: ArrayBuffer[]): void {
    // a worker started afresh just gets some spare buffers
    this.bridge()
      .call('giveBack', [buffers], { transfer: buffers })
      .catch(() => undefined);
  }

  async insertMany(sql: string, rows: SqlValue[][]): Promise<bigint[]> {
    this.checkNotLost();
    return inOwnWords(this.bridge().call('insertMany', [this.handle, sql, rows], { needs: [this.opened] }));
  }

  close(): Promise<void> {
    return this.bridge().release(this.opened, 'close', [this.handle]);
  }

  /** Each store operation holds this file's lock across the tabs, so none lands inside another tab's. */
  exclusive<R>(op: () => Promise<R>): Promise<R> {
    return navigator.locks.request(`mirong-store:${this.file}`, op) as Promise<R>;
  }

  private checkNotLost(): void {
    if (this.lostTransaction) throw this.lost();
  }

  private lost(): WorkerLostError {
    return new WorkerLostError('the database worker stopped during a transaction; its changes were rolled back');
  }
}

/** SQLite in the database worker, files in the origin-private file system (opfs-sahpool). */
export class WebObjectStoreEngine implements ObjectStoreEngine {
  /** One database worker for the page: two would fight over the pool's files. It starts on first use. */
  constructor(private readonly bridge: () => WorkerBridge<DbWorkerHandlers> = dbWorker) {}

  async open(file: string): Promise<SqlConnection> {
    const connection = new WebSqlConnection(this.bridge, nextHandle++, file);
    await inOwnWords(this.bridge().ensure(connection.opened));
    return connection;
  }

  remove(file: string): Promise<void> {
    return inOwnWords(this.bridge().call('remove', [file]));
  }

  moveAside(file: string, to: string): Promise<void> {
    return inOwnWords(this.bridge().call('moveAside', [file, to]));
  }
}
