// Person numbers and what hangs on a person, over the real SQLite store in Node, on face rows
// written directly: one tight cluster of embeddings per person, one face a photo.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../adapters/node/index.ts';
import { KeyCounters } from '../../engines/store/key_counters.ts';
import { FaceRecord } from '../../models/face_record.ts';
import { PersonDismissal, PersonDismissalSchema } from '../../models/people_corrections.ts';
import { Person, PersonApart, PersonRejection, peopleTablesOf } from '../../models/person.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { applyFacePersonChanges, facePersonChanges } from './face_persons.ts';
import { PeopleService, STALE_UNDO } from './people_service.ts';

const DIM = 8;
const RECT = [0.1, 0.1, 0.5, 0.5];

/** Photos `c-0` … of cluster c, each with one face near axis c. */
const photos = (c: number, n = 3) =>
  Array.from({ length: n }, (_, i) => {
    // The axis is 1 and the drift towards the next axis 0.05 per photo, so photos 0 and 2 of a
    // cluster have cosine 1/√1.01, about 0.995, while 0-2 against 1-0 gives only about 0.1.
    const embedding = Array.from({ length: DIM }, (_, k) => (k === c ? 1 : k === (c + 1) % DIM ? 0.05 * i : 0));
    const norm = Math.hypot(...embedding);
    return new FaceRecord({ assetId: `${c}-${i}`, imagePath: '', hasFace: true, faceIndex: 0, embedding: embedding.map((v) => v / norm), faceRect: [...RECT], createdAt: 1, faceCount: 1 });
  });
/**
 * Writes face rows only; persons appear with the next call that groups, such as listPersons.
 */
const add = (...clusters: number[]) => FaceDatabaseService.upsertAll(clusters.flatMap((c) => photos(c)));
/**
 * Listing groups new faces first, so this call may itself create the person it looks up. It gives
 * undefined when the cluster's person is dismissed.
 */
const idOfCluster = async (c: number) => (await PeopleService.listPersons()).find((p) => p.photos.includes(`${c}-0`))?.id;
const dismissals = async () => (await (await FaceDatabaseService.store()).collection(PersonDismissalSchema).where().findAll()).map((d) => d.personId);

/** Each test on a face database of its own, in a folder of its own. */
function onFreshStore(prefix: string): void {
  let root: string;
  beforeEach(async () => {
    await FaceDatabaseService._resetForTests();
    root = mkdtempSync(join(tmpdir(), prefix));
    mkdirSync(join(root, 'library'));
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
  });
  afterEach(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  });
}

describe('person numbers', () => {
  onFreshStore('mirong-numbers-');

  it.each([
    ['merged into another', () => PeopleService.merge(1, 2)],
    ['dismissed, then merged into another', async () => {
      await PeopleService.dismiss(2);
      await PeopleService.merge(1, 2);
    }],
    ['dismissed, then its photos gone', async () => {
      await PeopleService.dismiss(2);
      // Only the face rows go here; the grouping on the next line has to notice that person 2 is
      // left without faces.
      await FaceDatabaseService.deleteByAssetIds(photos(1).map((r) => r.assetId));
      await PeopleService.groupNewFaces();
    }],
  ])('never hands the top number out again once its person ended (%s); the next person is listed', async (_, end) => {
    await add(0, 1);
    // The cases above use the ids 1 and 2 literally, so this pins them: a fresh store names no
    // person, and numbering starts at 0 + 1.
    expect([await idOfCluster(0), await idOfCluster(1)]).toEqual([1, 2]);
    await end();
    // A dismissal left behind would hide whichever person later carried that number.
    expect(await dismissals()).toEqual([]);
    await add(2);
    // Person 1 is the highest one left, so taking the maximum plus one would give 2 again; the
    // counter gives 3.
    expect(await idOfCluster(2)).toBe(3);
  });

  it('on a database of older code, starts above every number any table names and drops the rows of persons gone', async () => {
    await add(0);
    // Taken from FaceDatabaseService, the store has not been through the tidy that PeopleService
    // runs before its first operation, so the rows below are in place when that happens.
    const store = await FaceDatabaseService.store();
    await store.writeTxn(async (txn) => {
      const t = peopleTablesOf(txn);
      // Person 4 is the only one that exists, so its dismissal stays, while 9, 15 and the pair 4
      // and 12 name someone who is gone.
      await t.persons.put(Object.assign(new Person(), { id: 4, createdAt: 1 }));
      await txn.collection(PersonDismissalSchema).putAll([4, 9].map((personId) => Object.assign(new PersonDismissal(), { personId })));
      await t.apart.put(Object.assign(new PersonApart(), { personA: 4, personB: 12 }));
      await t.rejections.put(Object.assign(new PersonRejection(), { personId: 15, assetId: '0-0', faceRect: [...RECT] }));
      // The face map holds the highest number, 20, so the counter must start at 21 even though no
      // other table reaches that far.
      await applyFacePersonChanges(txn, await facePersonChanges(txn, [{ key: 9999, check: 0.5, person: 20 }]));
    });
    // An empty lookup is enough to trigger the tidy, and it groups nothing, so no number is taken
    // before the checks.
    await PeopleService.personsOfFaces([]);
    const t = peopleTablesOf(store);
    expect(await dismissals()).toEqual([4]);
    expect(await t.apart.where().findAll()).toEqual([]);
    expect(await t.rejections.where().findAll()).toEqual([]);
    // Reads the coming number without taking it: the person created on the next line still gets
    // 21.
    expect(await new KeyCounters({ table: 'key_counters' }).next(store, 'Person')).toBe(21);
    expect(await idOfCluster(0)).toBe(21);
  });
});

describe('undo', () => {
  onFreshStore('mirong-undo-');

  it.each([
    ['refuses once a row it touched changed: the person the merge named renamed', 1, true],
    ['undoes while only rows it did not touch changed: another person renamed', 3, false],
  ])('%s', async (_, renamed, refused) => {
    await add(0, 1, 2);
    await PeopleService.groupNewFaces();
    await PeopleService.rename(2, '乙');
    // Person 1 has no name and takes 乙 from person 2, so the merge changes the row of 1 and
    // removes that of 2; the row of 3 stays out of the undo. The merge is called synchronously, as
    // withUndo demands.
    const merged = await PeopleService.withUndo(() => PeopleService.merge(1, 2));
    expect((await PeopleService.listPersons()).find((p) => p.id === 1)?.name).toBe('乙');
    await PeopleService.rename(renamed, '后来');
    // Captured after the later rename, so an equal list afterwards shows that the refused undo
    // wrote nothing.
    const now = await PeopleService.listPersons();
    if (refused) {
      await expect(PeopleService.undo(merged)).rejects.toThrow(STALE_UNDO);
      expect(await PeopleService.listPersons()).toEqual(now);
    } else {
      await PeopleService.undo(merged);
      const after = await PeopleService.listPersons();
      expect(after.map((p) => [p.id, p.name, p.photos.length])).toEqual([
        [1, null, 3],
        [2, '乙', 3],
        [3, '后来', 3],
      ]);
    }
  });

  it('keeps a correction queued beside an undoable one when that one is undone', async () => {
    await add(0, 1, 2);
    await PeopleService.listPersons();
    const merged = PeopleService.withUndo(() => PeopleService.merge(1, 2));
    // Not awaited in between, so the rename waits in the queue behind the whole withUndo step.
    // Were it to run before the second snapshot, undoing the merge would also take back this name.
    const beside = PeopleService.rename(3, '旁边');
    await Promise.all([merged, beside]);
    await PeopleService.undo(await merged);
    expect((await PeopleService.listPersons()).map((p) => [p.id, p.name])).toEqual([
      [1, null],
      [2, null],
      [3, '旁边'],
    ]);
  });
});
