/*
 * Runs Shelves against a real SQLite file in a temporary directory, opened through the Node
 * engine. Each test starts from two notes, one row in a raw SQL table and one in a table named as
 * kept. Shelving and restoring happen inside write transactions, and the results are then read
 * back through the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeObjectStoreEngine } from '../../adapters/node/object_store.ts';
import { autoIncrement, ObjectStore } from './object_store.ts';
import { recordSchema } from './record_schema.ts';
import { runSqlForTests } from './test_sql.ts';
import { Shelves } from './shelves.ts';
import { ObjectStoreError } from './store_error.ts';

class Note {
  id = autoIncrement;
  text = '';
}
const NoteSchema = recordSchema('Note', 77n, () => new Note(), [{ id: 0, name: 'text', type: 'string' }]);
const note = (text: string) => Object.assign(new Note(), { text });

describe('shelves: every table set aside under a label and brought back whole', () => {
  let directory: string;
  let store: ObjectStore;
  // Naming counters here leaves it out of the live tables, so neither shelve nor restore touches
  // its row.
  const shelves = new Shelves(['counters']);
  const texts = async () => (await store.collection(NoteSchema).where().findAll()).map((n) => [n.id, n.text]);
  // Integers that arrive as bigint become numbers, because toEqual treats 9n and 9 as different.
  const sql = (query: string) => store._read((c) => c.selectValues(query, [])).then((rows) => rows.map((r) => r.map((v) => (typeof v === 'bigint' ? Number(v) : v))));

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), 'mirong-shelves-'));
    store = await ObjectStore.open(new NodeObjectStoreEngine(), [NoteSchema], { directory });
    await store.collection(NoteSchema).putAll([note('a'), note('b')]);
    await store.writeTxn(async (txn) => {
      // Made by plain SQL with no schema, so it is shelved only because live tables are found
      // through sqlite_master.
      await txn._inTxn((c) => c.exec('CREATE TABLE side (k TEXT PRIMARY KEY, v TEXT)'));
      await txn._inTxn((c) => c.run(`INSERT INTO side VALUES ('x', '1')`, []));
      await txn._inTxn((c) => c.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, next INTEGER)'));
      await txn._inTxn((c) => c.run(`INSERT INTO counters VALUES ('n', 9)`, []));
    });
  });
  afterEach(async () => {
    // The store closes before its directory goes, so no open handle is left on the file.
    await store.close();
    rmSync(directory, { recursive: true, force: true });
  });

  it('empties every table but the kept ones, and restores rows under their own keys', async () => {
    const id = await store.writeTxn((txn) => shelves.shelve(txn, '/photos/a'));
    expect(await texts()).toEqual([]);
    expect(await sql('SELECT * FROM side')).toEqual([]);
    expect(await sql('SELECT * FROM counters')).toEqual([['n', 9]]);
    // Two notes and one side row make 3; the counters row is not counted.
    expect(await shelves.list(store)).toMatchObject([{ id, label: '/photos/a', rows: 3 }]);
    expect(await shelves.values(store, id!, 'side', 'v')).toEqual(['1']);

    // Restore empties the live tables before copying back, so this note must be gone afterwards.
    await store.collection(NoteSchema).put(note('other library'));
    await store.writeTxn((txn) => shelves.restore(txn, id!));
    expect(await texts()).toEqual([[1, 'a'], [2, 'b']]);
    expect(await sql('SELECT * FROM side')).toEqual([['x', '1']]);
    expect(await shelves.list(store)).toEqual([]);
    // The pattern matches shelf1__Note and the like, but not _shelves, which outlives its last
    // shelf.
    expect((await sql(`SELECT name FROM sqlite_master WHERE name LIKE 'shelf%'`)).length).toBe(0);
  });

  it('keeps no shelf of an empty store', async () => {
    await store.writeTxn(async (txn) => {
      await txn.collection(NoteSchema).clear();
      await txn._inTxn((c) => c.run('DELETE FROM side', []));
    });
    // The counters row remains but is not counted, so the deletions total 0 and the empty copies
    // are dropped.
    expect(await store.writeTxn((txn) => shelves.shelve(txn, 'empty'))).toBeNull();
    expect(await shelves.list(store)).toEqual([]);
  });

  it('refuses, changing nothing, a shelf made under other collection definitions', async () => {
    const id = (await store.writeTxn((txn) => shelves.shelve(txn, 'old')))!;
    await store.collection(NoteSchema).put(note('now'));
    // Changing 77 to 78 alters the recorded stamps, so restore throws before its first DELETE.
    await runSqlForTests(store, `UPDATE _collections SET schema_id = 78 WHERE name = 'Note'`);
    await expect(store.writeTxn((txn) => shelves.restore(txn, id))).rejects.toThrow(ObjectStoreError);
    expect(await texts()).toEqual([[1, 'now']]);
    expect(await shelves.list(store)).toHaveLength(1);
  });
});
