// The user's work through what people do to their folders: photos moved, renamed, gone for a
// while, replaced in place, the library moved, another library built in the same data folder.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BuildSummary } from '../services/database_build_service.ts';
import type { FaceDbStats } from '../services/face_database_service.ts';
import { fixtureLabels, fixturePath, haveFixtures, havePress, pressLabels, pressPhotosDir } from '../test_support/fixtures.ts';
import type { PersonRow } from './commands/people.ts';
import { LIBRARY_RECORD } from './library_record.ts';
import { fingerprint, mirong, mirongJson } from './run_mirong.ts';

/**
 * Evaluated as the module loads, before skipIf below can take effect, so the labels are read only
 * when the fixtures are there; otherwise the list is empty.
 */
const files = haveFixtures ? fixtureLabels().map((l) => l.file) : [];

// Each test starts from a fresh folder pair that beforeEach builds and corrects, changes the files
// on disk, then runs the command again. The summary of build shows what was scanned, moved or
// deleted, and people shows whether the name, the person number and the removed photo lasted. The
// variables root, library, data and obama are set anew for each test, so tests don't depend on one
// another's order.
describe.skipIf(!haveFixtures)('photos keep who they are through what happens to their folder', () => {
  let root: string;
  let library: string;
  let data: string;
  const at = (...parts: string[]) => join(library, ...parts);
  // The default is read at each call, after beforeEach has set library. Passing another folder
  // keeps the same --data, which is how a test points a second library at the first one's
  // database.
  const lib = (dir = library) => ['--library', dir, '--data', data];
  // A failing build doesn't throw: the run resolves with its status and stderr, which the tests of
  // a refusal read.
  const build = (...more: string[]) => mirong(['build', ...lib(), '--json', ...more]);
  const people = (dir = library) => mirongJson<PersonRow[]>(['people', ...lib(dir)]);
  // Compares whole paths, so the photo has to be given as at() builds it. The result is undefined
  // when no person holds it.
  const holding = (rows: PersonRow[], path: string) => rows.find((r) => r.photos.includes(path));
  const move = (from: string, to: string) => {
    // join resolves the '..', so this is the parent of the target: for 2009/inauguration.jpg it
    // makes 2009. With recursive, a folder that already exists is no error.
    mkdirSync(join(to, '..'), { recursive: true });
    renameSync(from, to);
  };

  /** The database's own files: the library's kept metas change with any listing. */
  const database = () => Object.fromEntries(Object.entries(fingerprint(data)).filter(([f]) => f === 'default.sqlite' || f === 'default.sqlite-wal'));
  /** Another library under the first one's file names: press photos, none of them in the first. */
  const otherLibrary = (dir: string, n: number) => {
    mkdirSync(dir, { recursive: true });
    const press = pressLabels().map((l) => l.file);
    // The i-th .jpg name of the first library gets the bytes of the i-th press photo. n must not
    // exceed the number of press photos, or press[i] is undefined and join throws.
    files.filter((f) => f.endsWith('.jpg')).slice(0, n).forEach((name, i) => copyFileSync(join(pressPhotosDir, press[i]), join(dir, name)));
  };

  /** The fixtures built, the person of obama_1.jpg named, one of its photos taken out of it. */
  let obama: number;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-identity-'));
    library = join(root, 'photos');
    data = join(root, 'data');
    mkdirSync(library);
    for (const f of files) copyFileSync(fixturePath(f), at(f));
    const first = await build();
    expect(first.status, first.stderr).toBe(0);
    // The number is looked up through a photo, as the build hands it out. The name and the removal
    // below both need it, so the build has to come first.
    obama = holding(await people(), at('obama_1.jpg'))!.person;
    expect((await mirong(['people', ...lib(), '--name', String(obama), '奥巴马'])).status).toBe(0);
    // obama_small.jpg stays in the library and leaves only the person, so a later build could
    // wrongly put it back.
    expect((await mirong(['people', ...lib(), '--remove', String(obama), at('obama_small.jpg')])).status).toBe(0);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('a library sorted into year folders, some photos renamed, keeps every row, person number, name and correction without a scan', async () => {
    const before = await people();
    // obama_1.jpg becomes 2009/inauguration.jpg, kit_harington_3.jpg goes to 2010 under its own
    // name, and biden_1.jpg to 2009. No file keeps its old path.
    for (const f of files) move(at(f), f === 'obama_1.jpg' ? at('2009', 'inauguration.jpg') : at(f.startsWith('kit') ? '2010' : '2009', f));
    // Taken after the move but before the build: stats is given only the data folder, so these are
    // still the numbers of the first build.
    const stored = await mirongJson<FaceDbStats>(['stats', '--data', data]);

    const run = await build();
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ scanned: 0, deleted: 0, moved: files.length });
    expect(await mirongJson<FaceDbStats>(['stats', '--data', data])).toEqual(stored);
    const after = await people();
    const named = holding(after, at('2009', 'inauguration.jpg'))!;
    expect(named).toMatchObject({ person: obama, name: '奥巴马' });
    // the photo said not to be this person stays out of it
    expect(named.photos).not.toContain(at('2009', 'obama_small.jpg'));
    // Paths are left out because they have changed; number, name and photo count must match row by
    // row, in the same order.
    expect(after.map((p) => [p.person, p.name, p.photos.length])).toEqual(before.map((p) => [p.person, p.name, p.photos.length]));
  });

  it.each([
    { name: 'an emptied folder', keep: 0 },
    { name: 'a folder that lost 21 of its 24 photos', keep: 3 },
  ])('$name loses nothing: the build stops naming the folder and --prune, and the photos come back to their persons', async ({ keep }) => {
    const away = join(root, 'away');
    mkdirSync(away);
    for (const f of files.slice(keep)) move(at(f), join(away, f));
    // Taken once the files are away, so the comparison below shows that the refused build itself
    // wrote nothing to the database.
    const before = database();

    const refused = await build();
    expect(refused.status).toBe(1);
    // The count is of photos gone, not left: with 24 files and keep 3 the message says 21.
    expect(refused.stderr).toContain(`相册 ${library} 中有 ${files.length - keep} 张已建库的照片不见了`);
    expect(refused.stderr).toContain('mirong build --prune');
    expect(database()).toEqual(before);

    // The same slice goes back to the same paths, so a build without a scan proves the rows were
    // still there.
    for (const f of files.slice(keep)) move(join(away, f), at(f));
    const back = await build();
    expect(JSON.parse(back.stdout)).toMatchObject({ scanned: 0, deleted: 0 });
    expect(holding(await people(), at('obama_1.jpg'))).toMatchObject({ person: obama, name: '奥巴马' });
  });

  it('--prune cleans out the photos that are gone, deliberately', async () => {
    // The first three files stay, which is the photoCount expected after the prune.
    for (const f of files.slice(3)) unlinkSync(at(f));
    const run = await build('--prune');
    expect(run.status, run.stderr).toBe(0);
    expect((await mirongJson<FaceDbStats>(['stats', '--data', data])).photoCount).toBe(3);
  });

  it('a photo replaced in place by another picture is scanned again and joins the person of its new face', async () => {
    // Read before the file is replaced, since afterwards this path belongs to another person.
    const kit = holding(await people(), at('kit_harington_3.jpg'))!.person;
    copyFileSync(fixturePath('obama_3.jpg'), at('kit_harington_3.jpg'));
    const run = await build();
    // The new bytes are also those of obama_3.jpg, but that photo is still in its place, so this
    // counts as a scan and not as a move.
    expect(JSON.parse(run.stdout)).toMatchObject({ scanned: 1, moved: 0 });
    const after = await people();
    expect(holding(after, at('kit_harington_3.jpg'))!.person).toBe(obama);
    expect(after.find((p) => p.person === kit)?.photos ?? []).not.toContain(at('kit_harington_3.jpg'));
  });

  it('the same bytes at two paths are two photos: each has its own rows, and hiding one leaves the other', async () => {
    const stats = () => mirongJson<FaceDbStats>(['stats', '--data', data]);
    const before = await stats();
    copyFileSync(at('obama_1.jpg'), at('obama_1 copy.jpg'));
    expect(JSON.parse((await build()).stdout)).toMatchObject({ scanned: 1, moved: 0 });
    // obama_1.jpg holds one face, so its copy adds one photo and one face record; hiding the copy
    // takes both away again.
    expect(await stats()).toMatchObject({ photoCount: before.photoCount + 1, faceRecords: before.faceRecords + 1 });
    expect((await mirong(['hide', at('obama_1 copy.jpg'), ...lib()])).status).toBe(0);
    expect(await stats()).toMatchObject({ photoCount: before.photoCount, faceRecords: before.faceRecords });
    const after = holding(await people(), at('obama_1.jpg'));
    expect(after).toMatchObject({ person: obama, name: '奥巴马' });
    expect(after!.photos).not.toContain(at('obama_1 copy.jpg'));
  });

  it('a file only touched, or its metadata edited, is not scanned again', async () => {
    // Five seconds ahead makes the modification time differ from the stored one while the bytes
    // stay the same.
    utimesSync(at('biden_1.jpg'), new Date(), new Date(Date.now() + 5000));
    const run = await build();
    expect(JSON.parse(run.stdout)).toMatchObject({ scanned: 0 });
  });

  it('the library moved elsewhere is the same library: no refusal, no scan, the new folder recorded', async () => {
    const moved = join(root, 'disk2', 'Pictures');
    mkdirSync(join(moved, 'all'), { recursive: true });
    // one folder level more: every path inside it changes too
    for (const f of files) copyFileSync(at(f), join(moved, 'all', f));
    const run = await mirong(['build', ...lib(moved), '--json']);
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ scanned: 0, deleted: 0, moved: files.length });
    // toEqual allows no further keys: the record holds the new folder and nothing else.
    expect(JSON.parse(readFileSync(join(data, LIBRARY_RECORD), 'utf8'))).toEqual({ library: moved });
    expect(holding(await people(moved), join(moved, 'all', 'obama_1.jpg'))).toMatchObject({ person: obama, name: '奥巴马' });
  });

  it.skipIf(!havePress)('another library is refused; with --rebuild the old one is set aside, never applied to the new photos, and comes back', async () => {
    const other = join(root, 'other');
    // the same names, other pictures: a person of the first library must not reach them
    const n = 6;
    otherLibrary(other, n);
    const before = database();
    const refused = await mirong(['build', ...lib(other)]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`${other} 中的照片不是这个相册的`);
    expect(refused.stderr).toContain('--rebuild');
    expect(database()).toEqual(before);

    const switched = await mirong(['build', ...lib(other), '--rebuild', '--json']);
    expect(switched.status, switched.stderr).toBe(0);
    // Both numbers are n, so none of the six was taken for the known photo of the same name.
    expect(JSON.parse(switched.stdout)).toMatchObject({ scanned: n, total: n });
    const theirs = await people(other);
    expect(theirs.map((p) => p.name)).not.toContain('奥巴马');
    expect(theirs.map((p) => p.person)).not.toContain(obama);

    const back = await mirong(['build', ...lib(), '--rebuild', '--json']);
    expect(back.status, back.stderr).toBe(0);
    // Nothing is scanned on the way back, so the rows, and with them the name, come from the
    // database set aside by the first --rebuild.
    expect(JSON.parse(back.stdout)).toMatchObject({ scanned: 0, total: files.length });
    expect(holding(await people(), at('obama_1.jpg'))).toMatchObject({ person: obama, name: '奥巴马' });
    // Only the top level of the data folder is listed: there, default.sqlite has to be the one
    // file with that ending.
    expect(readdirSync(data).filter((f) => f.endsWith('.sqlite'))).toEqual(['default.sqlite']);
  });

  it.skipIf(!havePress)('a data folder without its library record still tells another library by content', async () => {
    // The database stays, so the refusal below can't come from comparing folder paths with the
    // record.
    unlinkSync(join(data, LIBRARY_RECORD));
    const other = join(root, 'other');
    otherLibrary(other, 2);
    const refused = await mirong(['build', ...lib(other)]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('--rebuild');
    const ours = await mirongJson<BuildSummary>(['build', ...lib()]);
    // The first library is still accepted without the record, and the refused build has cost it no
    // rows.
    expect(ours).toMatchObject({ scanned: 0, deleted: 0 });
  });
});
