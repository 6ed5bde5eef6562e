// "不是人脸", dismissing a person and undoing a correction, end to end in Node: real detector,
// model and SQLite over a few fixture photos.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoItem } from '../../models/photo_item.ts';
import { installNodePlatform } from '../../adapters/node/index.ts';
import { platform } from '../../platform/registry.ts';
import { fixturePath, haveFixtures } from '../../test_support/fixtures.ts';
import { AlbumService } from '../album_service.ts';
import { DatabaseBuildService } from '../database_build_service.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { FaceMatchingService } from '../face_matching_service.ts';
import { emptyForRebuild } from '../face_store_health.ts';
import { detectTargetFaces } from '../target_faces.ts';
import { PeopleService, type PersonSummary } from './people_service.ts';
import { faceSize, rectIou } from './person_grouping.ts';

/**
 * Makes corrections over these eight photos and looks at each from two sides, the list of persons
 * and a search of the database, which have to agree. The library is built once and the tests share
 * its store in order. Tests that correct and restore compare the final list with the one they
 * began from, which gives the next test a known start. The last one keeps its correction and
 * clears the face rows, so it has to stay last. The list's length is also the number of photos a
 * full rebuild must scan.
 */
const LIBRARY = ['obama_1.jpg', 'obama_3.jpg', 'obama_2.jpg', 'group_obama_biden_2.jpg', 'biden_1.jpg', 'biden_2.jpg', 'kit_harington_1.jpg', 'kit_harington_2.jpg'];

describe.skipIf(!haveFixtures)('people corrections over fixture photos', () => {
  let root: string;
  // Holds whole photo items and not just ids, because a search and the target detection take the
  // item itself.
  const photoOf = new Map<string, PhotoItem>();
  const idOf = (file: string) => photoOf.get(file)!.id;
  const build = () => new DatabaseBuildService().buildDatabase(() => {});
  const holding = (persons: PersonSummary[], file: string) => persons.filter((p) => p.photos.includes(idOf(file)));
  /** The photos a search from `file`'s largest face finds, file names with their face counts. */
  const search = async (file: string) => {
    const outcome = await new FaceMatchingService().findSamePersonFromDatabase(photoOf.get(file)!, () => {});
    const name = (p: PhotoItem) => [...photoOf].find(([, q]) => q.id === p.id)![0];
    // The best results keep their box, so a test can tell which face of a group photo matched; the
    // others become file → face count.
    return { best: outcome.best.map((r) => ({ file: name(r.photo), faceRect: r.faceRect })), samePerson: new Map(outcome.samePerson.map((r) => [name(r.photo), r.faceCount])) };
  };
  // Reads the stored rows, not the persons, so it counts a photo's faces whether or not a person
  // holds them.
  const facesOf = async (file: string) => (await FaceDatabaseService.getAllFaceRecords()).filter((r) => r.assetId === idOf(file));

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-corrections-'));
    // copyFileSync doesn't create missing folders, so the library folder has to exist first.
    mkdirSync(join(root, 'library'));
    for (const f of LIBRARY) copyFileSync(fixturePath(f), join(root, 'library', f));
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    for (const photo of await new AlbumService().getAllPhotos()) photoOf.set(basename((await platform().photoLibrary.file(photo.asset))!), photo);
    await build();
  }, 180_000);

  afterAll(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps every person\'s number through a regroup and a rebuild of the same photos', async () => {
    const before = await PeopleService.listPersons();
    // Keeps the comparisons below from passing on an empty or collapsed list.
    expect(before.length).toBeGreaterThanOrEqual(3);
    await PeopleService.regroup();
    expect(await PeopleService.listPersons()).toEqual(before);
    await emptyForRebuild();
    expect(await build()).toMatchObject({ scanned: LIBRARY.length });
    // After a rebuild the faces are detected anew, so only person ids and photos are compared,
    // with photo order evened out by sorting. The regroup above left the rows alone and is held to
    // full equality.
    const photosOf = (persons: PersonSummary[]) => persons.map((p) => [p.id, [...p.photos].sort()]);
    expect(photosOf(await PeopleService.listPersons())).toEqual(photosOf(before));
  });

  it('undoes a merge and a "not this person" to the persons as they were', async () => {
    const before = await PeopleService.listPersons();
    const [obama] = holding(before, 'obama_1.jpg');
    const [kit] = holding(before, 'kit_harington_1.jpg');
    const merged = await PeopleService.withUndo(() => PeopleService.merge(obama.id, kit.id));
    // The id of the first person given to merge survives, and the other's photos are found under
    // it alone.
    expect(holding(await PeopleService.listPersons(), 'kit_harington_2.jpg').map((p) => p.id)).toEqual([obama.id]);
    await PeopleService.undo(merged);
    // the next search goes through the persons as they were, before anything groups again
    expect([...(await search('kit_harington_1.jpg')).samePerson.keys()].filter((f) => f.startsWith('obama'))).toEqual([]);
    expect(await PeopleService.listPersons()).toEqual(before);

    const removed = await PeopleService.withUndo(() => PeopleService.removePhoto(obama.id, idOf('obama_3.jpg')));
    // Asks only that the photo left this person; whether it stands alone or joins another is not
    // settled here.
    expect(holding(await PeopleService.listPersons(), 'obama_3.jpg').map((p) => p.id)).not.toContain(obama.id);
    await PeopleService.undo(removed);
    expect((await search('obama_1.jpg')).samePerson.has('obama_3.jpg')).toBe(true);
    expect(await PeopleService.listPersons()).toEqual(before);
  });

  it('dismisses a person: no longer listed nor a result\'s person, through a build; undone, it is back', async () => {
    const before = await PeopleService.listPersons();
    const [kit] = holding(before, 'kit_harington_1.jpg');
    const ref = kit.faces[0];
    // Shows that the face leads to this person beforehand, so the null further down comes from the
    // dismissal.
    expect(await PeopleService.personsOfFaces([ref])).toEqual([kit.id]);
    const undo = await PeopleService.withUndo(() => PeopleService.dismiss(kit.id));
    // Building between the correction and its undo shows that the undo still restores the list
    // after a build has run.
    await build();
    const after = await PeopleService.listPersons();
    expect(after.map((p) => p.id)).not.toContain(kit.id);
    // its faces stay with it, not a new person
    expect(holding(after, 'kit_harington_2.jpg')).toEqual([]);
    // The answer keeps one place for each face asked about, with null where there is no listed
    // person.
    expect(await PeopleService.personsOfFaces([ref])).toEqual([null]);
    // still found by a search
    expect((await search('kit_harington_1.jpg')).samePerson.has('kit_harington_2.jpg')).toBe(true);
    await PeopleService.undo(undo);
    expect(await PeopleService.listPersons()).toEqual(before);
  });

  it('lists a dismissed person apart and brings it back with "恢复显示", undoable like the other corrections', async () => {
    const before = await PeopleService.listPersons();
    const [kit] = holding(before, 'kit_harington_1.jpg');
    expect(await PeopleService.listDismissed()).toEqual([]);
    await PeopleService.dismiss(kit.id);
    // The dismissed entry equals the full summary from before, faces and photos included, so
    // dismissing changes where a person is listed and not what it holds.
    expect(await PeopleService.listDismissed()).toEqual([kit]);
    const undo = await PeopleService.withUndo(() => PeopleService.undismiss(kit.id));
    expect(await PeopleService.listDismissed()).toEqual([]);
    expect(await PeopleService.listPersons()).toEqual(before);
    expect(await PeopleService.personsOfFaces([kit.faces[0]])).toEqual([kit.id]);
    // Only the undismiss was recorded, so undoing it makes the person dismissed again and not
    // listed.
    await PeopleService.undo(undo);
    expect(await PeopleService.listDismissed()).toEqual([kit]);
    // The first dismissal was made outside withUndo, so the person is brought back by hand to
    // leave the list as the test found it.
    await PeopleService.undismiss(kit.id);
    await expect(PeopleService.undismiss(9999)).rejects.toThrow();
    expect(await PeopleService.listPersons()).toEqual(before);
  });

  it('orders the other persons by likeness of their faces to one, closest first', async () => {
    const persons = await PeopleService.listPersons();
    const [obama] = holding(persons, 'obama_1.jpg');
    const likeness = await PeopleService.closestPersons(obama.id);
    // Both sides are sorted by number, so this checks only that each other person appears once and
    // the person itself does not. The order is checked separately below.
    expect(likeness.map((l) => l.person).sort((a, b) => a - b)).toEqual(persons.filter((p) => p.id !== obama.id).map((p) => p.id).sort((a, b) => a - b));
    const similarities = likeness.map((l) => l.similarity);
    expect(similarities).toEqual([...similarities].sort((a, b) => b - a));
    // The list was just shown to be in falling order, so a first value below 1 means the rest are
    // below 1 too.
    expect(similarities[0]).toBeLessThan(1);
  });

  it('"不是人脸" takes a face out of its person and every search for good, through a rebuild', async () => {
    // the group photo's Biden: the group photo then counts one face, and the search from Biden loses it
    const group = await facesOf('group_obama_biden_2.jpg');
    // The count is taken before the correction, and the checks below expect exactly one fewer.
    expect(group.length).toBeGreaterThanOrEqual(2);
    // Rows carry no names, so the right face is reached through the person who holds biden_1.jpg,
    // then that person's face in the group photo.
    const bidenFace = (await PeopleService.listPersons()).find((p) => p.photos.includes(idOf('biden_1.jpg')))!.faces.find((f) => f.assetId === idOf('group_obama_biden_2.jpg'))!;
    expect((await search('biden_1.jpg')).samePerson.has('group_obama_biden_2.jpg')).toBe(true);

    // The mark is stored by photo and box, not by row key, which lets it apply to rows written
    // later.
    await PeopleService.markNotAFace(bidenFace.assetId, bidenFace.faceRect);
    const check = async (when: string) => {
      const persons = await PeopleService.listPersons();
      const inPersons = persons.flatMap((p) => p.faces).filter((f) => f.assetId === bidenFace.assetId);
      // The photo's remaining faces must each still be in a person; leaving one face out must not
      // drop its neighbours.
      expect(inPersons.map((f) => faceSize(f.faceRect)), when).toHaveLength(group.length - 1);
      expect(await PeopleService.personsOfFaces([bidenFace]), when).toEqual([null]);
      const fromBiden = await search('biden_1.jpg');
      expect(fromBiden.samePerson.has('group_obama_biden_2.jpg'), when).toBe(false);
      // the photo may still rank among the best three, for Obama's face, never for the face taken out
      for (const b of fromBiden.best) expect(b.file === 'group_obama_biden_2.jpg' && rectIou(b.faceRect, bidenFace.faceRect) >= 0.5, when).toBe(false);
      // Obama's face in it is still found, the photo now counting one face fewer
      expect((await search('obama_1.jpg')).samePerson.get('group_obama_biden_2.jpg'), when).toBe(group.length - 1);
      // the group photo as a target: the face taken out is neither offered nor searched for
      const target = await detectTargetFaces(photoOf.get('group_obama_biden_2.jpg')!);
      expect(target.count, when).toBe(group.length - 1);
      // An overlap of half or more would mean the marked face is still offered under a slightly
      // different box.
      for (let k = 0; k < target.count; k++) expect(rectIou(target.rect(k), bidenFace.faceRect), when).toBeLessThan(0.5);
    };
    await check('right after');
    await FaceDatabaseService.clearAll();
    // Scanning the full library shows the face rows were really gone, so what the next check finds
    // rests on the stored mark and newly detected faces.
    expect(await build()).toMatchObject({ scanned: LIBRARY.length });
    // Uses the box from before the rebuild, so it also checks that a newly detected box is matched
    // to the old mark.
    await check('after a rebuild');
  });
});
