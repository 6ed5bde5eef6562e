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
import { detectTargetFaces } from '../target_faces.ts';

const SHARP = ['img29.jpg', 'img30.jpg', 'img31.jpg', 'img33.jpg'];
const BLURRED = ['img32.jpg', 'img18.jpg', 'img23.jpg', 'img13.jpg'];

let root = '';
const photoOf = new Map<string, PhotoItem>();
const fileOf = new Map<string, string>();

beforeAll(async () => {
  if (!havePress) return;
  root = mkdtempSync(join(tmpdir(), 'mirong-poor-target-'));
  const library = join(root, 'library');
  mkdirSync(library);
  for (const f of SHARP) copyFileSync(join(pressPhotosDir, f), join(library, f));
  for (const f of BLURRED) await writeBlurredCopy(join(pressPhotosDir, f), join(library, `blurred_${f}`));
  installNodePlatform({ library, data: join(root, 'data') });
  for (const photo of await new AlbumService().getAllPhotos()) {
    const file = basename((await platform().photoLibrary.file(photo.asset))!);
    photoOf.set(file, photo);
    fileOf.set(photo.id, file);
  }
  await new DatabaseBuildService().buildDatabase(() => {});
}, 180_000);

afterAll(async () => {
  await FaceDatabaseService._resetForTests();
  if (root) rmSync(root, { recursive: true, force: true });
});

const search = (file: string): Promise<MatchOutcome> => new FaceMatchingService().findSamePersonFromDatabase(photoOf.get(file)!, () => {});
const files = (rows: MatchOutcome['samePerson'] | undefined) => (rows ?? []).map((r) => fileOf.get(r.photo.id)!).sort();

describe.skipIf(!havePress)('a poor target face', () => {
  // blurred, the four faces of four people are closer to each other than to anything (the grouping
  // makes them one person), and each is under the bar
  it("lists none of a stranger's blurred photos as sure, while sharp faces list their person as before", async () => {
    const blurred = await search('blurred_img32.jpg');
    expect(files(blurred.samePerson)).toEqual([]);
    expect(files(blurred.maybe)).toEqual(['blurred_img13.jpg', 'blurred_img18.jpg', 'blurred_img23.jpg']);
    const sharp = await search('img29.jpg');
    expect(files(sharp.samePerson)).toEqual(['img30.jpg', 'img31.jpg', 'img33.jpg']);
    expect(files(sharp.maybe)).toEqual([]);
  }, 120_000);

  it('is judged by the quality its stored face was given: the search embeds it as the build did', async () => {
    const [row] = (await FaceDatabaseService.getAllFaceRecords()).filter((r) => r.assetId === photoOf.get('blurred_img32.jpg')!.id);
    const stored = (await FaceDatabaseService.getFaceQualities([row.id!])).get(row.id!)!;
    const service = new FaceMatchingService();
    const target = await service._targetVectorsOfFace(await detectTargetFaces(photoOf.get('blurred_img32.jpg')!), 0);
    service._embeddingService.dispose();
    expect(target!.rawLength).toBeCloseTo(stored, 3);
    expect(isLowQuality(stored)).toBe(true);
  }, 60_000);
});
