/*
 * Checks how engine errors are sorted into damage, full storage or neither, and how a guarded
 * connection behaves after each. The sorting cases feed hand-made errors straight to storeFaultOf.
 * The guard cases wrap a fake in-memory connection whose failure can be switched between calls,
 * then look at which calls still reached it. No database is opened.
 */
import { describe, expect, it } from 'vitest';
import { StorageFullError, StoreDamagedError } from '../../errors/fault_errors.ts';
import type { SqlConnection } from './engine.ts';
import { guardConnection, storeFaultOf } from './store_faults.ts';

/** An error as better-sqlite3 throws it: a code beside the message. */
function sqliteError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'SqliteError', code });
}

/** An error that crossed a worker boundary: its name and message only. */
function crossed(name: string, message: string): Error {
  // No `code` is set, so storeFaultOf has to decide from the name and message text alone.
  const e = new Error(message);
  e.name = name;
  return e;
}

describe('storeFaultOf', () => {
  // A null kind means the error is not a store fault. The last row holds a matching code but is a
  // bare string, which is turned away before any text is compared.
  it.each([
    ['better-sqlite3, corrupt', sqliteError('SQLITE_CORRUPT', 'database disk image is malformed'), StoreDamagedError],
    ['better-sqlite3, corrupt index', sqliteError('SQLITE_CORRUPT_INDEX', 'database disk image is malformed'), StoreDamagedError],
    ['better-sqlite3, not a database', sqliteError('SQLITE_NOTADB', 'file is not a database'), StoreDamagedError],
    ['better-sqlite3, full disk', sqliteError('SQLITE_FULL', 'database or disk is full'), StorageFullError],
    ['the wasm build, from the database worker', crossed('SQLite3Error', 'SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed'), StoreDamagedError],
    ['the wasm build, not a database', crossed('SQLite3Error', 'SQLITE_NOTADB: sqlite3 result code 26: file is not a database'), StoreDamagedError],
    ['a full quota the database worker found', crossed('QuotaExceededError', 'SQLITE_FULL: the origin\'s storage quota is used up'), StorageFullError],
    ['the browser\'s own quota error', new DOMException('The operation failed because it would exceed the quota', 'QuotaExceededError'), StorageFullError],
    ['any other SQL error', sqliteError('SQLITE_ERROR', 'no such table: x'), null],
    ['a busy database', sqliteError('SQLITE_BUSY', 'database is locked'), null],
    ['not an error at all', 'SQLITE_CORRUPT', null],
  ])('%s', (_, error, kind) => {
    const fault = storeFaultOf(error);
    if (kind === null) expect(fault).toBeNull();
    else expect(fault).toBeInstanceOf(kind);
  });
});

describe('guardConnection', () => {
  // `failWith` is asked anew on each selectValues, so a test can change the outcome midway.
  // `calls` records only exec, selectValues and close, in the order they reach the fake.
  function connection(failWith: () => Error | null) {
    const calls: string[] = [];
    const c = {
      async exec(sql: string) {
        calls.push(sql);
      },
      async run() {
        return 0;
      },
      async selectValues(sql: string) {
        calls.push(sql);
        const e = failWith();
        if (e) throw e;
        // Any quick_check answer other than the single row 'ok' counts as damage, so this row
        // makes quickCheck fail without the call itself throwing.
        return sql === 'PRAGMA quick_check' ? [['*** in database main ***\nPage 7: btreeInitPage() returns error code 11']] : [[1]];
      },
      async selectRows() {
        return [];
      },
      async selectRowPage() {
        return null;
      },
      async insertMany() {
        return [];
      },
      async close() {
        calls.push('close');
      },
    } satisfies SqlConnection;
    return { guarded: guardConnection(c), calls };
  }

  it('fails every later call once one has met the damage, but still rolls back and closes', async () => {
    let fail: Error | null = sqliteError('SQLITE_CORRUPT', 'database disk image is malformed');
    const { guarded, calls } = connection(() => fail);
    await expect(guarded.selectValues('SELECT 1', [])).rejects.toBeInstanceOf(StoreDamagedError);
    // From here the fake would answer normally, so later rejections can come only from the damage
    // the guard remembers.
    fail = null;
    // the next read would happen to parse: it is not asked
    await expect(guarded.selectValues('SELECT 2', [])).rejects.toBeInstanceOf(StoreDamagedError);
    await expect(guarded.exec('BEGIN IMMEDIATE')).rejects.toBeInstanceOf(StoreDamagedError);
    await guarded.exec('ROLLBACK');
    await guarded.close();
    // 'SELECT 2' and 'BEGIN IMMEDIATE' are missing because the guard threw before calling the
    // fake; ROLLBACK and close went past it.
    expect(calls).toEqual(['SELECT 1', 'ROLLBACK', 'close']);
  });

  it('a full disk fails that call only', async () => {
    let fail: Error | null = sqliteError('SQLITE_FULL', 'database or disk is full');
    const { guarded } = connection(() => fail);
    await expect(guarded.selectValues('SELECT 1', [])).rejects.toBeInstanceOf(StorageFullError);
    fail = null;
    // Only damage is remembered, so the same statement succeeds once space is back.
    await expect(guarded.selectValues('SELECT 1', [])).resolves.toEqual([[1]]);
  });

  it('a quick check that finds damage counts as meeting it', async () => {
    const { guarded } = connection(() => null);
    const error = await guarded.quickCheck().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreDamagedError);
    expect((error as StoreDamagedError).detail).toContain('Page 7');
    // The fake would return [[1]] here; the call fails because quickCheck throws inside the same
    // guard, which stores its error like one from the engine.
    await expect(guarded.selectValues('SELECT 1', [])).rejects.toBeInstanceOf(StoreDamagedError);
  });
});
