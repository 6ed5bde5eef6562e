// Where a face goes after "不是此人", end to end in Node over the press photos: a real build (which
// groups the faces), the real detector, model and SQLite. p11 and p12 are look-alikes.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../adapters/node/index.ts';
import { platform } from '../../platform/registry.ts';
import { havePress, pressLabels, pressPhotosDir } from '../../test_support/fixtures.ts';
import { AlbumService } from '../album_service.ts';
import { DatabaseBuildService } from '../database_build_service.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { PeopleService, type PersonSummary } from './people_service.ts';

// Checks where a face lands after its photo is taken out of a person, against one real build
// shared by both tests. The setup copies the press photos into a temporary library, records file
// names against photo ids, and builds once. Each test reads the persons, corrects them inside
// withUndo, looks at who holds the photo, then undoes until the list equals the one it started
// from. The second test relies on that restored state, so a failure halfway through the first can
// spill into it.
describe.skipIf(!havePress)('"不是此人" over the press photos', () => {
  let root: string;
  // The callback of a skipped describe still runs to collect its tests, so the labels are read
  // only when the photos exist.
  const personOfFile = new Map(havePress ? pressLabels().map((l) => [l.file, l.person]) : []);
  const idOf = new Map<string, string>();
  const fileOf = new Map<string, string>();
  /** The person holding most photos of a labelled person. */
  const personOf = (persons: PersonSummary[], label: string) =>
    persons
      .map((p) => ({ p, n: p.photos.filter((id) => personOfFile.get(fileOf.get(id)!) === label).length }))
      .sort((a, b) => b.n - a.n)[0].p;
  // Returns a list, so a photo held by two persons, or by none, shows up as a failure.
  const holding = (persons: PersonSummary[], file: string) => persons.filter((p) => p.photos.includes(idOf.get(file)!));
  /** A person as file names, for a readable failure. */
  const files = (p: PersonSummary) => p.photos.map((id) => fileOf.get(id)!).sort();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-not-this-person-'));
    cpSync(pressPhotosDir, join(root, 'library'), { recursive: true });
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    for (const photo of await new AlbumService().getAllPhotos()) {
      const file = basename((await platform().photoLibrary.file(photo.asset))!);
      idOf.set(file, photo.id);
      fileOf.set(photo.id, file);
    }
    await new DatabaseBuildService().buildDatabase(() => {});
  }, 300_000);

  afterAll(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  });

  it("leaves a face taken out of p12's person on its own, never in the look-alike p11's, through a regroup", async () => {
    const before = await PeopleService.listPersons();
    const p11 = personOf(before, 'p11');
    const p12 = personOf(before, 'p12');
    expect(p11.id).not.toBe(p12.id);
    const taken = files(p12).filter((f) => personOfFile.get(f) === 'p12');
    // Without this floor an empty list would let the loop pass having checked nothing.
    expect(taken.length).toBeGreaterThanOrEqual(3);
    for (const file of taken) {
      const undo = await PeopleService.withUndo(() => PeopleService.removePhoto(p12.id, idOf.get(file)!));
      // Array elements are evaluated in order: the first list is read before the regroup, the
      // second after it, and both exist before the body runs.
      for (const persons of [await PeopleService.listPersons(), (await PeopleService.regroup(), await PeopleService.listPersons())]) {
        const now = holding(persons, file);
        // [[file]] demands exactly one holder, and that this holder has no other photo.
        expect(now.map(files), file).toEqual([[file]]);
        expect(files(persons.find((p) => p.id === p11.id)!), file).toEqual(files(p11));
      }
      await PeopleService.undo(undo);
      // Each turn undoes its removal, regroup included, so the next face leaves a full person
      // again.
      expect(await PeopleService.listPersons()).toEqual(before);
    }
  });

  it('sends a face taken out of the wrong person back to its own when it is very close to it', async () => {
    const before = await PeopleService.listPersons();
    const p10 = personOf(before, 'p10');
    const p03 = personOf(before, 'p03');
    const file = files(p10).find((f) => personOfFile.get(f) === 'p10')!;
    const face = p10.faces.find((f) => f.assetId === idOf.get(file))!;
    // the user put it in the wrong person, then took it out again
    const wrongly = await PeopleService.withUndo(() => PeopleService.confirmFace(p03.id, face));
    expect(holding(await PeopleService.listPersons(), file).map((p) => p.id)).toEqual([p03.id]);
    const out = await PeopleService.withUndo(() => PeopleService.removePhoto(p03.id, idOf.get(file)!));
    expect(holding(await PeopleService.listPersons(), file).map((p) => p.id)).toEqual([p10.id]);
    // Undone last correction first, because the removal was recorded on top of the wrong
    // confirmation.
    await PeopleService.undo(out);
    await PeopleService.undo(wrongly);
    expect(await PeopleService.listPersons()).toEqual(before);
  });
});
