// A library built by the analysis before the mirror (version 4: each face's own vector, no
// qualities), with the user's persons and corrections, scanned again by today's build on the real
// models: every person, name and correction stays with its face though the boxes moved.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../adapters/node/index.ts';
import { runSqlForTests } from '../engines/store/test_sql.ts';
import { assetIdOf } from '../engines/library/asset_id.ts';
import { NotAFaceSchema } from '../models/people_corrections.ts';
import { peopleTablesOf } from '../models/person.ts';
import { PhotoItem } from '../models/photo_item.ts';
import { platform } from '../platform/registry.ts';
import { fixturePath, haveFixtures } from '../test_support/fixtures.ts';
import { DatabaseBuildService } from './database_build_service.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { FaceDetectionService } from './face_detection_service.ts';
import { FaceEmbeddingService } from './face_embedding_service.ts';
import { FACE_PIPELINE_VERSION, faceVersions } from './face_pipeline_version.ts';
import { FaceMatchingService } from './face_matching_service.ts';
import { PeopleService } from './people/people_service.ts';
import { rectIou } from './people/person_grouping.ts';
import { scanPhoto } from './photo_scan.ts';

const PHOTOS = ['obama_1.jpg', 'obama_2.jpg', 'obama_3.jpg', 'obama_4.jpg', 'group_obama_biden_1.jpg', 'biden_1.jpg', 'biden_2.jpg', 'kit_harington_1.jpg', 'kit_harington_2.jpg', 'rose_leslie_1.jpg'];
const id = (file: string) => assetIdOf(file);
/** A box moved by a tenth of its size right and down: about 0.68 of it still overlaps. */
const moved = (r: readonly number[]) => {
  const dx = 0.1 * (r[2] - r[0]);
  const dy = 0.1 * (r[3] - r[1]);
  return [r[0] + dx, r[1] + dy, r[2] + dx, r[3] + dy];
};

describe.skipIf(!haveFixtures)('a library of the analysis before the mirror, scanned again', () => {
  let root: string;
  const build = () => new DatabaseBuildService({ workers: 1 }).buildDatabase(() => {});

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-rescan-'));
    const library = join(root, 'photos');
    mkdirSync(library);
    for (const f of PHOTOS) copyFileSync(fixturePath(f), join(library, f));
    await FaceDatabaseService._resetForTests();
    installNodePlatform({ library, data: join(root, 'data') });
    await build();

    // the rows as version 4 wrote them: the same faces, each its own vector, its box where that
    // analysis put it, no quality, and no table of qualities in the file
    const embedding = new FaceEmbeddingService();
    const services = {
      detection: new FaceDetectionService(),
      embedding: { embedFace: async (image: Parameters<FaceEmbeddingService['embedFace']>[0]) => {
        const v = await embedding.embedFace(image);
        return v && { ...v, embedding: v.plain };
      } },
    };
    for (const f of PHOTOS) {
      const asset = (await platform().photoLibrary.assetById(id(f)))!;
      const { records } = await scanPhoto(PhotoItem.fromAsset(asset), services);
      for (const r of records) if (r.hasFace) r.faceRect = moved(r.faceRect);
      await FaceDatabaseService.upsertAll(records);
    }
    embedding.dispose();
    const store = await FaceDatabaseService.store();
    await store.writeTxn((txn) => faceVersions.set(txn, PHOTOS.map(id), 4));
    // rows of that analysis have no quality; its release had no table for them (dropped before the file is opened again)
    await runSqlForTests(store, 'DELETE FROM face_qualities');
  }, 120_000);

  afterAll(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps every person, name, "不是此人" and "不是人脸" through the rescan, each on its face\'s new box', async () => {
    const faceOf = async (file: string) => (await FaceDatabaseService.getAllFaceRecords()).filter((r) => r.assetId === id(file)).sort((a, b) => a.faceIndex - b.faceIndex)[0];
    await PeopleService.groupNewFaces();
    const obama = (await PeopleService.personOfFace(await faceOf('obama_1.jpg')))!;
    expect(obama).not.toBeNull();
    await PeopleService.rename(obama, '奥巴马');
    await PeopleService.removePhoto(obama, id('obama_4.jpg'));
    const notAFace = await faceOf('biden_2.jpg');
    await PeopleService.markNotAFace(notAFace.assetId, notAFace.faceRect);
    const persons = async () => (await PeopleService.listPersons()).map((p) => ({ id: p.id, name: p.name, photos: [...p.photos].sort() }));
    const before = await persons();
    expect(before.find((p) => p.id === obama)).toMatchObject({ name: '奥巴马' });
    expect(before.find((p) => p.id === obama)!.photos).not.toContain(id('obama_4.jpg'));
    const tables = async () => {
      const store = await FaceDatabaseService.store();
      const t = peopleTablesOf(store);
      return { members: await t.faces.where().findAll(), rejections: await t.rejections.where().findAll(), notFaces: await store.collection(NotAFaceSchema).where().findAll() };
    };
    const refs = async () => {
      const { members, rejections, notFaces } = await tables();
      return { rejections: rejections.map((r) => [r.personId, r.assetId]), notFaces: notFaces.map((n) => n.assetId), members: members.map((m) => [m.personId, m.assetId, m.confirmed]) };
    };
    const corrections = await refs();
    expect(corrections.rejections).toEqual([[obama, id('obama_4.jpg')]]);

    // the file opened again as the release that brought the mirror finds it
    await runSqlForTests(await FaceDatabaseService.store(), 'DROP TABLE face_qualities');
    await FaceDatabaseService.close();
    expect(await FaceDatabaseService.getStats()).toMatchObject({ outdatedPhotos: PHOTOS.length });
    expect((await FaceDatabaseService.getFaceQualities()).size).toBe(0);
    expect(await build()).toMatchObject({ scanned: PHOTOS.length, deleted: 0 });

    expect(new Set((await FaceDatabaseService.getIndexedVersions()).values())).toEqual(new Set([FACE_PIPELINE_VERSION]));
    const rows = await FaceDatabaseService.getAllFaceRecords();
    const qualities = await FaceDatabaseService.getFaceQualities(rows.map((r) => r.id));
    expect(qualities.size).toBe(rows.length);
    // the model's own output for a face is some tens long
    for (const q of qualities.values()) expect(q).toBeGreaterThan(10);

    expect(await persons()).toEqual(before);
    expect(await refs()).toEqual(corrections);
    // each people row names its face's new box exactly
    const { members, rejections, notFaces } = await tables();
    for (const ref of [...members, ...rejections, ...notFaces]) expect(rows.some((r) => r.assetId === ref.assetId && rectIou(r.faceRect, ref.faceRect) === 1), ref.assetId).toBe(true);

    // the face said to be none is in no person and no search
    expect(await PeopleService.personOfFace(await faceOf('biden_2.jpg'))).toBeNull();
    const target = PhotoItem.fromAsset((await platform().photoLibrary.assetById(id('biden_1.jpg')))!);
    const outcome = await new FaceMatchingService().findSamePersonFromDatabase(target, () => {});
    expect([...outcome.best, ...outcome.samePerson, ...(outcome.maybe ?? [])].map((r) => r.photo.id)).not.toContain(id('biden_2.jpg'));
  }, 180_000);
});
