// Sure rows are the ones the evidence holds, end to end in Node: small libraries of press photos
// (with mirrored copies made at test time), a real build that groups them, the real detector,
// model and SQLite, and the app's search.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { MatchOutcome } from '../../models/match_result.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import { installNodePlatform } from '../../adapters/node/index.ts';
import { platform } from '../../platform/registry.ts';
import { writeBlurredCopy } from '../../test_support/blurred_copy.ts';
import { havePress, pressLabels, pressPhotosDir } from '../../test_support/fixtures.ts';
import { AlbumService } from '../album_service.ts';
import { DatabaseBuildService } from '../database_build_service.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { FaceMatchingService } from '../face_matching_service.ts';
import { peopleTablesOf } from '../../models/person.ts';
import { movePersonFaces } from '../people/face_persons.ts';
import { PeopleService } from '../people/people_service.ts';

/** The look-alikes of the press photos: p11's five photos, p12's four. */
const P11 = ['img29.jpg', 'img30.jpg', 'img31.jpg', 'img32.jpg', 'img33.jpg'];
const P12 = ['img34.jpg', 'img35.jpg', 'img36.jpg', 'img37.jpg'];
/** p12's photo least like p12's others, 0.45 on average to p11's photos and at most 0.47 to any: a stranger's single photo close to a person. */
const STRANGER = 'img36.jpg';
/** The two press group photos: a man seen in no other press photo, who looks like p12, is in both. */
const GROUPS = ['couple.jpg', 'selfie-many-people.jpg'];
/** The man's face in each, by the centre of its box as a share of the width. */
const MAN_AT: Record<string, number> = { 'couple.jpg': 0.74, 'selfie-many-people.jpg': 0.66 };

let root: string | null = null;
const photoOf = new Map<string, PhotoItem>();
const fileOf = new Map<string, string>();

/** A library of these press photos ("mirrored:" / "blurred:" before a name: its mirror image or a blurred copy, made now), built and grouped. */
async function buildLibrary(files: string[]): Promise<void> {
  root = mkdtempSync(join(tmpdir(), 'mirong-sure-rows-'));
  const library = join(root, 'library');
  mkdirSync(library);
  for (const file of files) {
    const name = file.replace(/^(mirrored|blurred):/, '');
    if (name === file) copyFileSync(join(pressPhotosDir, name), join(library, name));
    else if (file.startsWith('blurred:')) await writeBlurredCopy(join(pressPhotosDir, name), join(library, `blurred_${name}`));
    else await sharp(join(pressPhotosDir, name)).rotate().flop().jpeg({ quality: 92 }).toFile(join(library, `mirrored_${name}`));
  }
  installNodePlatform({ library, data: join(root, 'data') });
  photoOf.clear();
  fileOf.clear();
  for (const photo of await new AlbumService().getAllPhotos()) {
    const file = basename((await platform().photoLibrary.file(photo.asset))!);
    photoOf.set(file, photo);
    fileOf.set(photo.id, file);
  }
  await new DatabaseBuildService().buildDatabase(() => {});
}

/** The photo's one face moved into the person, not vouched for, as a grouping of before could have left it. */
async function joinAsBefore(assetId: string, person: number): Promise<void> {
  const store = await FaceDatabaseService.store();
  await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    const [member] = (await t.faces.where().findAll()).filter((m) => m.assetId === assetId);
    await movePersonFaces(txn, member.personId, person);
    await t.faces.put({ ...member, personId: person });
  });
}

const search = (file: string): Promise<MatchOutcome> => new FaceMatchingService().findSamePersonFromDatabase(photoOf.get(file)!, () => {});
const sureFiles = (o: MatchOutcome) => o.samePerson.map((r) => fileOf.get(r.photo.id)!).sort();
const maybeFiles = (o: MatchOutcome) => (o.maybe ?? []).map((r) => fileOf.get(r.photo.id)!).sort();

afterEach(async () => {
  await FaceDatabaseService._resetForTests();
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe.skipIf(!havePress)('sure rows the evidence holds', () => {
  it.each([
    ['alone', [STRANGER], false],
    ['with a mirrored copy of it', [STRANGER, `mirrored:${STRANGER}`], false],
    ['left in the person by a grouping of before', [STRANGER], true],
  ])("a stranger's single photo close to a person (%s) is not a sure row of that person's searches", async (_, stranger, before) => {
    await buildLibrary([...P11, ...stranger]);
    if (before) await joinAsBefore(photoOf.get(STRANGER)!.id, (await search(P11[0])).listPerson!.person!);
    const strangers = stranger.map((f) => f.replace(/^mirrored:/, 'mirrored_'));
    const offered = new Set<string>();
    for (const target of P11) {
      const outcome = await search(target);
      expect(sureFiles(outcome), target).toEqual(P11.filter((f) => f !== target));
      for (const f of maybeFiles(outcome)) offered.add(f);
    }
    // still offered to the searches it is close to, as "可能是同一人", and nothing else is
    expect([...offered].filter((f) => !strangers.includes(f))).toEqual([]);
    expect(offered.has(STRANGER)).toBe(true);
  }, 120_000);

  it.each([
    ['searched from outside the library (not built yet), placed in that person by its average', 'outside'],
    ['left in that person by a grouping of before (kept until a regroup)', 'grouped before'],
  ])("a weak target face, close to none of a stranger's photos, does not hand over the stranger's person: %s", async (_, how) => {
    await buildLibrary([...P11, STRANGER]);
    const p11 = (await search(P11[0])).listPerson!.person!;
    const stranger = photoOf.get(STRANGER)!.id;
    if (how === 'outside') await FaceDatabaseService.deleteByAssetIds([stranger]);
    else await joinAsBefore(stranger, p11);
    const outcome = await search(STRANGER);
    // the list goes through p11's person, and hands none of it over as sure
    expect(outcome.listPerson!.person).toBe(p11);
    expect(sureFiles(outcome)).toEqual([]);
    expect(maybeFiles(outcome)).toEqual(P11);
  }, 120_000);

  it("a person seen only in two group photos does not join a look-alike's person", async () => {
    await buildLibrary([...P12, ...GROUPS]);
    const persons = await PeopleService.listPersons();
    const manFace = (file: string) => {
      const faces = persons.flatMap((p) => p.faces.filter((f) => fileOf.get(f.assetId) === file).map((f) => ({ person: p.id, centre: (f.faceRect[0] + f.faceRect[2]) / 2 })));
      return faces.reduce((a, b) => (Math.abs(b.centre - MAN_AT[file]) < Math.abs(a.centre - MAN_AT[file]) ? b : a));
    };
    const [inCouple, inSelfie] = GROUPS.map(manFace);
    const p12 = persons.find((p) => p.photos.includes(photoOf.get(P12[0])!.id))!;
    expect(p12.photos.map((id) => fileOf.get(id)).sort()).toEqual(P12);
    // his two photos are one person of their own
    expect(inCouple.person).toBe(inSelfie.person);
    expect(inCouple.person).not.toBe(p12.id);
    for (const target of P12) expect(sureFiles(await search(target)), target).toEqual(P12.filter((f) => f !== target));
    expect(sureFiles(await search(GROUPS[0]))).toEqual([GROUPS[1]]);
  }, 120_000);

  it('a person the user said is someone else ("不是" to 这是同一个人吗？) is not listed for the searched one again, not even as maybe, through a regroup', async () => {
    // p01 across years, and a copy of one of its photos blurred so that the grouping leaves it
    // on its own: a maybe row of p01's searches, from a person of its own
    const p01 = pressLabels().filter((l) => l.person === 'p01').map((l) => l.file);
    await buildLibrary([...p01, 'blurred:img6.jpg']);
    const first = await search('img1.jpg');
    expect(maybeFiles(first)).toEqual(['blurred_img6.jpg']);
    const blurred = photoOf.get('blurred_img6.jpg')!.id;
    const other = (await PeopleService.listPersons()).find((p) => p.photos.includes(blurred))!.id;
    expect(other).not.toBe(first.listPerson!.person);
    await PeopleService.keepApart(first.listPerson!.person!, other);
    for (const regroup of [false, true]) {
      if (regroup) await PeopleService.regroup();
      for (const target of ['img1.jpg', 'img10.jpg']) {
        const outcome = await search(target);
        expect([...sureFiles(outcome), ...maybeFiles(outcome)], `${target}${regroup ? ' after a regroup' : ''}`).not.toContain('blurred_img6.jpg');
        expect(sureFiles(outcome)).toEqual(sureFiles(first).concat(target === 'img1.jpg' ? [] : ['img1.jpg']).filter((f) => f !== target).sort());
      }
    }
  }, 180_000);
});
