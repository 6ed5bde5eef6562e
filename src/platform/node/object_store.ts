import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIN_KEY, lastKeyOf, rowPageOf, type ObjectStoreEngine, type RowPage, type SqlConnection, type SqlValue } from '../../engines/store/engine.ts';

type Statement = Database.Statement<unknown[], unknown>;

class NodeSqlConnection implements SqlConnection {
  /**
   * Keyed by the exact SQL text and kept until close, so values belong in params; writing them
   * into the text would add an entry per value.
   */
  private readonly statements = new Map<string, Statement>();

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

  async selectRows(sql: string, params: SqlValue[]): Promise<RowPage[]> {
    const pages: RowPage[] = [];
    // The last parameter is a cursor: the first page starts from MIN_KEY, each later one from the
    // last key of the page before, until a page comes back null.
    for (let page = this.page(sql, [...params, MIN_KEY]); page; page = this.page(sql, [...params, lastKeyOf(page)])) pages.push(page);
    return pages;
  }

  async selectRowPage(sql: string, params: SqlValue[]): Promise<RowPage | null> {
    return this.page(sql, params);
  }

  private page(sql: string, params: SqlValue[]): RowPage | null {
    // The query has to return one row even when nothing matches, with null in its first column; no
    // row at all would make this destructuring throw.
    const [last, keys, fixedSizes, lengths, bytes] = this.statement(sql).raw(true).safeIntegers(true).get(...params) as [bigint | null, string, string, string, Buffer];
    if (last === null) return null;
    // The offset and length matter because a Buffer can be a window into a larger ArrayBuffer.
    return rowPageOf(keys, fixedSizes, lengths, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  async insertMany(sql: string, rows: SqlValue[][]): Promise<bigint[]> {
    // Opens no transaction itself; outside one begun by the caller, a failure midway leaves the
    // earlier rows stored.
    const s = this.statement(sql).safeIntegers(true);
    return rows.map((params) => BigInt(s.run(...params).lastInsertRowid));
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/** SQLite through better-sqlite3: one file, write-ahead log (a killed process loses no commit), memory-mapped reads. */
export class NodeObjectStoreEngine implements ObjectStoreEngine {
  async open(file: string): Promise<SqlConnection> {
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // reads straight from the mapped file, as much of it as SQLite maps (2 GiB less 64 KiB)
      db.pragma('mmap_size = 2147418112');
    } catch (e) {
      db.close();
      throw e;
    }
    return new NodeSqlConnection(db);
  }

  async remove(file: string): Promise<void> {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  }
}
