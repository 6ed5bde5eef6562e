// Damage done to a closed SQLite file on disk, as a failing disk or a stray write would do it.
import Database from 'better-sqlite3';
import { openSync, writeSync, closeSync } from 'node:fs';

/**
 * Overwrites every page of one table (found through SQLite's dbstat) with seeded noise; other
 * tables stay whole. The log is folded into the file first, so no newer copy of a page hides the damage.
 */
export function damageTable(file: string, table: string, seed = 1): number[] {
  const db = new Database(file, { fileMustExist: true });
  let pages: number[];
  let pageSize: number;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    pages = (db.prepare('SELECT pageno FROM dbstat WHERE name = ?').all(table) as Array<{ pageno: number }>).map((r) => r.pageno);
    pageSize = Number(db.pragma('page_size', { simple: true }));
  } finally {
    db.close();
  }
  if (pages.length === 0) throw new Error(`no pages of ${table} in ${file}`);
  const fd = openSync(file, 'r+');
  try {
    let s = seed >>> 0;
    for (const page of pages) {
      const noise = new Uint8Array(pageSize);
      for (let i = 0; i < noise.length; i++) noise[i] = (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
      writeSync(fd, noise, 0, pageSize, (page - 1) * pageSize);
    }
  } finally {
    closeSync(fd);
  }
  return pages;
}

/** Overwrites the first bytes of the file: SQLite no longer takes it for a database at all. */
export function damageHeader(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, new TextEncoder().encode('this is no database any more'), 0, 28, 0);
  } finally {
    closeSync(fd);
  }
}
