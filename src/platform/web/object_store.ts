/*
 * Forwards the store's SQL calls to the database worker and returns the answers as promises.
 * Opening a file yields a numeric handle that the connection sends with each call, so the database
 * and its prepared statements stay in the worker. All connections of the page share one worker.
 */
import type { ObjectStoreEngine, RowPage, SqlConnection, SqlValue } from '../../engines/store/engine.ts';
import type { DbWorkerHandlers } from './db_worker.ts';
import { WorkerBridge } from './worker_bridge.ts';

let bridge: WorkerBridge<DbWorkerHandlers> | undefined;

/** The database worker, started on first use; SQLite runs only there. */
function dbWorker(): WorkerBridge<DbWorkerHandlers> {
  bridge ??= new WorkerBridge<DbWorkerHandlers>(new Worker(new URL('./db_worker.ts', import.meta.url), { name: 'db' }));
  return bridge;
}

class WebSqlConnection implements SqlConnection {
  constructor(private readonly handle: number) {}

  exec(sql: string): Promise<void> {
    return dbWorker().call('exec', [this.handle, sql]);
  }

  run(sql: string, params: SqlValue[]): Promise<number> {
    return dbWorker().call('run', [this.handle, sql, params]);
  }

  selectValues(sql: string, params: SqlValue[]): Promise<SqlValue[][]> {
    return dbWorker().call('selectValues', [this.handle, sql, params]);
  }

  selectRows(sql: string, params: SqlValue[]): Promise<RowPage[]> {
    return dbWorker().call('selectRows', [this.handle, sql, params]);
  }

  /**
   * The whole batch travels in one message, so many rows cost a single round trip.
   */
  insertMany(sql: string, rows: SqlValue[][]): Promise<bigint[]> {
    return dbWorker().call('insertMany', [this.handle, sql, rows]);
  }

  close(): Promise<void> {
    return dbWorker().call('close', [this.handle]);
  }
}

/** SQLite in the database worker, files in the origin-private file system (opfs-sahpool). */
export class WebObjectStoreEngine implements ObjectStoreEngine {
  /**
   * A connection exists only after the worker has opened the file; a failed open rejects instead.
   */
  async open(file: string): Promise<SqlConnection> {
    return new WebSqlConnection(await dbWorker().call('open', [file]));
  }

  remove(file: string): Promise<void> {
    return dbWorker().call('remove', [file]);
  }
}
