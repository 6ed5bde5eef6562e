// A damaged face database in Node, on real SQLite: every operation says so, and a rebuild keeps
// the file aside and starts afresh with the persons that still read.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaceRecord } from '../models/face_record.ts';
import { StoreDamagedError } from '../errors/fault_errors.ts';
import { NodeDebugLog, NodeFileSystem } from '../adapters/node/basic.ts';
import { damageHeader, damageTable } from '../test_support/damage.ts';
import { installTempStore, removeTempStore } from '../test_support/store_platform.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { emptyForRebuild } from './face_store_health.ts';
import { PeopleService } from './people/people_service.ts';

let dir: string;
const file = () => join(dir, 'default.sqlite');

/** Two people, five photos each, one face a photo; each person's faces point about the same way. */
function faceRows(): FaceRecord[] {
  return Array.from({ length: 10 }, (_, i) => {
    const person = i < 5 ? 0 : 1;
    const embedding = Array.from({ length: 8 }, (_, k) => (k === person ? 1 : 0) + 0.01 * Math.sin(i * 7 + k));
    const norm = Math.hypot(...embedding);
    return new FaceRecord({ assetId: `p${i}`, imagePath: '', hasFace: true, faceIndex: 0, embedding: embedding.map((v) => v / norm), faceRect: [0.2, 0.2, 0.6, 0.7], createdAt: 1, faceCount: 1 });
  });
}

/** A store with its two persons, one named, one with a photo taken out of it. */
async function storeWithCorrections(): Promise<{ named: number; other: number }> {
  await FaceDatabaseService.upsertAll(faceRows());
  await PeopleService.groupNewFaces();
  const persons = await PeopleService.listPersons();
  expect(persons.map((p) => p.photos.length)).toEqual([5, 5]);
  const named = persons.find((p) => p.photos.includes('p0'))!.id;
  const other = persons.find((p) => p.photos.includes('p5'))!.id;
  await PeopleService.rename(named, '张三');
  await PeopleService.removePhoto(other, 'p9');
  // closed: the log folded into the file, as the damage then finds it
  await FaceDatabaseService.close();
  return { named, other };
}

beforeEach(() => {
  dir = installTempStore('mirong-health-', { fileSystem: new NodeFileSystem(), debugLog: new NodeDebugLog() });
});

afterEach(() => removeTempStore(dir));

describe('a damaged face database', () => {
  it.each([
    ['pages of the face rows overwritten', () => damageTable(file(), 'FaceRecord')],
    ['no database at all any more', () => damageHeader(file())],
  ])('%s: every operation fails with the damage, none answers from the file', async (_, damage) => {
    await storeWithCorrections();
    damage();
    const operations: Array<() => Promise<unknown>> = [
      () => FaceDatabaseService.getStats(),
      () => FaceDatabaseService.getIndexedVersions(),
      () => FaceDatabaseService.forEachFacePage(() => {}),
      () => FaceDatabaseService.upsertAll(faceRows().slice(0, 1)),
      () => FaceDatabaseService.deleteByAssetIds(['p0']),
      () => PeopleService.listPersons(),
    ];
    for (const op of operations) await expect(op()).rejects.toBeInstanceOf(StoreDamagedError);
  });

  it('a rebuild keeps the damaged file aside as it was and starts afresh with the persons that read', async () => {
    const { named, other } = await storeWithCorrections();
    damageTable(file(), 'FaceRecord');
    const damaged = readFileSync(file());

    const start = await emptyForRebuild();
    expect(start.keptAside).toMatch(/\/default\.damaged-\d{8}-\d{6}\.sqlite$/);
    // with its own log files, if it had any
    const kept = start.keptAside!.slice(dir.length + 1);
    expect(readdirSync(dir).filter((f) => f.startsWith('default.damaged-')).every((f) => f === kept || f.startsWith(`${kept}-`))).toBe(true);
    expect(readFileSync(start.keptAside!).equals(damaged)).toBe(true);
    // p9, taken out of its person, went on to one of its own
    expect(start.carried).toEqual({ persons: 3, faces: 10, rejections: 1 });

    // the fresh database is whole and empty of faces; the persons wait for the rebuild to end
    expect(await FaceDatabaseService.getStats()).toMatchObject({ photoCount: 0, totalRecords: 0 });
    expect((await PeopleService.listPersons()).map((p) => [p.id, p.name, p.photos.length])).toEqual([
      [named, '张三', 5],
      [other, null, 4],
      [expect.any(Number), null, 1],
    ]);

    // the rebuild brings the faces back: the corrections hold on them
    await FaceDatabaseService.upsertAll(faceRows());
    await PeopleService.groupAfterBuild();
    const persons = await PeopleService.listPersons();
    const byId = new Map(persons.map((p) => [p.id, p]));
    expect(byId.get(named)).toMatchObject({ name: '张三', photos: expect.arrayContaining(['p0', 'p1', 'p2', 'p3', 'p4']) });
    expect(byId.get(other)!.photos.sort()).toEqual(['p5', 'p6', 'p7', 'p8']);
    // p9 was taken out of its person: it stays out
    expect(persons.find((p) => p.photos.includes('p9'))?.id).not.toBe(other);
  });

  it('the corrections beside the persons are carried over too: a dismissed person, a face that is none', async () => {
    const { named, other } = await storeWithCorrections();
    await PeopleService.dismiss(other);
    await PeopleService.markNotAFace('p3', [0.2, 0.2, 0.6, 0.7]);
    await FaceDatabaseService.close();
    damageTable(file(), 'FaceRecord');

    await emptyForRebuild();
    await FaceDatabaseService.upsertAll(faceRows());
    await PeopleService.groupAfterBuild();
    const persons = await PeopleService.listPersons();
    expect(persons.map((p) => p.id)).not.toContain(other);
    expect(persons.find((p) => p.id === named)!.photos.sort()).toEqual(['p0', 'p1', 'p2', 'p4']);
    expect(persons.some((p) => p.photos.includes('p3'))).toBe(false);
  });

  it('a second rebuild on the same second keeps both damaged files', async () => {
    await storeWithCorrections();
    damageHeader(file());
    const first = await emptyForRebuild();
    await FaceDatabaseService.close();
    damageHeader(file());
    const second = await emptyForRebuild();
    expect(second.keptAside).not.toBe(first.keptAside);
    expect([first.keptAside, second.keptAside].every((f) => existsSync(f!))).toBe(true);
    // nothing of a file that is no database reads
    expect(second.carried).toEqual({ persons: 0, faces: 0, rejections: 0 });
  });

  it('a whole database is only emptied: the persons wait for the rebuild, nothing is kept aside', async () => {
    const { named } = await storeWithCorrections();
    const start = await emptyForRebuild();
    expect(start).toEqual({ keptAside: null, carried: null });
    expect(readdirSync(dir).filter((f) => f.includes('damaged'))).toEqual([]);
    expect(await FaceDatabaseService.getStats()).toMatchObject({ photoCount: 0 });
    // mid-rebuild the 人物 page must not drop the persons whose faces are not back yet
    expect((await PeopleService.listPersons()).map((p) => p.id)).toContain(named);
    await FaceDatabaseService.upsertAll(faceRows());
    await PeopleService.groupAfterBuild();
    expect((await PeopleService.listPersons()).find((p) => p.id === named)).toMatchObject({ name: '张三' });
  });
});
