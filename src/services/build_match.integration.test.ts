// A build and matchings end to end in Node: real photos, detector, model and SQLite.
import { cpSync, mkdtempSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaceRecord } from '../models/face_record.ts';
import type { MatchResult } from '../models/match_result.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import { installNodePlatform } from '../adapters/node/index.ts';
import { platform } from '../platform/registry.ts';
import { fixtureLabels, fixturePhotosDir, haveFixtures, type FixtureLabel } from '../test_support/fixtures.ts';
import { AlbumService } from './album_service.ts';
import { DatabaseBuildService, type BuildSummary } from './database_build_service.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { FaceMatchingService } from './face_matching_service.ts';

// The groups below run in the order written and share one database service and one temporary root.
// Matching needs the library whole, the later builds then rename its folder and delete a file, and
// the last group swaps in a library of its own, so moving a group changes what the others find.
describe.skipIf(!haveFixtures)('a build and matchings over the fixture photos', () => {
  let root: string;
  let labels: Map<string, FixtureLabel>;
  /** file name → photo, and back */
  const photoOf = new Map<string, PhotoItem>();
  // Keyed by photo id. The last group adds the ids of its small library, so names resolve for
  // results of either library.
  const nameOf = new Map<string, string>();
  let first: BuildSummary;
  // A snapshot from after the first build. Later deletions leave it as it is, so the rows a
  // removed photo had can still be counted.
  let faceRows: FaceRecord[];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-build-'));
    // The tests work on a copy because they rename the library folder and unlink a photo in it;
    // the fixtures themselves must survive the run.
    cpSync(fixturePhotosDir, join(root, 'library'), { recursive: true });
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    labels = new Map(fixtureLabels().map((l) => [l.file, l]));
    for (const photo of await new AlbumService().getAllPhotos()) {
      // Labels go by file name while rows and results go by photo id, so both directions are
      // recorded here. A photo whose file can't be resolved makes basename throw and stops the
      // setup.
      const name = basename((await platform().photoLibrary.file(photo.asset))!);
      photoOf.set(name, photo);
      nameOf.set(photo.id, name);
    }
    first = await new DatabaseBuildService().buildDatabase(() => {});
    faceRows = await FaceDatabaseService.getAllFaceRecords();
  }, 180_000);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Filtering keeps the order of getAllFaceRecords, on which the check of consecutive face indexes
  // relies.
  const rowsOf = (file: string) => faceRows.filter((r) => r.assetId === photoOf.get(file)!.id);

  it('gives every photo rows, and each group photo two or more whole face rows', async () => {
    expect(photoOf.size).toBe(labels.size);
    expect(first).toMatchObject({ scanned: labels.size, total: labels.size, deleted: 0 });
    expect(first.withoutFace).toBe(first.scanned - first.withFace);
    const indexed = await FaceDatabaseService.getIndexedAssetIds();
    // An indexed id that belongs to no known photo would map to undefined and break the equality,
    // so stray rows are caught as well as absent ones.
    expect([...indexed].map((id) => nameOf.get(id)).sort()).toEqual([...labels.keys()].sort());

    for (const label of labels.values()) {
      const rows = rowsOf(label.file);
      expect(rows.length, label.file).toBeGreaterThan(0);
      // Three rows must carry 0, 1, 2 in that order. A gap, a repeat or a marker row with index −1
      // fails, so this also demands a real face in every fixture photo.
      expect(rows.map((r) => r.faceIndex), label.file).toEqual(rows.map((_, i) => i));
      if (label.people.length < 2) continue;
      expect(rows.length, label.file).toBeGreaterThanOrEqual(2);
      for (const r of rows) {
        expect(r.faceCount, label.file).toBeGreaterThanOrEqual(2);
        // Matching needs left, top, right and bottom: for a box of any other length
        // groupPhotoPenalty falls back to a flat 0.7 in a group photo.
        expect(r.faceRect, label.file).toHaveLength(4);
      }
    }
  });

  describe('matching', () => {
    const results = new Map<string, MatchResult[]>();
    // Each photo labelled with one person is matched once here and the tests below only read the
    // results. Group photos are never targets.
    beforeAll(async () => {
      for (const label of labels.values()) {
        if (label.people.length !== 1) continue;
        results.set(label.file, await new FaceMatchingService().findMostSimilarFromDatabase(photoOf.get(label.file)!, () => {}));
      }
    }, 180_000);

    const peopleOf = (r: MatchResult) => labels.get(nameOf.get(r.photo.id)!)!.people;

    it('finds, for every photo of a person seen in another source, that person first at 0.8 or more', () => {
      // A photo is known if another one shows its person and shares no source with it. With
      // sources [a], a photo from [a, b] doesn't count but one from [b] does. A photo that lists a
      // source can't vouch for itself, since it shares that source.
      const known = [...labels.values()].filter(
        (l) => l.people.length === 1 && [...labels.values()].some((o) => o.people.includes(l.people[0]) && !o.sources.some((s) => l.sources.includes(s))),
      );
      // Without a lower bound, labels that leave no known photo would give an empty list of misses
      // and a test that passes without checking anything.
      expect(known.length).toBeGreaterThan(15);
      // Misses are gathered as text instead of asserted one by one, so a failing run names each
      // photo with its wrong or weak best match. An empty result list counts as a miss too.
      const misses = known
        .map((l) => ({ file: l.file, best: results.get(l.file)![0] }))
        .filter(({ file, best }) => !best || !peopleOf(best).includes(labels.get(file)!.people[0]) || best.similarity < 0.8)
        .map(({ file, best }) => `${file} → ${best ? `${nameOf.get(best.photo.id)} ${best.similarity.toFixed(3)}` : 'nothing'}`);
      expect(misses).toEqual([]);
    });

    it('finds nobody at 0.8 for the one photo of its person', () => {
      const found = results.get('lin_manuel_miranda_1.png')!;
      // Compared as a list of names and scores, so a failure shows who was wrongly found.
      expect(found.filter((r) => r.similarity >= 0.8).map((r) => `${nameOf.get(r.photo.id)} ${r.similarity}`)).toEqual([]);
    });

  });

  describe('later builds', () => {
    it('scans nothing when nothing changed', async () => {
      // A new service instance, so what is skipped can't depend on fields the first one held.
      const again = await new DatabaseBuildService().buildDatabase(() => {});
      expect(again).toMatchObject({ scanned: 0, total: labels.size, deleted: 0 });
    }, 60_000);

    it('fails and keeps every row when the library folder has vanished', async () => {
      const before = await FaceDatabaseService.getStats();
      // An absent folder must not be taken for an empty library, which would make every stored row
      // look deleted. Renaming instead of deleting lets the folder come back.
      renameSync(join(root, 'library'), join(root, 'unplugged'));
      try {
        await expect(new DatabaseBuildService().buildDatabase(() => {})).rejects.toThrow();
      } finally {
        // Restored even if the expectation fails, because the next test deletes a photo inside
        // this folder.
        renameSync(join(root, 'unplugged'), join(root, 'library'));
      }
      expect(await FaceDatabaseService.getStats()).toEqual(before);
    }, 60_000);

    it('removes the rows of a deleted photo file', async () => {
      const gone = 'group_kit_rose.jpg';
      const rows = rowsOf(gone).length;
      unlinkSync(join(root, 'library', gone));
      const after = await new DatabaseBuildService().buildDatabase(() => {});
      // deleted counts rows while total counts photos: a photo with two face rows gives deleted 2
      // and lowers total by 1.
      expect(after).toMatchObject({ deleted: rows, scanned: 0, total: labels.size - 1 });
      expect(await FaceDatabaseService.getIndexedAssetIds()).not.toContain(photoOf.get(gone)!.id);
    }, 60_000);
  });

  // In the whole library the group weight keeps every group photo out of the top three; a
  // library of two people and their group photos lets them in.
  describe('group photos among the results', () => {
    const files = ['rose_leslie_1.jpg', 'group_kit_rose.jpg', 'biden_1.jpg', 'group_obama_biden_2.jpg'];
    const results = new Map<string, MatchResult[]>();
    const groupRows = new Map<string, FaceRecord[]>();

    beforeAll(async () => {
      // The reset comes before the new platform is installed, since the rows read below must come
      // from small-data and not from the first library's database.
      await FaceDatabaseService._resetForTests();
      const small = join(root, 'small');
      // cpSync creates the absent small folder on the first copy.
      for (const f of files) cpSync(join(fixturePhotosDir, f), join(small, f));
      installNodePlatform({ library: small, data: join(root, 'small-data') });
      // A map of its own: the small library repeats file names of the first one, and writing them
      // into photoOf would replace the photos stored there.
      const byName = new Map<string, PhotoItem>();
      for (const photo of await new AlbumService().getAllPhotos()) byName.set(basename((await platform().photoLibrary.file(photo.asset))!), photo);
      await new DatabaseBuildService().buildDatabase(() => {});
      const rows = await FaceDatabaseService.getAllFaceRecords();
      for (const f of files) {
        const photo = byName.get(f)!;
        nameOf.set(photo.id, f);
        groupRows.set(f, rows.filter((r) => r.assetId === photo.id));
        if (labels.get(f)!.people.length === 1) results.set(f, await new FaceMatchingService().findMostSimilarFromDatabase(photo, () => {}));
      }
    }, 120_000);

    it.each([
      ['rose_leslie_1.jpg', 'group_kit_rose.jpg'],
      ['biden_1.jpg', 'group_obama_biden_2.jpg'],
    ])('%s matches %s with the face count and the frame of that person', (file, groupFile) => {
      const person = labels.get(file)!.people[0];
      const group = labels.get(groupFile)!;
      // The assertion only quiets the type checker; a group photo that is not among the results
      // gives undefined, which the next line reports.
      const r = results.get(file)!.find((m) => nameOf.get(m.photo.id) === groupFile)!;
      expect(r).toBeDefined();
      expect(r.faceCount).toBeGreaterThanOrEqual(2);
      // the labelled people are the two largest faces, named left to right
      const labelled = groupRows
        .get(groupFile)!
        .sort((a, b) => area(b.faceRect) - area(a.faceRect))
        .slice(0, 2)
        .sort((a, b) => a.faceRect[0] - b.faceRect[0]);
      // Gives 0 for the left person and 1 for the right: rose_leslie is 0 in group_kit_rose.jpg
      // through the override. A name that is absent gives −1, and the lookup below then throws.
      // The override is declared further down but read only when the test runs, after the module
      // has been evaluated.
      const mine = (LEFT_TO_RIGHT[groupFile] ?? group.people).indexOf(person);
      const [cx, cy] = [(r.faceRect[0] + r.faceRect[2]) / 2, (r.faceRect[1] + r.faceRect[3]) / 2];
      // The centre of the returned frame is tested, not equality of boxes. Requiring it to be
      // outside the other person's box as well proves the right face was chosen even where the two
      // boxes overlap.
      expect(inside(labelled[mine].faceRect, cx, cy)).toBe(true);
      expect(inside(labelled[1 - mine].faceRect, cx, cy)).toBe(false);
    });
  });
});

// labels.csv names this pair right to left: Rose Leslie stands on the left of the picture
const LEFT_TO_RIGHT: Record<string, string[]> = { 'group_kit_rose.jpg': ['rose_leslie', 'kit_harington'] };

/**
 * Boxes are left, top, right, bottom as fractions of the photo, so this is the share of the photo
 * covered. It serves only to order faces of one photo.
 */
function area(rect: number[]): number {
  return (rect[2] - rect[0]) * (rect[3] - rect[1]);
}

/**
 * Points on the edge count as inside.
 */
function inside(rect: number[], x: number, y: number): boolean {
  return x >= rect[0] && x <= rect[2] && y >= rect[1] && y <= rect[3];
}
