/*
 * Checks the SQLite-backed object store against real files in a temporary directory made afresh
 * for each test. The first two groups go through ObjectStore and its typed queries, then often
 * open default.sqlite with a second, plain connection to inspect or alter what was stored. The
 * last group drops below the store to the engine's own connection and compares reads answered on
 * the reader thread with reads on the main connection. Stores opened through openStore are closed
 * after each test, before their directory is removed.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaceRecord } from '../../models/face_record.ts';
import { FaceRecordQueryWhere, FaceRecordSchema, faceRecordsOf } from '../../models/face_record.g.ts';
import { ObjectStore } from '../../engines/store/object_store.ts';
import type { CollectionSchema } from '../../engines/store/schema.ts';
import type { SqlConnection, SqlValue } from '../../engines/store/engine.ts';
import { NodeObjectStoreEngine } from './object_store.ts';

const engine = new NodeObjectStoreEngine();
let directory: string;
let open: ObjectStore[];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'mirong-objectstore-'));
  open = [];
});

// Stores close before the directory goes, since they hold files in it. A test may already have
// closed its store, so a failing close is ignored and the removal still runs.
afterEach(async () => {
  for (const s of open) await s.close().catch(() => undefined);
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Calls within one test share the directory, so a second call after a close reopens the same file
 * with its rows.
 */
async function openStore(schema: CollectionSchema<FaceRecord> = FaceRecordSchema as unknown as CollectionSchema<FaceRecord>): Promise<ObjectStore> {
  const store = await ObjectStore.open(engine, [schema], { directory });
  open.push(store);
  return store;
}

/**
 * Reads the columns past the store's own decoder, on a separate read-only connection. It sees
 * committed rows only, so call it after the put has been awaited.
 */
function rawRows(): Array<{ id: number; fixed_size: number; row: Buffer }> {
  const db = new Database(join(directory, 'default.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT id, fixed_size, row FROM FaceRecord ORDER BY id').all() as Array<{ id: number; fixed_size: number; row: Buffer }>;
  } finally {
    db.close();
  }
}

// hand-made encodings, independent of the store's writer
const le3 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
/**
 * Wrapping to 64 unsigned bits first gives negatives their two's complement form: -1n becomes
 * eight 0xff bytes.
 */
const le64 = (v: bigint) => Array.from({ length: 8 }, (_, i) => Number((BigInt.asUintN(64, v) >> BigInt(8 * i)) & 0xffn));
const f64 = (x: number) => [...new Uint8Array(new Float64Array([x]).buffer)];
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];

/** The row form built from the offset table [0, 3, 11, 14, 22, 30, 33, 34, 37]. */
function handBuilt(r: { assetId: string; createdAt: bigint; embedding: number[]; faceCount: bigint; faceIndex: bigint; faceRect: number[]; hasFace: boolean; imagePath: string }): Buffer {
  const fixed = new Array<number>(37).fill(0);
  const variable: number[] = [];
  // Writes a three-byte offset, counted from the start of the row, into the fixed part and the
  // data behind it. The offset is taken before the push, so it points at the part's first byte.
  // For the face row, assetId 'ab' lands at 37 and takes 3 + 2 bytes, embedding lands at 42 and
  // takes 3 + 16, faceRect at 61 takes 3 + 32, and imagePath starts at 96.
  const append = (at: number, part: number[]) => {
    fixed.splice(at, 3, ...le3(37 + variable.length));
    variable.push(...part);
  };
  // The length prefix of a string counts UTF-8 bytes, not characters: '/照.jpg' has 6 characters
  // but 8 bytes. For the number lists below it counts elements, not bytes.
  append(0, [...le3(utf8(r.assetId).length), ...utf8(r.assetId)]);
  fixed.splice(3, 8, ...le64(r.createdAt));
  append(11, [...le3(r.embedding.length), ...r.embedding.flatMap(f64)]);
  fixed.splice(14, 8, ...le64(r.faceCount));
  fixed.splice(22, 8, ...le64(r.faceIndex));
  append(30, [...le3(r.faceRect.length), ...r.faceRect.flatMap(f64)]);
  // A boolean takes one byte, 1 for false and 2 for true, so neither is stored as 0.
  fixed[33] = r.hasFace ? 2 : 1;
  append(34, [...le3(utf8(r.imagePath).length), ...utf8(r.imagePath)]);
  return Buffer.from([...fixed, ...variable]);
}

// The face row covers multi-byte text, negative fractions and filled lists. The marker covers a
// negative integer and empty values, which still get an offset and a three-byte zero length: its
// embedding, faceRect and imagePath sit at 42, 45 and 48.
describe('the stored row', () => {
  it.each([
    [
      'a face row',
      { assetId: 'ab', createdAt: 1735689600123n, embedding: [0.5, -2], faceCount: 3n, faceIndex: 1n, faceRect: [-0.125, 0.25, 0.5, 0.75], hasFace: true, imagePath: '/照.jpg' },
    ],
    ['a marker', { assetId: 'm1', createdAt: 5n, embedding: [], faceCount: 0n, faceIndex: -1n, faceRect: [], hasFace: false, imagePath: '' }],
  ])('%s is the bytes built by hand from the offset table', async (_name, fields) => {
    const store = await openStore();
    const record = new FaceRecord({ ...fields, createdAt: Number(fields.createdAt), faceCount: Number(fields.faceCount), faceIndex: Number(fields.faceIndex) });
    await faceRecordsOf(store).put(record);
    const [row] = rawRows();
    expect(row.fixed_size).toBe(37);
    expect(row.row.toString('hex')).toBe(handBuilt(fields).toString('hex'));
  });
});

describe('ObjectStore on better-sqlite3', () => {
  const face = (assetId: string) => new FaceRecord({ assetId, imagePath: '', hasFace: true, faceIndex: 0, embedding: [1], faceRect: [0, 0, 1, 1], createdAt: 1, faceCount: 1 });

  it('checks the values behind an equal hash: a row whose hash collides is not selected', async () => {
    const store = await openStore();
    await faceRecordsOf(store).putAll([face('x'), face('y')]);
    const db = new Database(join(directory, 'default.sqlite'));
    // Gives row 2 ('y') the index hash of row 1 ('x'), a collision made by hand. A lookup that
    // trusted the hash alone would return both rows, and deleteAll would remove both.
    db.prepare('UPDATE FaceRecord SET ix_assetId = (SELECT ix_assetId FROM FaceRecord WHERE id = 1) WHERE id = 2').run();
    db.close();
    expect((await faceRecordsOf(store).where().assetIdEqualTo('x').findAll()).map((r) => r.assetId)).toEqual(['x']);
    expect(await faceRecordsOf(store).where().assetIdEqualTo('x').deleteAll()).toBe(1);
    expect(rawRows().map((r) => r.id)).toEqual([2]);
  });

  it('putting a stored object again replaces its row under the same key', async () => {
    const store = await openStore();
    const r = face('a');
    await faceRecordsOf(store).put(r);
    r.faceCount = 9;
    // The same instance goes in twice. One remaining row with id 1 and the new count shows that
    // the second put did not insert a row 2.
    await faceRecordsOf(store).put(r);
    expect((await faceRecordsOf(store).where().findAll()).map((x) => [x.id, x.faceCount])).toEqual([[1, 9]]);
  });

  it('builds the assetId index for rows written before the index existed', async () => {
    // Same collection and schema id, only without indexes, so the later open accepts the file and
    // has to index the three rows already there. Both rows holding 'x' must come back, so the
    // index has to allow duplicates.
    const noIndex = { ...(FaceRecordSchema as unknown as CollectionSchema<FaceRecord>), indexes: [] };
    const old = await ObjectStore.open(engine, [noIndex], { directory });
    await old.collection(noIndex).putAll([face('x'), face('y'), face('x')]);
    await old.close();
    const store = await openStore();
    expect((await faceRecordsOf(store).where().assetIdEqualTo('x').findAll()).map((r) => r.id)).toEqual([1, 3]);
  });

  it('refuses a file whose collection belongs to another schema', async () => {
    await (await openStore()).close();
    await expect(ObjectStore.open(engine, [{ ...FaceRecordSchema, id: 1n }], { directory })).rejects.toThrow(/belongs to schema -2028938968612276340/);
  });

  it.each([
    ['a nested write transaction', (s: ObjectStore) => s.writeTxn((t) => t.writeTxn(async () => 1))],
    ['a transaction used after it ended', async (s: ObjectStore) => {
      let kept: ObjectStore | undefined;
      await s.writeTxn(async (t) => void (kept = t));
      return faceRecordsOf(kept!).where().findAll();
    }],
    ['a range over the hash index', (s: ObjectStore) => {
      // A hash keeps no order of the strings behind it, so bounds such as 'a' to 'b' cannot be
      // answered from this index.
      class Range extends FaceRecordQueryWhere {
        between(a: string, b: string) {
          return this.addWhereClause({ indexName: 'assetId', lower: [a], upper: [b], includeLower: true, includeUpper: true });
        }
      }
      return new Range(faceRecordsOf(s) as never, { whereClauses: null, filter: null }).between('a', 'b').findAll();
    }],
    ['a closed store', async (s: ObjectStore) => {
      await s.close();
      return faceRecordsOf(s).where().findAll();
    }],
  ])('rejects %s', async (_name, misuse) => {
    const store = await openStore();
    // The error has to arrive as a rejected promise: one thrown synchronously by misuse would
    // escape before expect sees it and fail the test.
    await expect(misuse(store)).rejects.toThrow();
  });
});

describe('reads answered on the reader thread', () => {
  const blobOf = (n: number, fill: number) => new Uint8Array(n).fill(fill);
  const SELECT = 'SELECT k, name, data FROM t WHERE k > ? ORDER BY k';

  it.each([
    ['committed rows', async () => {}],
    ['rows of a transaction still open here, which only this connection sees', (c: SqlConnection) => c.exec("BEGIN; INSERT INTO t VALUES (9007199254740993, 'late', x'0102')")],
    ['blobs copied into buffers given back, longer than them', async (c: SqlConnection) => {
      const rows = await c.selectValuesAside!(SELECT, [0]);
      // Giving buffers back transfers them, so the blobs in these rows are unusable afterwards.
      // Null and empty blobs are left out. The update then shortens a blob to 3000 bytes, and a
      // result that ran on to the end of a longer reused buffer would differ from the expected
      // one.
      c.giveBack!(rows.flatMap(([, , blob]) => (blob instanceof Uint8Array && blob.byteLength > 0 ? [blob.buffer as ArrayBuffer] : [])));
      await c.run('UPDATE t SET data = ? WHERE k = 2', [blobOf(3000, 7)]);
    }],
  ])('equal selectValues: %s', async (_name, before) => {
    const c = await withRows('aside.sqlite');
    try {
      await before(c);
      const expected = await c.selectValues(SELECT, [0]);
      const got = await c.selectValuesAside!(SELECT, [0]);
      expect(plain(got)).toEqual(plain(expected));
      // Keeps two equally empty results from passing as equal.
      expect(got.length).toBeGreaterThan(3);
    } finally {
      await c.close();
    }
  });

  it('answers from this connection when the reader thread is lost before it answers, and reads here from then on', async () => {
    const c = await withRows('lost.sqlite');
    try {
      const expected = plain(await c.selectValues(SELECT, [0]));
      // the first read starts the thread: ended at once, it cannot have answered
      const pending = c.selectValuesAside!(SELECT, [0]);
      // The thread's exit makes each waiting read run its fallback on the main connection, so the
      // pending promise resolves instead of hanging.
      await (c as unknown as { aside: { worker: { terminate(): Promise<number> } } }).aside.worker.terminate();
      expect(plain(await pending)).toEqual(expected);
      await c.run('UPDATE t SET name = ? WHERE k = 1', ['改']);
      const after = await c.selectValuesAside!(SELECT, [0]);
      expect(after[0][1]).toBe('改');
      // With the thread gone this must do nothing and not throw.
      c.giveBack!([new ArrayBuffer(8)]);
    } finally {
      await c.close();
    }
  });

  it('closes the reader thread first and folds the log into the file: the file alone holds every row', async () => {
    const c = await withRows('alone.sqlite');
    // This read starts the reader thread, so close has a second connection to end before it can
    // empty the log.
    const expected = plain(await c.selectValuesAside!(SELECT, [0]));
    await c.run('UPDATE t SET name = ? WHERE k = 1', ['改']);
    expected[0][1] = '改';
    await c.close();
    const wal = join(directory, 'alone.sqlite-wal');
    // A log that is absent and one truncated to zero bytes both count as folded in.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    const copy = join(directory, 'copy');
    mkdirSync(copy);
    // Only the main file is copied, into a folder of its own, so SQLite finds no log beside it and
    // any row missing from the file would show.
    copyFileSync(join(directory, 'alone.sqlite'), join(copy, 'alone.sqlite'));
    const alone = await engine.open(join(copy, 'alone.sqlite'), { readOnly: true });
    try {
      expect(plain(await alone.selectValues(SELECT, [0]))).toEqual(expected);
    } finally {
      await alone.close();
    }
  });

  async function withRows(file: string): Promise<SqlConnection> {
    const c = await engine.open(join(directory, file));
    await c.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, name TEXT, data BLOB)');
    const put = 'INSERT INTO t VALUES (?, ?, ?)';
    // The rows cover non-ASCII text, null text, and an empty blob next to a null one, which must
    // stay distinct. Each insert commits by itself, so the reader thread can see them all.
    for (const row of [[1n, '照片', blobOf(4000, 1)], [2n, null, blobOf(5000, 2)], [3n, 'empty', new Uint8Array(0)], [4n, 'none', null]] as SqlValue[][]) await c.run(put, row);
    return c;
  }

  // Turns blobs into plain number arrays, so they compare by length and content whatever byte
  // array class or buffer holds them, and the copy outlives its source.
  const plain = (rows: SqlValue[][]) => rows.map((r) => r.map((v) => (v instanceof Uint8Array ? [...v] : v)));
});
