// A build over a 4000 × 3000 mosaic of press photos whose smaller faces are under 0.2 % of it:
// real detector, model and SQLite. Every face gets its row; the best three stay as they were
// when the small faces were not stored.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBackgroundFace, isSmallFace, type FaceRecord } from '../models/face_record.ts';
import type { MatchResult } from '../models/match_result.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import type { BoundingBox } from '../platform/face_detector.ts';
import { installNodePlatform } from '../adapters/node/index.ts';
import { platform } from '../platform/registry.ts';
import { havePress, pressDir } from '../test_support/fixtures.ts';
import { facesFound, mosaic, type Scene, type SourceFace } from '../test_support/face_scenes.ts';
import { AlbumService } from './album_service.ts';
import { DatabaseBuildService } from './database_build_service.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { FaceDetectionService } from './face_detection_service.ts';
import { FaceMatchingService } from './face_matching_service.ts';
import { PeopleService } from './people/people_service.ts';

const PRESS = pressDir;

/**
 * The mosaic has 12,000,000 pixels, so the 0.2 % limit is 24,000 pixels, about 155 by 155.
 */
const [W, H] = [4000, 3000];
// face widths of 96 to 320 pixels; a face of 0.035 of the width covers about 0.17 % of the mosaic
const SMALL = [0.024, 0.03, 0.035];
const ANY = [...SMALL, 0.045, 0.06, 0.08];

describe.skipIf(!havePress)('a build over a mosaic of press photos with faces under 0.2 % of it', () => {
  let root: string;
  let scene: Scene;
  /** the first photo of each person, and its face */
  const sources: SourceFace[] = [];
  // Photos by file name, filled from the album listing once the files are written. The ids in the
  // stored rows come from that listing, so the tests go from a file name to its rows through this
  // map.
  const photoOf = new Map<string, PhotoItem>();
  // Read once, right after the build. The last test rewrites the mosaic's rows in the store, but
  // this array keeps what the build wrote, small faces included.
  let rows: FaceRecord[];
  // A function, because the describe body runs before beforeAll has filled rows and photoOf; the
  // same holds for rowsOf and targets.
  const mosaicRows = () => rows.filter((r) => r.assetId === photoOf.get('mosaic.jpg')!.id);
  const rowsOf = (file: string) => rows.filter((r) => r.assetId === photoOf.get(file)!.id);
  // the two people of the two photos beside the mosaic, which shows them small only
  const targets = () => [basename(sources[0].file), basename(sources[1].file)];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-mosaic-'));
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    const people = new Set<string>();
    const detection = new FaceDetectionService();
    for (const line of readFileSync(join(PRESS, 'labels.csv'), 'utf8').trim().split('\n').slice(1)) {
      const [file, person] = line.split(',');
      // One photo is enough for each person: lines without a person and further photos of someone
      // already taken are skipped, so sources holds different people only.
      if (!person || people.has(person)) continue;
      people.add(person);
      const image = (await platform().imageCodec.decode(readFileSync(join(PRESS, 'photos', file))))!;
      const result = await detection.detectFromDecodedImage(image);
      // The box is taken from faces[0], which is the labelled person for certain only when the
      // photo shows a single face.
      expect(result.faces, file).toHaveLength(1);
      // The detector answers in the pixels of the image size it reports, and the mosaic cuts from
      // the decoded one. With 3000 pixels decoded and 1500 reported, k is 2 and a left edge of 100
      // becomes 200. One factor serves both axes, so the two sizes must have the same proportions.
      const k = image.width / result.imageWidth;
      const b = result.faces[0].boundingBox;
      // face_scenes reads its photos beside the labelled faces
      sources.push({ file: join('..', '..', 'press', 'photos', file), box: { left: b.left * k, top: b.top * k, right: b.right * k, bottom: b.bottom * k } });
    }
    detection.dispose();
    const cells = 10 * 6;
    // The sources repeat along the cells, and the first two get sizes from SMALL only. With ten
    // sources, cells 0 and 1 take 0.024, cells 10 and 11 take 0.03, cells 20 and 21 take 0.035,
    // and cell 30 starts again at 0.024. Cell 3 belongs to another person and takes ANY[3], 0.045.
    const fractions = Array.from({ length: cells }, (_, i) => (i % sources.length < 2 ? SMALL[Math.floor(i / sources.length) % SMALL.length] : ANY[i % ANY.length]));
    scene = await mosaic(sources, W, H, 10, 6, fractions);

    mkdirSync(join(root, 'library'));
    const { image } = scene;
    // The offset and length matter because the pixels may be a view into a larger buffer; without
    // them the whole buffer would be passed as the picture.
    await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), { raw: { width: image.width, height: image.height, channels: 4 } })
      .jpeg({ quality: 92 })
      .toFile(join(root, 'library', 'mosaic.jpg'));
    for (const file of targets()) copyFileSync(join(PRESS, 'photos', file), join(root, 'library', file));
    for (const photo of await new AlbumService().getAllPhotos()) photoOf.set(basename((await platform().photoLibrary.file(photo.asset))!), photo);
    await new DatabaseBuildService().buildDatabase(() => {});
    rows = await FaceDatabaseService.getAllFaceRecords();
  }, 180_000);

  afterAll(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  });

  // Measures the drawn boxes, which are in mosaic pixels, while isSmallFace is given stored boxes,
  // which are fractions of the picture.
  const small = (b: BoundingBox) => ((b.right - b.left) * (b.bottom - b.top)) / (W * H) < 0.002;

  it('stores a row for every face, the small ones after the others and out of the face count', () => {
    const stored = mosaicRows();
    const boxes = stored.map(({ faceRect: [l, t, r, b] }) => ({ left: l * W, top: t * H, right: r * W, bottom: b * H }));
    expect(stored).toHaveLength(scene.faces.length);
    // Together with the equal length above, this rules out both a face that was missed and an
    // extra box that matches none.
    expect(facesFound(boxes, scene.faces)).toBe(scene.faces.length);

    const smallRows = stored.filter((r) => isSmallFace(r.faceRect));
    expect(smallRows.length).toBe(scene.faces.filter(small).length);
    expect(smallRows.length).toBeGreaterThan(20);
    // With 60 faces of which 25 are small, weighed is 35: all 60 rows must say faceCount 35, and
    // indexes 0 to 34 must belong to the larger faces.
    const weighed = stored.length - smallRows.length;
    expect(stored.map((r) => r.faceCount)).toEqual(stored.map(() => weighed));
    expect(stored.filter((r) => r.faceIndex < weighed).every((r) => !isSmallFace(r.faceRect))).toBe(true);
  });

  it("puts the small faces into their people: each target's person holds its photo and its small copies", async () => {
    const persons = await PeopleService.listPersons();
    for (const file of targets()) {
      const person = persons.find((p) => p.photos.includes(photoOf.get(file)!.id))!;
      expect(person, file).toBeDefined();
      const copies = person.faces.filter((f) => f.assetId === photoOf.get('mosaic.jpg')!.id);
      // Needed before the next check, because every() is true for an empty list and a person
      // without copies would pass it.
      expect(copies.length, file).toBeGreaterThan(0);
      expect(copies.every((f) => isSmallFace(f.faceRect)), file).toBe(true);
    }
  });

  it('keeps the best three as they were without the small faces, though a small one is the most like the target', async () => {
    const match = async (file: string) => (await new FaceMatchingService().findMostSimilarFromDatabase(photoOf.get(file)!, () => {})).map(shown);
    const now = new Map<string, ReturnType<typeof shown>[]>();
    for (const file of targets()) {
      // Taken before the rows are rewritten below, as the answer the store without small faces
      // must give again.
      now.set(file, await match(file));
      // without the rule the mosaic would stand for the target by a background face
      const target = rowsOf(file)[0].embedding;
      const closest = mosaicRows().reduce((a, b) => (dot(b.embedding, target) > dot(a.embedding, target) ? b : a));
      expect(isBackgroundFace(closest.faceIndex, closest.faceRect), file).toBe(true);
      // The mosaic must be among the results through another of its faces; otherwise the
      // comparison at the end would say nothing about a photo that holds small ones.
      expect(now.get(file)!.map((r) => r.id), file).toContain(photoOf.get('mosaic.jpg')!.id);
    }

    // the rows the build stored before every face was kept: the faces of 0.2 % and more
    await FaceDatabaseService.upsertAll(mosaicRows().filter((r) => !isSmallFace(r.faceRect)));
    // Similarity, box and face count must match too, not only the photos. The count can stay the
    // same because the small faces were never part of it.
    for (const file of targets()) expect(await match(file), file).toEqual(now.get(file));
  }, 60_000);
});

function shown(r: MatchResult) {
  return { id: r.photo.id, similarity: r.similarity, faceRect: [...r.faceRect], faceCount: r.faceCount };
}

function dot(a: number[], b: number[]): number {
  return a.reduce((s, x, i) => s + x * b[i], 0);
}
