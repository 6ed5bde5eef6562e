// A poor target face, end to end in Node: blurred copies of press photos made at test time (as
// blurred_copy.ts makes them), a real build that groups them, the real detector, model and SQLite,
// and the app's search.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../adapters/node/index.ts';
import type { MatchOutcome } from '../../models/match_result.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import { platform } from '../../platform/registry.ts';
import { writeBlurredCopy } from '../../test_support/blurred_copy.ts';
import { havePress, pressPhotosDir } from '../../test_support/fixtures.ts';
import { AlbumService } from '../album_service.ts';
import { DatabaseBuildService } from '../database_build_service.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { FaceMatchingService } from '../face_matching_service.ts';
import { isLowQuality } from '../face_qualities.ts';
import { PeopleService } from '../people/people_service.ts';
import { detectTargetFaces } from '../target_faces.ts';

/**
 * The grouping test expects these four to form one whole person, and a search from img29.jpg to
 * list exactly the other three.
 */
const SHARP = ['img29.jpg', 'img30.jpg', 'img31.jpg', 'img33.jpg'];
// seven people blurred; the last three come out of the blur at 45 or more (49.7-56.3), over the bar for a poor target
const BLURRED = ['img32.jpg', 'img18.jpg', 'img23.jpg', 'img13.jpg', 'img22.jpg', 'img50.jpg', 'img57.jpg'];
/**
 * File names the blurred copies get in the library. The prefix has to match the one used in
 * beforeAll, because the tests tell a blurred photo by its presence in this list.
 */
const blurredFiles = BLURRED.map((f) => `blurred_${f}`);

let root = '';
/**
 * The two maps are inverses, filled once in beforeAll: file name to library item for starting a
 * search, and photo id back to file name for reading the results.
 */
const photoOf = new Map<string, PhotoItem>();
const fileOf = new Map<string, string>();

beforeAll(async () => {
  // The hooks sit outside the describe that is skipped when there are no press photos, so this one
  // checks for them itself before it touches the disk.
  if (!havePress) return;
  root = mkdtempSync(join(tmpdir(), 'mirong-poor-target-'));
  const library = join(root, 'library');
  mkdirSync(library);
  for (const f of SHARP) copyFileSync(join(pressPhotosDir, f), join(library, f));
  for (const f of BLURRED) await writeBlurredCopy(join(pressPhotosDir, f), join(library, `blurred_${f}`));
  // The platform must be installed before the album is read or the build runs. Its data directory
  // sits beside the library, not in it, so the library holds photos only.
  installNodePlatform({ library, data: join(root, 'data') });
  for (const photo of await new AlbumService().getAllPhotos()) {
    const file = basename((await platform().photoLibrary.file(photo.asset))!);
    photoOf.set(file, photo);
    fileOf.set(photo.id, file);
  }
  // One build over the eleven photos (four sharp, seven blurred) serves every test below.
  await new DatabaseBuildService().buildDatabase(() => {});
}, 180_000);

afterAll(async () => {
  // The database service is reset first, since its data lives under the directory removed next.
  await FaceDatabaseService._resetForTests();
  if (root) rmSync(root, { recursive: true, force: true });
});

const search = (file: string): Promise<MatchOutcome> => new FaceMatchingService().findSamePersonFromDatabase(photoOf.get(file)!, () => {});
async function storedQuality(file: string): Promise<number> {
  // Takes the photo's first stored row, so it suits photos whose only face matters. A photo
  // without a stored row fails here.
  const [row] = (await FaceDatabaseService.getAllFaceRecords()).filter((r) => r.assetId === photoOf.get(file)!.id);
  return (await FaceDatabaseService.getFaceQualities([row.id!])).get(row.id!)!;
}
const files = (rows: MatchOutcome['samePerson'] | undefined) => (rows ?? []).map((r) => fileOf.get(r.photo.id)!).sort();

describe.skipIf(!havePress)('a poor target face', () => {
  // blurred, the faces of seven people are closer to each other than to anything: on their likeness
  // alone the grouping made them one person
  it('the blurred faces of different people are no person together; the sharp ones stay one', async () => {
    const persons = (await PeopleService.listPersons()).map((p) => p.photos.map((id) => fileOf.get(id)!).sort());
    // At most one, not none: a blurred face may be in a person, but never beside another blurred
    // one.
    for (const photos of persons) expect(photos.filter((f) => blurredFiles.includes(f)).length).toBeLessThanOrEqual(1);
    // Both sides are sorted and compared whole, so a blurred face that joined the four sharp ones
    // would fail this too.
    expect(persons).toContainEqual([...SHARP].sort());
  });

  it.each([
    ['under the bar', 'blurred_img32.jpg'],
    ['over it, its person held by no likeness of poor faces', 'blurred_img57.jpg'],
  ])("lists none of a stranger's blurred photos as sure, from a blurred face %s", async (_, file) => {
    const quality = await storedQuality(file);
    // Pins which side of the quality bar each case lies on: true for img32, false for img57.
    // Otherwise the second case could pass merely because its target was poor as well.
    expect(isLowQuality(quality)).toBe(file === 'blurred_img32.jpg');
    const blurred = await search(file);
    expect(files(blurred.samePerson)).toEqual([]);
    // still offered as maybe: the user may know them
    expect(files(blurred.maybe).length).toBeGreaterThanOrEqual(3);
    // No sharp photo may be offered. The count required above keeps this from passing on an empty
    // list.
    expect(files(blurred.maybe).every((f) => blurredFiles.includes(f))).toBe(true);
  }, 120_000);

  it('sharp faces list their person as before', async () => {
    const sharp = await search('img29.jpg');
    expect(files(sharp.samePerson)).toEqual(['img30.jpg', 'img31.jpg', 'img33.jpg']);
    expect(files(sharp.maybe)).toEqual([]);
  }, 120_000);

  it('is judged by the quality its stored face was given: the search embeds it as the build did', async () => {
    const stored = await storedQuality('blurred_img32.jpg');
    const service = new FaceMatchingService();
    // Index 0 is the first face detected. Detection and embedding run afresh here, and nothing is
    // taken from the stored row.
    const target = await service._targetVectorsOfFace(await detectTargetFaces(photoOf.get('blurred_img32.jpg')!), 0);
    service._embeddingService.dispose();
    // Three digits allow a difference below 0.0005 between the fresh length and the stored
    // quality.
    expect(target!.rawLength).toBeCloseTo(stored, 3);
    expect(isLowQuality(stored)).toBe(true);
  }, 60_000);
});
