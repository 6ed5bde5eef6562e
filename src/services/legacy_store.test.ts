// A database written before the stored forms were kept, opened by today's services: every row,
// person and correction is found as it was written, and the file then names its forms.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../adapters/node/index.ts';
import { NotAFaceSchema, PersonDismissalSchema } from '../models/people_corrections.ts';
import { PersonApartSchema, peopleTablesOf } from '../models/person.ts';
import { writeLegacyStore, type LegacyStore } from '../test_support/legacy_store.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { PeopleService } from './people/people_service.ts';
import { DatabaseBuildService } from './database_build_service.ts';
import { assetIdOf } from '../engines/library/asset_id.ts';
import { fixturePath, haveFixtures } from '../test_support/fixtures.ts';

// The cases share one store and run in order. The comparisons with `legacy` hold only while no
// build has rewritten the rows, so the case that builds comes last.
describe('a face database from before the stored forms', () => {
  let root: string;
  let library: string;
  let legacy: LegacyStore;
  // Copies the own enumerable properties of each row, so what is compared is the stored fields and
  // not the class they come back in.
  const plain = <T extends object>(rows: T[]) => rows.map((r) => ({ ...r }));

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-legacy-'));
    library = join(root, 'photos');
    mkdirSync(library);
    legacy = writeLegacyStore(join(root, 'data'), library);
    // The old file is written first and the service reset before the platform is installed on the
    // same data folder, so the first service call opens that file instead of making an empty one.
    await FaceDatabaseService._resetForTests();
    installNodePlatform({ library, data: join(root, 'data') });
  });
  afterAll(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives every face row, marker and version back through the face database', async () => {
    // Six faces and one marker without a face make the 7 records. Six photos with five holding
    // faces means one photo has two: the group photo, which both listed persons share.
    const { faces } = legacy;
    // older analyses wrote every photo: the next build scans them all again
    expect(await FaceDatabaseService.getStats()).toEqual({ faceRecords: 6, photoCount: 6, photosWithFace: 5, totalRecords: 7, outdatedPhotos: 6 });
    // Leaves out fields only the fixture has, such as `rel`; toEqual would fail on the extra key.
    const asStored = (f: (typeof faces)[number]) => ({ id: f.id, assetId: f.assetId, imagePath: f.imagePath, hasFace: f.hasFace, faceIndex: f.faceIndex, faceCount: f.faceCount, createdAt: f.createdAt, embedding: f.embedding, faceRect: f.faceRect });
    expect(plain(await FaceDatabaseService.getAllFaceRecords())).toEqual(faces.filter((f) => f.hasFace).map(asStored));
    expect(await FaceDatabaseService.getIndexedVersions()).toEqual(legacy.versions);
    // the file has no table of face qualities: the open makes it, empty, and no row is lost for it
    expect((await FaceDatabaseService.getFaceQualities()).size).toBe(0);
    // the pass over the face pages, through the packed chunks made afresh
    const seen: Array<[string, number]> = [];
    await FaceDatabaseService.forEachFacePage((page) => {
      // The embeddings lie end to end in one array, and `embeddingEnds[i - 1]` is where row i
      // begins. With two rows of 4 numbers the ends are 4 and 8, so row 0 is read at 0 and row 1
      // at 4. A wrong end would give another row's number here.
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
    // Read from the tables themselves, since the list above hides rows that must still be stored,
    // such as the dismissed person. Coming after listPersons, it also shows that listing removed
    // nothing.
    const store = await FaceDatabaseService.store();
    const t = peopleTablesOf(store);
    expect(plain(await t.persons.where().findAll())).toEqual(legacy.persons);
    expect(plain(await t.faces.where().findAll())).toEqual(legacy.memberships);
    expect(plain(await t.rejections.where().findAll())).toEqual(legacy.rejections);
    expect(plain(await store.collection(NotAFaceSchema).where().findAll())).toEqual(legacy.notAFaces);
    expect(plain(await store.collection(PersonDismissalSchema).where().findAll())).toEqual(legacy.dismissals);
    expect(plain(await store.collection(PersonApartSchema).where().findAll())).toEqual(legacy.aparts);
    // The pair is looked for both ways round, so the check doesn't depend on which person a
    // suggestion names first.
    expect((await PeopleService.suggestions()).some((s) => (s.a === 1 && s.b === 2) || (s.a === 2 && s.b === 1))).toBe(false);
  });

  it('names the forms it opened the file at: version 1, the lists of that code', async () => {
    // Closed first, so that what the open wrote is in the file when a second, read-only connection
    // looks at it past the services.
    await FaceDatabaseService.close();
    const db = new Database(legacy.file, { readonly: true });
    try {
      const forms = db.prepare('SELECT name, version, properties FROM _collections ORDER BY name').all();
      // The properties are compared as text, so a property added, renamed, retyped or put in
      // another order fails here. The list must also be complete: the tables of versions and
      // qualities have no entry in it.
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
      // Runs when the expectation fails too, so the file isn't left open for the next case and the
      // removal of the folder.
      db.close();
    }
  });

  it.skipIf(!haveFixtures)('a first build scans every photo again and fills in what each holds, and a photo moved after keeps its person', async () => {
    // Paths the old rows name, each given a real photo. Together with nobody.png they are the six
    // files the build must scan; a stored path without its file would spoil `deleted: 0`.
    const files: Record<string, string> = { 'ada/one.jpg': 'obama_1.jpg', 'ada/two.jpg': 'obama_2.jpg', '合影/two of us.jpg': 'group_obama_biden_1.jpg', 'window.jpg': 'biden_1.jpg', 'cy.jpg': 'kit_harington_1.jpg' };
    for (const [rel, fixture] of Object.entries(files)) {
      // The parent folder of the file: `ada` for ada/one.jpg, the library itself for window.jpg,
      // where `recursive` keeps an existing folder from being an error.
      mkdirSync(join(library, rel, '..'), { recursive: true });
      copyFileSync(fixturePath(fixture), join(library, rel));
    }
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } }).png().toFile(join(library, 'nobody.png'));
    // A new service for each build, so the second one can know the photos only from what the first
    // stored.
    const build = () => new DatabaseBuildService({ workers: 1 }).buildDatabase(() => {});

    // older analyses wrote every photo: each is scanned again
    expect(await build()).toMatchObject({ scanned: 6, moved: 0, deleted: 0 });
    expect((await FaceDatabaseService.getPhotoContents()).size).toBe(6);

    mkdirSync(join(library, '2024'));
    // Both folder and name change, so the id made from the path changes too, and only the content
    // still ties the file to its rows.
    renameSync(join(library, 'ada/one.jpg'), join(library, '2024/阿达.jpg'));
    expect(await build()).toMatchObject({ scanned: 0, moved: 1, deleted: 0 });
    const ada = (await PeopleService.listPersons()).find((p) => p.id === 1)!;
    expect(ada.name).toBe('阿达');
    // The membership must pass to the new id, not be copied: the old id has to be gone as well.
    expect(ada.photos).toContain(assetIdOf('2024/阿达.jpg'));
    expect(ada.photos).not.toContain(assetIdOf('ada/one.jpg'));
    // the person counter this release keeps starts above every number the older file names (the
    // rescan's grouping may have taken the first ones)
    const cy = legacy.faces.find((f) => f.rel === 'cy.jpg')!;
    const fresh = await PeopleService.confirmFace(null, { assetId: cy.assetId, faceRect: cy.faceRect });
    // Corrections name persons by number, so a number used again would inherit them: a new person
    // 3 would meet the dismissal stored for the old one.
    expect(fresh).toBeGreaterThan(Math.max(...legacy.persons.map((p) => p.id)));
  });
});
