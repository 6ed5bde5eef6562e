// A database written before the stored forms were kept, opened by today's services: every row,
// person and correction is found as it was written, and the file then names its forms.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../adapters/node/index.ts';
import { NotAFaceSchema, PersonDismissalSchema } from '../models/people_corrections.ts';
import { PersonApartSchema, peopleTablesOf } from '../models/person.ts';
import { writeLegacyStore, type LegacyStore } from '../test_support/legacy_store.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { PeopleService } from './people/people_service.ts';

describe('a face database from before the stored forms', () => {
  let root: string;
  let legacy: LegacyStore;
  const plain = <T extends object>(rows: T[]) => rows.map((r) => ({ ...r }));

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-legacy-'));
    const library = join(root, 'photos');
    mkdirSync(library);
    legacy = writeLegacyStore(join(root, 'data'), library);
    await FaceDatabaseService._resetForTests();
    installNodePlatform({ library, data: join(root, 'data') });
  });
  afterAll(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives every face row, marker and version back through the face database', async () => {
    const { faces } = legacy;
    expect(await FaceDatabaseService.getStats()).toEqual({ faceRecords: 6, photoCount: 6, photosWithFace: 5, totalRecords: 7, outdatedPhotos: 1 });
    const asStored = (f: (typeof faces)[number]) => ({ id: f.id, assetId: f.assetId, imagePath: f.imagePath, hasFace: f.hasFace, faceIndex: f.faceIndex, faceCount: f.faceCount, createdAt: f.createdAt, embedding: f.embedding, faceRect: f.faceRect });
    expect(plain(await FaceDatabaseService.getAllFaceRecords())).toEqual(faces.filter((f) => f.hasFace).map(asStored));
    expect(await FaceDatabaseService.getIndexedVersions()).toEqual(legacy.versions);
    // the pass over the face pages, through the packed chunks made afresh
    const seen: Array<[string, number]> = [];
    await FaceDatabaseService.forEachFacePage((page) => {
      for (let i = 0; i < page.count; i++) seen.push([page.assetIds[i], page.embeddings[i === 0 ? 0 : page.embeddingEnds[i - 1]]]);
    });
    expect(seen).toEqual(faces.filter((f) => f.hasFace).map((f) => [f.assetId, f.embedding[0]]));
  });

  it('lists the named persons with their faces, and keeps every correction', async () => {
    const photo = (rel: string) => legacy.faces.find((f) => f.rel === rel)!.assetId;
    const persons = await PeopleService.listPersons();
    // person 3 is dismissed; the window is not a face
    expect(persons.map((p) => ({ id: p.id, name: p.name, photos: [...p.photos].sort() }))).toEqual([
      { id: 1, name: '阿达', photos: [photo('ada/one.jpg'), photo('ada/two.jpg'), photo('合影/two of us.jpg')].sort() },
      { id: 2, name: 'Bo', photos: [photo('合影/two of us.jpg')] },
    ]);
    const store = await FaceDatabaseService._getInstance();
    const t = peopleTablesOf(store);
    expect(plain(await t.persons.where().findAll())).toEqual(legacy.persons);
    expect(plain(await t.faces.where().findAll())).toEqual(legacy.memberships);
    expect(plain(await t.rejections.where().findAll())).toEqual(legacy.rejections);
    expect(plain(await store.collection(NotAFaceSchema).where().findAll())).toEqual(legacy.notAFaces);
    expect(plain(await store.collection(PersonDismissalSchema).where().findAll())).toEqual(legacy.dismissals);
    expect(plain(await store.collection(PersonApartSchema).where().findAll())).toEqual(legacy.aparts);
    expect((await PeopleService.suggestions()).some((s) => (s.a === 1 && s.b === 2) || (s.a === 2 && s.b === 1))).toBe(false);
  });

  it('names the forms it opened the file at: version 1, the lists of that code', async () => {
    await FaceDatabaseService.close();
    const db = new Database(legacy.file, { readonly: true });
    try {
      const forms = db.prepare('SELECT name, version, properties FROM _collections ORDER BY name').all();
      expect(forms).toEqual([
        { name: 'FaceRecord', version: 1, properties: '[["assetId","string"],["createdAt","long"],["embedding","doubleList"],["faceCount","long"],["faceIndex","long"],["faceRect","doubleList"],["hasFace","bool"],["imagePath","string"]]' },
        { name: 'NotAFace', version: 1, properties: '[["assetId","string"],["faceRect","doubleList"]]' },
        { name: 'Person', version: 1, properties: '[["createdAt","long"],["name","string"]]' },
        { name: 'PersonApart', version: 1, properties: '[["personA","long"],["personB","long"]]' },
        { name: 'PersonDismissal', version: 1, properties: '[["personId","long"]]' },
        { name: 'PersonFace', version: 1, properties: '[["assetId","string"],["confirmed","bool"],["faceRect","doubleList"],["personId","long"]]' },
        { name: 'PersonRejection', version: 1, properties: '[["assetId","string"],["faceRect","doubleList"],["personId","long"]]' },
      ]);
    } finally {
      db.close();
    }
  });
});
