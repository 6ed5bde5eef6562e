// Persons over the fixture photos, end to end in Node: real detector, model and SQLite.
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaceRecord } from '../../models/face_record.ts';
import { installNodePlatform } from '../../adapters/node/index.ts';
import { platform } from '../../platform/registry.ts';
import { fixtureLabels, fixturePhotosDir, haveFixtures } from '../../test_support/fixtures.ts';
import { AlbumService } from '../album_service.ts';
import { DatabaseBuildService } from '../database_build_service.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { faceVersions } from '../face_pipeline_version.ts';
import { PeopleService, type PersonSummary } from './people_service.ts';
import { faceSize } from './person_grouping.ts';

// Compares the persons of a real build with the people named in the fixture labels. After the
// build, facesOf ties each detected face's left edge to a label; whoAt finds the label for a face
// of a person, and peopleIn gathers the labels a person holds. The tests share one store and run
// in order: the first needs the untouched build, the second leaves its corrections and an extra
// photo behind, and the third compares only with the list it reads itself.
describe.skipIf(!haveFixtures)('persons over the fixture photos', () => {
  let root: string;
  const fileOf = new Map<string, string>();
  const idOf = new Map<string, string>();
  const labels = new Map(fixtureLabels().map((l) => [l.file, l]));
  /** file → its faces' left edges and labelled persons (undefined: a face labels.csv does not name). */
  const facesOf = new Map<string, Array<{ left: number; who: string | undefined }>>();

  // Can be run again: known photos overwrite their own entries and a newly copied file gains one.
  // The lookups by file name fail for a new photo until this has run.
  const scanLibrary = async () => {
    for (const photo of await new AlbumService().getAllPhotos()) {
      const file = basename((await platform().photoLibrary.file(photo.asset))!);
      fileOf.set(photo.id, file);
      idOf.set(file, photo.id);
    }
  };
  const build = () => new DatabaseBuildService().buildDatabase(() => {});
  // Picks the face with the nearest left edge, since rescanned boxes may shift. With edges 0.20
  // and 0.60, a box at 0.604 is 0.404 and 0.004 away, so the second is chosen. The photo must have
  // an entry in facesOf, or this throws.
  const whoAt = (assetId: string, rect: number[]) =>
    facesOf.get(fileOf.get(assetId)!)!.reduce((a, b) => (Math.abs(b.left - rect[0]) < Math.abs(a.left - rect[0]) ? b : a)).who;
  // Faces without a label are left out, so a person made only of background faces gives an empty
  // set.
  const peopleIn = (p: PersonSummary) => new Set(p.faces.map((f) => whoAt(f.assetId, f.faceRect)).filter((w) => w !== undefined));
  const personOf = (persons: PersonSummary[], file: string) => persons.filter((p) => p.photos.includes(idOf.get(file)!));

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-people-'));
    cpSync(fixturePhotosDir, join(root, 'library'), { recursive: true });
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    await scanLibrary();
    await build();
    const rows = await FaceDatabaseService.getAllFaceRecords();
    for (const [file, label] of labels) {
      // the labelled people are the photo's largest faces, left to right; smaller ones in the background have no label
      const faces = rows.filter((r) => r.assetId === idOf.get(file));
      // The size sort picks as many faces as there are names, and the second sort puts those in
      // the labels' order. With two names and large faces at 0.6 and 0.2 beside a small one at
      // 0.1, the small one is cut and the names go to 0.2, then 0.6.
      const labelled = [...faces].sort((a, b) => faceSize(b.faceRect) - faceSize(a.faceRect)).slice(0, label.people.length).sort((a, b) => a.faceRect[0] - b.faceRect[0]);
      // indexOf works because labelled holds the same row objects. A background face gives -1, and
      // reading index -1 of the names yields undefined.
      facesOf.set(file, faces.map((r) => ({ left: r.faceRect[0], who: label.people[labelled.indexOf(r)] })));
    }
  }, 180_000);

  afterAll(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  });

  it('makes each labelled person one person, holding no one else, group photos in each of their people', async () => {
    const persons = await PeopleService.listPersons();
    // At most one, not exactly one, because a person may consist of unlabelled faces alone.
    for (const p of persons) expect(peopleIn(p).size, `person ${p.id}`).toBeLessThanOrEqual(1);
    const photosOf = new Map<string, Set<string>>();
    // Turns file → people into person → files; a group photo is added under each of its people.
    for (const [file, label] of labels) for (const who of label.people) photosOf.set(who, (photosOf.get(who) ?? new Set()).add(file));
    for (const [who, files] of photosOf) {
      const holding = persons.filter((p) => peopleIn(p).has(who));
      // Someone with a single photo has nothing to be grouped with, so only people with two or
      // more are held to one person.
      if (files.size < 2) continue;
      expect(holding, who).toHaveLength(1);
      expect(holding[0].photos.map((id) => fileOf.get(id)).sort(), who).toEqual([...files].sort());
    }
    // more photos first, single-face persons last
    expect(persons.map((p) => p.photos.length)).toEqual(persons.map((p) => p.photos.length).sort((a, b) => b - a));
    const single = persons.map((p) => p.faces.length === 1);
    // As numbers, false is 0 and true is 1, so [false, false, true] passes and [false, true,
    // false] fails.
    expect(single).toEqual([...single].sort((a, b) => Number(a) - Number(b)));
    expect(persons.filter((p) => peopleIn(p).has('lin_manuel_miranda')).map((p) => p.faces.length)).toEqual([1]);
  });

  it('keeps a removed photo out, a merge and a name, through a build, a rescan of the rows, a regroup and a build of a newer analysis', async () => {
    let persons = await PeopleService.listPersons();
    const [obama] = personOf(persons, 'obama_4.jpg');
    await PeopleService.removePhoto(obama.id, idOf.get('obama_2.jpg')!);
    const [kit] = personOf(persons, 'kit_harington_1.jpg');
    const [rose] = personOf(persons, 'rose_leslie_1.jpg');
    // The first person's id survives the merge, which is why check looks for both labels under
    // kit.id.
    await PeopleService.merge(kit.id, rose.id);
    // The surrounding spaces are trimmed when the name is stored, so check expects the bare name.
    await PeopleService.rename(kit.id, '  剧组  ');

    // Refreshes the outer persons variable too, so an expectation placed after a call reads the
    // list just checked.
    const check = async (when: string) => {
      persons = await PeopleService.listPersons();
      const holding = personOf(persons, 'obama_2.jpg');
      // The removed photo must still be in one person: its face moves elsewhere and is not lost.
      expect(holding, when).toHaveLength(1);
      expect(holding[0].id, when).not.toBe(obama.id);
      expect(personOf(persons, 'obama_4.jpg')[0].id, when).toBe(obama.id);
      const crew = persons.find((p) => p.id === kit.id)!;
      expect(crew.name, when).toBe('剧组');
      expect(peopleIn(crew), when).toEqual(new Set(['kit_harington', 'rose_leslie']));
      expect(persons.filter((p) => peopleIn(p).has('rose_leslie')), when).toHaveLength(1);
    };
    await check('right after the corrections');

    // the next build's new photo joins its person beside the corrections
    copyFileSync(join(root, 'library', 'obama_3.jpg'), join(root, 'library', 'obama_3_copy.jpg'));
    // Needed before the next check, because whoAt looks up every face's photo here and would throw
    // on the copy.
    facesOf.set('obama_3_copy.jpg', facesOf.get('obama_3.jpg')!);
    expect(await build()).toMatchObject({ scanned: 1 });
    await scanLibrary();
    await check('after the next build');
    expect(personOf(persons, 'obama_3_copy.jpg')[0].id).toBe(obama.id);

    // a rescan stores the photos' faces again under new keys, in another order, boxes a little moved
    const rows = await FaceDatabaseService.getAllFaceRecords();
    // Takes the photos the corrections touch. The index runs across all three photos, so with the
    // reversal a face can't be recognised by its old index, only by its photo and nearly unchanged
    // box.
    const again = rows
      .filter((r) => ['obama_2.jpg', 'group_kit_rose.jpg', 'rose_leslie_1.jpg'].includes(fileOf.get(r.assetId)!))
      .reverse()
      .map((r, i) => new FaceRecord({ ...r, faceIndex: i, faceRect: r.faceRect.map((v) => v + 0.004) }));
    await FaceDatabaseService.upsertAll(again);
    await check('after a rescan');

    await PeopleService.regroup();
    await check('after a regroup');

    // a store the previous analysis wrote: one build scans every photo again, once, and the
    // persons and corrections follow the new rows
    const store = await FaceDatabaseService.store();
    await store.writeTxn((txn) => faceVersions.clear(txn));
    // Counts the copied photo as well, since scanLibrary ran after it was added.
    const photos = fileOf.size;
    expect((await FaceDatabaseService.getStats()).outdatedPhotos).toBe(photos);
    // Taken before the build starts, so a row created earlier than this is one the build failed to
    // replace.
    const began = Date.now();
    const processed: number[] = [];
    expect(await new DatabaseBuildService().buildDatabase((p) => processed.push(p))).toMatchObject({ deleted: 0, scanned: photos, total: photos });
    // Progress must come once for each photo and in order: three photos would give [1, 2, 3].
    expect(processed).toEqual(Array.from({ length: photos }, (_, i) => i + 1));
    expect((await FaceDatabaseService.getAllFaceRecords()).filter((r) => r.createdAt < began)).toEqual([]);
    expect((await FaceDatabaseService.getStats()).outdatedPhotos).toBe(0);
    await check('after a rescan by a newer analysis');
  });

  it('refuses corrections of persons or photos it does not have', async () => {
    const persons = await PeopleService.listPersons();
    const [a, b] = persons;
    await expect(PeopleService.merge(a.id, a.id)).rejects.toThrow('不能与自己合并');
    await expect(PeopleService.merge(a.id, 987654)).rejects.toThrow('没有这个人物: 987654');
    await expect(PeopleService.rename(987654, 'x')).rejects.toThrow('没有这个人物');
    // A group photo can belong to both persons, and removing it from a would be valid, so the
    // photo is one that b has and a lacks.
    await expect(PeopleService.removePhoto(a.id, b.photos.find((id) => !a.photos.includes(id))!)).rejects.toThrow('这张照片不在此人物中');
    // A refused correction must leave nothing half written, so the whole list is compared.
    expect(await PeopleService.listPersons()).toEqual(persons);
  });
});
