// The full list through the person over the press photos, end to end in Node: a real build (which
// groups the faces), the real detector, model and SQLite, one search per labelled photo.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatchOutcome } from '../../models/match_result.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import { installNodePlatform } from '../../adapters/node/index.ts';
import { platform } from '../../platform/registry.ts';
import { havePress, pressLabels, pressPhotosDir, type PressLabel } from '../../test_support/fixtures.ts';
import { AlbumService } from '../album_service.ts';
import { DatabaseBuildService } from '../database_build_service.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { FaceMatchingService } from '../face_matching_service.ts';
import { runSqlForTests } from '../../engines/store/test_sql.ts';
import { peopleTablesOf } from '../../models/person.ts';
import { readFacePersons } from '../people/face_persons.ts';
import { PeopleService } from '../people/people_service.ts';

describe.skipIf(!havePress)('every photo of the person over the press photos', () => {
  let root: string;
  // The describe body runs at collection even when its tests are skipped, so the labels are read
  // only if the photos exist.
  const labels = new Map<string, PressLabel>(havePress ? pressLabels().map((l) => [l.file, l]) : []);
  const photoOf = new Map<string, PhotoItem>();
  const fileOf = new Map<string, string>();
  // One result for each photo labelled with a person, all taken from the fresh build before any
  // test changes the store.
  const outcomes = new Map<string, MatchOutcome>();
  const search = (file: string) => new FaceMatchingService().findSamePersonFromDatabase(photoOf.get(file)!, () => {});

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-press-'));
    // The build works on a copy, which leaves the shared fixture photos untouched and lets
    // afterAll delete the whole root.
    cpSync(pressPhotosDir, join(root, 'library'), { recursive: true });
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    for (const photo of await new AlbumService().getAllPhotos()) {
      const file = basename((await platform().photoLibrary.file(photo.asset))!);
      photoOf.set(file, photo);
      fileOf.set(photo.id, file);
    }
    await new DatabaseBuildService().buildDatabase(() => {});
    // Photos whose label names no person are not searched, though they stay in the library and can
    // appear as rows.
    for (const l of labels.values()) if (l.person) outcomes.set(l.file, await search(l.file));
  }, 300_000);

  afterAll(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  });

  /** The sure rows that say something: not the unlabelled group photos, not a copy of the target's own picture. */
  const sureFiles = (target: string, outcome: MatchOutcome) =>
    outcome.samePerson.map((r) => fileOf.get(r.photo.id)!).filter((f) => labels.get(f)!.person !== null && labels.get(f)!.source !== labels.get(target)!.source);

  it("lists each person's every other photo, taken years apart, as sure, and no one else's: the look-alikes p11 and p12 stay apart", () => {
    const wrong: string[] = [];
    for (const [target, outcome] of outcomes) {
      const label = labels.get(target)!;
      // Copies of the target's own picture share its source and are left out here just as
      // sureFiles leaves them out, so both lists cover the same photos.
      const want = [...labels.values()].filter((l) => l.person === label.person && l.source !== label.source).map((l) => l.file).sort();
      const got = sureFiles(target, outcome).sort();
      // Mismatches are gathered instead of asserted one by one, so a single failing run shows each
      // target that is off, with the list it got and the one it wanted.
      if (got.join() !== want.join()) wrong.push(`${target} (${label.person}): ${got.join(' ')} ≠ ${want.join(' ')}`);
    }
    // The fixed count keeps the empty `wrong` list from meaning that nothing was searched.
    expect(outcomes.size).toBe(62);
    expect(wrong).toEqual([]);
    const lookAlikes = [...outcomes].filter(([t]) => labels.get(t)!.person === 'p11' || labels.get(t)!.person === 'p12');
    expect(lookAlikes).toHaveLength(9);
    for (const [target, outcome] of lookAlikes) {
      const other = labels.get(target)!.person === 'p11' ? 'p12' : 'p11';
      // Checks the raw sure rows, not sureFiles, so no filter can hide a row of the other
      // look-alike.
      expect(outcome.samePerson.filter((r) => labels.get(fileOf.get(r.photo.id)!)!.person === other), target).toEqual([]);
    }
  });

  it('groups first a library whose persons older code made (no map), and lists one never grouped by similarity alone', async () => {
    const store = await FaceDatabaseService.store();
    const target = 'img32.jpg';
    const before = await search(target);
    // Only the face-to-person map goes; the persons stay. The search has to make the map again,
    // which the next check reads, and then give the same rows in the same order.
    await runSqlForTests(store, 'DROP TABLE face_persons');
    const regrouped = await search(target);
    expect(await readFacePersons(store)).not.toBeNull();
    expect(regrouped.samePerson.map((r) => r.photo.id)).toEqual(before.samePerson.map((r) => r.photo.id));

    // Emptying the four people tables as well as dropping the map gives a library that was never
    // grouped. The search must then leave it ungrouped: the map is still missing afterwards and
    // the list names no person.
    await store.writeTxn(async (txn) => {
      const t = peopleTablesOf(txn);
      for (const table of [t.persons, t.faces, t.rejections, t.apart]) await table.clear();
    });
    await runSqlForTests(store, 'DROP TABLE face_persons');
    const plain = await search(target);
    expect(await readFacePersons(store)).toBeNull();
    expect(plain.listPerson!.person).toBeNull();
    // the single bar's list: the look-alike p12 just under it comes as maybe rows
    expect(sureFiles(target, plain).sort()).toEqual(sureFiles(target, before).sort());
    // Similarities here are on the mapped 0..1 scale: the sure cosine 0.5 becomes (0.5 + 1) / 2 =
    // 0.75.
    for (const r of plain.samePerson) expect(r.similarity).toBeGreaterThanOrEqual(0.75);
    expect(plain.maybe!.map((r) => labels.get(fileOf.get(r.photo.id)!)!.person)).toContain('p12');
    for (const r of plain.maybe!) expect(r.similarity).toBeLessThan(0.75);
    // Brings back the grouping this test cleared, because the next test shares the store and
    // expects its search to go through a person.
    await PeopleService.groupNewFaces();
  });

  it('places a photo not built yet in its person, and lists that person', async () => {
    const target = 'img32.jpg';
    const before = await search(target);
    // Removes the photo's stored faces but not the photo, so it can still be searched. They are
    // not put back, so a test added after this one would start without them.
    await FaceDatabaseService.deleteByAssetIds([photoOf.get(target)!.id]);
    const outside = await search(target);
    // A null target face shows that the person was not read from a stored face of the photo, so it
    // had to come from placing the target among the stored faces.
    expect(outside.listPerson!.targetFace).toBeNull();
    expect(outside.listPerson!.person).toBe(before.listPerson!.person);
    expect(sureFiles(target, outside).sort()).toEqual(sureFiles(target, before).sort());
    // Guards the comparison above against two empty lists being equal.
    expect(sureFiles(target, outside)).toHaveLength(4);
  });
});
