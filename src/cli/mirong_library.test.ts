/*
 * Checks how a data folder is tied to the photo folder it was built from, by running the command
 * and reading the record file it leaves there. The tests share one temporary tree and depend on
 * their order: the first build writes the record, the following ones read it or try to contradict
 * it, a rebuild replaces it, and the last one corrupts it. The refused build also creates the
 * second folder that the rebuild uses later. Running a single test alone therefore does not work.
 */
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSummary } from '../services/database_build_service.ts';
import { projectRoot } from '../adapters/node/basic.ts';
import { fixturePath, haveFixtures } from '../test_support/fixtures.ts';
import type { FaceRow } from './commands/faces.ts';
import type { MatchJson } from './commands/match.ts';
import { LIBRARY_RECORD } from './library_record.ts';
import { fingerprint, mirong, mirongJson } from './run_mirong.ts';

describe.skipIf(!haveFixtures)('the data folder remembers its library', () => {
  let root: string;
  let library: string;
  let data: string;
  const photos = ['obama_1.jpg', 'obama_2.jpg', 'biden_1.jpg', 'group_obama_biden_1.jpg'];
  // A function, because data is only set in beforeAll and the file changes between tests. Each
  // call reads the current state from disk.
  const record = () => JSON.parse(readFileSync(join(data, LIBRARY_RECORD), 'utf8')) as { library: string };
  // HOME points into the test's tree: a command that fell back to ~/Pictures would fail there
  const env = () => ({ ...process.env, HOME: join(root, 'home'), XDG_DATA_HOME: join(root, 'home', 'data') });

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'mirong-record-'));
    library = join(root, 'photos');
    data = join(root, 'data');
    mkdirSync(library);
    for (const f of photos) copyFileSync(fixturePath(f), join(library, f));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The path is made relative to the project folder, so the recorded value equals library only if
  // the command resolved it against its working directory.
  it('build records the library by its absolute path, given relative', async () => {
    // the command runs in the project folder
    const run = await mirong(['build', '--library', relative(projectRoot, library), '--data', data, '--json'], { env: env() });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ scanned: photos.length, total: photos.length });
    expect(record()).toEqual({ library });
    // No temporary file may stay behind in the data folder after a successful build.
    expect(readdirSync(data).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it('later commands without --library use it', async () => {
    const target = join(library, 'obama_1.jpg');
    const rows = (await mirongJson<MatchJson>(['match', target, '--data', data], { env: env() })).best;
    expect(rows.map((r) => r.path)).toContain(join(library, 'obama_2.jpg'));
    // Leaving out --library must give the very same answer as naming the recorded folder.
    expect(rows).toEqual((await mirongJson<MatchJson>(['match', target, '--library', library, '--data', data], { env: env() })).best);
    expect((await mirongJson<FaceRow[]>(['faces', join(library, 'group_obama_biden_1.jpg'), '--data', data], { env: env() })).length).toBeGreaterThanOrEqual(2);
    // Zero scanned and zero deleted show that the build found the recorded folder: another folder
    // would have brought new photos or made the stored ones look removed.
    expect(await mirongJson<BuildSummary>(['build', '--data', data], { env: env() })).toMatchObject({ scanned: 0, deleted: 0, total: photos.length });
  });

  it("a build from another library's folder does not start, names both and the ways on, and touches nothing", async () => {
    // This folder stays in place for the --rebuild test further down.
    const other = join(root, 'other');
    mkdirSync(other);
    copyFileSync(fixturePath('biden_2.jpg'), join(other, 'biden_2.jpg'));
    // the listing's cache of file heads may follow the folder listed; the records may not
    const kept = () => Object.fromEntries(Object.entries(fingerprint(data)).filter(([f]) => ['default.sqlite', 'default.sqlite-wal', LIBRARY_RECORD].includes(f)));
    // Taken just before the refused build and limited to the database, its write-ahead log and the
    // record. Comparing it afterwards proves that the refusal came before any write to them.
    const before = kept();
    const run = await mirong(['build', '--library', other, '--data', data], { env: env() });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`建库失败: 数据文件夹 ${data} 是为相册 ${library} 建的库，${other} 中的照片不是这个相册的`);
    expect(run.stderr).toContain('--rebuild');
    expect(run.stderr).toContain('--data');
    // The refusal goes to stderr alone, so a script reading stdout gets nothing it could take for
    // a result.
    expect(run.stdout).toBe('');
    expect(kept()).toEqual(before);
  });

  it('the same folder through a symlink is no other folder', async () => {
    const link = join(root, 'link');
    symlinkSync(library, link);
    const run = await mirong(['build', '--library', link, '--data', data, '--json'], { env: env() });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ scanned: 0, deleted: 0 });
    // The record still holds the real folder's path, not the link's, even though the build was
    // started through the link.
    expect(record()).toEqual({ library });
  });

  it('match on a copy of the library answers the same, with a notice', async () => {
    const copy = join(root, 'copy');
    // The copy has the same files under other absolute paths, so the match can succeed only if
    // stored photos are not tied to the folder they were scanned in.
    cpSync(library, copy, { recursive: true });
    const run = await mirong(['match', join(copy, 'obama_1.jpg'), '--library', copy, '--data', data, '--json'], { env: env() });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr).toContain(`注意: 数据文件夹 ${data} 是为相册 ${library} 建的库，这次用的是 ${copy}`);
    const rows = (JSON.parse(run.stdout) as MatchJson).best;
    const original = (await mirongJson<MatchJson>(['match', join(library, 'obama_1.jpg'), '--data', data], { env: env() })).best;
    // Results are expected under the copy: a match at photos/obama_2.jpg in the original must
    // appear as copy/obama_2.jpg, in the same rank.
    expect(rows.map((r) => r.path)).toEqual(original.map((r) => r.path!.replace(library, copy)));
    // the record stays with the folder built from
    expect(record()).toEqual({ library });
  });

  // The same folder that was refused earlier is accepted here, because --rebuild replaces the
  // store instead of adding to it.
  it('--rebuild builds from the other folder and records it', async () => {
    const other = join(root, 'other');
    const run = await mirong(['build', '--rebuild', '--library', other, '--data', data, '--json'], { env: env() });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ scanned: 1, total: 1 });
    expect(record()).toEqual({ library: other });
    const stats = await mirongJson<{ photoCount: number }>(['stats', '--data', data]);
    // One photo in total means that the four rows' worth of photos from the first library are
    // gone, not merely joined by the new one.
    expect(stats.photoCount).toBe(1);
  });

  it('an unreadable record stops the command, naming the file', async () => {
    // JSON cut off in the middle. This has to stay the last test, since it destroys the record the
    // others rely on.
    writeFileSync(join(data, LIBRARY_RECORD), '{"library": ');
    // No --library is given, so the command has to read the record to learn its folder. The error
    // must name that file instead of falling back to a default folder.
    const run = await mirong(['match', join(library, 'obama_1.jpg'), '--data', data], { env: env() });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`匹配失败: 相册记录无法读取: ${join(data, LIBRARY_RECORD)}`);
  });
});
