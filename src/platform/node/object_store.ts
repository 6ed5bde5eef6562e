import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ObjectStoreEngine, SqlConnection, SqlValue, StoredRow } from '../object_store.ts';

type Statement = Database.Statement<unknown[], unknown>;

class NodeSqlConnection implements SqlConnection {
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

  async selectRows(sql: string, params: SqlValue[]): Promise<StoredRow[]> {
    const rows = this.statement(sql).raw(true).safeIntegers(true).all(...params) as Array<[bigint, bigint, Buffer]>;
    const out = new Array<StoredRow>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const [key, fixedSize, bytes] = rows[i];
      out[i] = { key, fixedSize: Number(fixedSize), bytes };
    }
    return out;
  }

  async insertMany(sql: string, rows: SqlValue[][]): Promise<bigint[]> {
    const s = this.statement(sql).safeIntegers(true);
    return rows.map((params) => BigInt(s.run(...params).lastInsertRowid));
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/** SQLite through better-sqlite3: one file, write-ahead log (a killed process loses no commit). */
export class NodeObjectStoreEngine implements ObjectStoreEngine {
  async open(file: string): Promise<SqlConnection> {
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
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
