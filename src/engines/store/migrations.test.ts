// Stored forms on the real SQLite engine: a worked step, the forms refused, a failed step, and the
// whole-file check a large file gets before its first write.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeObjectStoreEngine } from '../../adapters/node/object_store.ts';
import { StoreDamagedError } from '../../errors/fault_errors.ts';
import { damageTable } from '../../test_support/damage.ts';
import type { SqlConnection } from './engine.ts';
import { ObjectStore, autoIncrement } from './object_store.ts';
import { recordSchema } from './record_schema.ts';
import { salvageRows } from './salvage.ts';
import type { AnySchema, CollectionSchema } from './schema.ts';
import { ObjectStoreError } from './store_error.ts';
import { VersionTable } from './version_table.ts';

/**
 * A fresh Pet carries autoIncrement as its id, so the store hands out the key; the other defaults
 * are what a field holds when a test leaves it unset, such as the empty label of a pet made by
 * pet().
 */
class Pet {
  id = autoIncrement;
  createdAt = 0;
  name = '';
  label = '';
}

/**
 * Every Pet schema below shares this id and the name Pet, so they stand for one collection and
 * differ only in property list and steps.
 */
const PET_ID = 123456789n;
/**
 * The ids tie a property to its place across forms: createdAt stays 0 and name stays 1 in form2,
 * although label is listed between them there.
 */
const form1 = [
  { id: 0, name: 'createdAt', type: 'long' },
  { id: 1, name: 'name', type: 'string' },
] as const;
const PetV1 = recordSchema('Pet', PET_ID, () => new Pet(), [...form1]);
// label lands between createdAt and name in the alphabet, and takes the next id
const form2 = [{ id: 0, name: 'createdAt', type: 'long' }, { id: 2, name: 'label', type: 'string' }, { id: 1, name: 'name', type: 'string' }] as const;
/**
 * The step names the older list it reads with, and its rewrite returns only what changes;
 * createdAt and name carry over. 'Ada' gives the label '#Ada' and an empty name gives '#', so a
 * rewritten row can be told from one with the default label.
 */
const PetV2 = recordSchema('Pet', PET_ID, () => new Pet(), [...form2], [{ properties: form1, rewrite: (old) => ({ label: `#${String(old.name)}` }) }]);
// the same new list without a step: what a forgotten migration looks like
const PetV2NoStep = recordSchema('Pet', PET_ID, () => new Pet(), [...form2]);

const engine = new NodeObjectStoreEngine();
let directory: string;
/**
 * A function, because directory is set anew before each test and has no value yet when this line
 * runs.
 */
const file = () => join(directory, 'default.sqlite');

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'mirong-forms-'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

function pet(createdAt: number, name: string): Pet {
  return Object.assign(new Pet(), { createdAt, name });
}

/**
 * The await on body matters: without it the finally block would close the store while the body's
 * calls were still under way. The store is closed on failure too, so the file can then be opened
 * by other means.
 */
async function withStore<R>(schemas: AnySchema[], body: (store: ObjectStore) => Promise<R>): Promise<R> {
  const store = await ObjectStore.open(engine, schemas, { directory });
  try {
    return await body(store);
  } finally {
    await store.close();
  }
}

/**
 * The rows get keys 1, 2 and 3. The empty name is the one the failing step trips over, and the
 * last name checks text outside ASCII.
 */
async function writeV1(): Promise<void> {
  await withStore([PetV1], (s) => s.collection(PetV1).putAll([pet(10, 'Ada'), pet(20, ''), pet(30, '小白')]));
}

/** Every table's rows, and the file's schema: what must not change when an open is refused. */
function dump(): string {
  // Opened apart from the store and read-only, so taking the dump cannot itself alter what is
  // being compared.
  const db = new Database(file(), { readonly: true });
  try {
    const tables = db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all() as Array<{ name: string; sql: string | null }>;
    // Only entries whose SQL starts with CREATE TABLE have rows to read; indexes and entries
    // without SQL still count through the tables list. Integers are read as bigint so that large
    // keys keep every digit.
    const rows = tables.filter((t) => t.sql?.startsWith('CREATE TABLE')).map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}"`).raw().safeIntegers().all()]);
    // JSON.stringify throws on a bigint, hence the conversion to text.
    return JSON.stringify({ tables, rows }, (_, v: unknown) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v));
  } finally {
    db.close();
  }
}

const plain = (p: Pet) => ({ ...p });

describe('stored forms', () => {
  it('a step brings rows of the older form up at open: read with its list, rewritten in the new one', async () => {
    await writeV1();
    const read = await withStore([PetV2], async (s) => {
      const c = s.collection(PetV2);
      // A row put after the step keeps its empty label, which shows that the rewrite touches
      // stored rows only, and its key goes on from the last one, 4 after 3.
      await c.put(pet(40, 'new'));
      return (await c.where().findAll()).map(plain);
    });
    expect(read).toEqual([
      { id: 1, createdAt: 10, name: 'Ada', label: '#Ada' },
      { id: 2, createdAt: 20, name: '', label: '#' },
      { id: 3, createdAt: 30, name: '小白', label: '#小白' },
      { id: 4, createdAt: 40, name: 'new', label: '' },
    ]);
    const db = new Database(file(), { readonly: true });
    try {
      // One step makes this form version 2. The stored list follows the property ids 0, 1, 2, so
      // label comes last here although form2 lists it second.
      expect(db.prepare('SELECT version, properties FROM _collections WHERE name = ?').get('Pet')).toEqual({
        version: 2,
        properties: '[["createdAt","long"],["name","string"],["label","string"]]',
      });
      // every row in the new form's fixed part: long 8, two 3-byte positions
      expect(db.prepare('SELECT DISTINCT fixed_size FROM Pet').all()).toEqual([{ fixed_size: 14 }]);
    } finally {
      db.close();
    }
  });

  // Each case gives the schema that writes the file, then the one that tries to open it.
  it.each([
    ['a file of a newer form', PetV2, PetV1, /collection Pet in this file was written by a newer version/],
    ['a property list changed without a step', PetV1, PetV2NoStep, /collection Pet: its properties changed without a new stored form/],
  ] as Array<[string, CollectionSchema<Pet>, CollectionSchema<Pet>, RegExp]>)('%s is refused at open and the file stays as it was', async (_, writer, reader, message) => {
    await withStore([writer], (s) => s.collection(writer).putAll([pet(10, 'Ada')]));
    const before = dump();
    // The rejection is caught as a value so that its class and message can both be checked; an
    // open that succeeded would yield a store and fail the class check.
    const error = await ObjectStore.open(engine, [reader], { directory }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ObjectStoreError);
    expect((error as Error).message).toMatch(message);
    expect(dump()).toBe(before);
  });

  it('a step that fails on one row leaves the whole file in its older form', async () => {
    await writeV1();
    const before = dump();
    const failing = recordSchema('Pet', PET_ID, () => new Pet(), [...form2], [
      {
        properties: form1,
        // Two of the three rows pass and the empty name throws, so a file left partly stepped up
        // would differ from the dump taken before.
        rewrite: (old) => {
          if (old.name === '') throw new Error('no label for a pet without a name');
          return { label: String(old.name) };
        },
      },
    ]);
    await expect(ObjectStore.open(engine, [failing], { directory })).rejects.toThrow('no label for a pet without a name');
    expect(dump()).toBe(before);
    // Opening with PetV1 again also proves that the recorded form was not moved on, since a newer
    // one would be refused.
    const again = await withStore([PetV1], async (s) => (await s.collection(PetV1).where().findAll()).map(plain));
    expect(again.map((p) => p.name)).toEqual(['Ada', '', '小白']);
  });
});

describe('salvage of a damaged file', () => {
  // Expected strings are name, a space, then label: 'Ada ' ends in a space because rows written
  // directly in the second form have an empty label.
  it.each([
    ['an older form: stepped up in memory', PetV1, PetV2, ['Ada #Ada', ' #', '小白 #小白']],
    ['its own form', PetV2, PetV2, ['Ada ', ' ', '小白 ']],
    ['a newer form: nothing read as the wrong one', PetV2, PetV1, []],
  ] as Array<[string, CollectionSchema<Pet>, CollectionSchema<Pet>, string[]]>)('reads rows of %s', async (_, writer, reader, expected) => {
    await withStore([writer], (s) => s.collection(writer).putAll([pet(10, 'Ada'), pet(20, ''), pet(30, '小白')]));
    const before = readFileSync(file());
    // A newer form must still yield an entry for Pet, an empty list; a missing entry would make
    // the map call below throw.
    const rows = (await salvageRows(engine, file(), [reader])).get('Pet') as Pet[];
    expect(rows.map((p) => `${p.name} ${p.label}`)).toEqual(expected);
    // Compared byte for byte rather than by dump, so a write that left the rows alike would still
    // show.
    expect(readFileSync(file()).equals(before)).toBe(true);
  });
});

describe('the whole-file check of a file too large to check at open', () => {
  /** The engine, counting the quick checks its connections run. */
  function countingEngine(): { engine: NodeObjectStoreEngine; checks: () => number } {
    let checks = 0;
    const counting = new NodeObjectStoreEngine();
    // Bound before open is replaced: the wrapper needs the original, and a method taken off its
    // object loses its this. The same holds for selectValues below.
    const open = counting.open.bind(counting);
    counting.open = async (path, options) => {
      const c: SqlConnection = await open(path, options);
      const select = c.selectValues.bind(c);
      c.selectValues = (sql, params) => {
        if (sql === 'PRAGMA quick_check') checks++;
        return select(sql, params);
      };
      return c;
    };
    return { engine: counting, checks: () => checks };
  }

  it('runs once, before the first write of any kind, and a damaged file takes no write', async () => {
    await writeV1();
    const versions = new VersionTable({ table: 'pet_versions', keyColumn: 'pet' });
    // Creates the version table beforehand, so that the same prepare call in the counted store
    // finds nothing to change.
    await withStore([PetV1], (s) => s.writeTxn((txn) => versions.prepare(txn)));
    const { engine: counting, checks } = countingEngine();
    // A limit of 0 bytes puts even this tiny file among those too large to check at open, so the
    // check is left for the first write.
    const store = await ObjectStore.open(counting, [PetV1], { directory, quickCheckOnOpenBytes: 0 });
    try {
      // what every open of the face database does: its tables are there, nothing changes
      await store.writeTxn((txn) => versions.prepare(txn));
      expect(checks()).toBe(0);
      await store.collection(PetV1).put(pet(40, 'Bo'));
      await store.collection(PetV1).deleteKeys([1]);
      // Two writes, a put and a delete, share the single check made before the first.
      expect(checks()).toBe(1);
    } finally {
      await store.close();
    }

    // Done after the store is closed, and the bytes are read only afterwards, so the comparison at
    // the end starts from the damaged file.
    damageTable(file(), 'Pet');
    const before = readFileSync(file());
    const damaged = await ObjectStore.open(counting, [PetV1], { directory, quickCheckOnOpenBytes: 0 });
    try {
      await expect(damaged.writeTxn(async (txn) => txn.collection(PetV1).clear())).rejects.toBeInstanceOf(StoreDamagedError);
      // the damage met stays met: no later write reaches the file either
      await expect(damaged.collection(PetV1).put(pet(50, 'Cy'))).rejects.toBeInstanceOf(StoreDamagedError);
      // The counter runs on from the first store: 1 there and 1 for the refused clear. The refused
      // put added none.
      expect(checks()).toBe(2);
    } finally {
      await damaged.close();
    }
    // Read after the close, so anything written while closing would be caught as well.
    expect(readFileSync(file()).equals(before)).toBe(true);
  });
});
