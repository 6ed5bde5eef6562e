/*
 * Runs mirong commands on temporary copies of the labelled fixture photos and checks the exit
 * status, both output streams and what is left on disk. The first suite shares one library and one
 * data folder, and its tests build on each other in order: the first build fills the database,
 * later tests correct persons and hide or delete photos, and the photo count falls from 24 to 21.
 * A test moved or run alone can therefore fail. The second suite has a three-photo library of its
 * own. Without the fixtures both suites are skipped.
 */
import Database from 'better-sqlite3';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSummary } from '../services/database_build_service.ts';
import type { FaceDbStats } from '../services/face_database_service.ts';
import { fixtureLabels, fixturePath, fixturePhotosDir, haveFixtures, type FixtureLabel } from '../test_support/fixtures.ts';
import type { FaceRow } from './commands/faces.ts';
import type { MatchJson, MatchRow } from './commands/match.ts';
import type { PersonRow } from './commands/people.ts';
import { fingerprint, mirong, mirongJson } from './run_mirong.ts';

/**
 * The it.each tables below are computed while the tests are collected, even for a skipped suite,
 * so missing fixtures have to give an empty list here and not an error.
 */
const labels: FixtureLabel[] = haveFixtures ? fixtureLabels() : [];
const labelOf = (path: string) => labels.find((l) => l.file === basename(path));

/** Single-person photos whose person is also in a photo made from another picture. */
const crossSource = labels.filter(
  (l) => l.people.length === 1 && labels.some((o) => o.file !== l.file && o.people.includes(l.people[0]) && !o.sources.some((s) => l.sources.includes(s))),
);

const singles = labels.filter((l) => l.people.length === 1);
const groups = labels.filter((l) => l.people.length > 1);
/**
 * Counts group photos as well as single ones, because match --all is expected to find a person in
 * both.
 */
const showing = (person: string) => labels.filter((l) => l.people.includes(person)).map((l) => l.file);

const progressLines = (stderr: string) => stderr.split('\n').filter((l) => l.startsWith('正在建立数据库'));

/** What --json prints: the summary and the files that could not be read. */
type BuildJson = BuildSummary & { unreadable: string[] };

/**
 * The summary of a build that had nothing to do, for a library of `total` photos. Tests spread it
 * and override only the fields they expect to differ, so an unexpected change in another field
 * still fails.
 */
const nothingNew = (total: number): BuildJson => ({ deleted: 0, moved: 0, detectedPhotos: 0, embeddedPhotos: 0, scanned: 0, total, withFace: 0, withoutFace: 0, unreadable: [] });

describe.skipIf(!haveFixtures)('mirong on a copy of the fixture photos', () => {
  let root: string;
  let library: string;
  let data: string;
  let first: BuildJson;
  // A function, like lib and stats below, because library and data get their values only in
  // beforeAll, after the suite body has run.
  const at = (file: string) => join(library, file);
  const lib = () => ['--library', library, '--data', data];
  const stats = () => mirongJson<FaceDbStats>(['stats', '--data', data]);

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'mirong-cli-'));
    library = join(root, 'photos');
    data = join(root, 'data');
    // The tests delete photos and write a file into the library, so they work on a copy and leave
    // the fixtures as they are.
    cpSync(fixturePhotosDir, library, { recursive: true });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Has to run first: it fills the database the rest of the suite reads, and it sets `first`,
  // which the stats test compares with.
  it('builds every photo once, then finds nothing new', async () => {
    const run = await mirong(['build', ...lib(), '--json']);
    expect(run.status, run.stderr).toBe(0);
    first = JSON.parse(run.stdout);
    expect(first).toEqual({ deleted: 0, moved: 0, detectedPhotos: 24, embeddedPhotos: 24, scanned: 24, total: 24, withFace: 24, withoutFace: 0, unreadable: [] });
    // stderr is a pipe here: the first progress line, one every 5 s at most, the last; no debug lines without --verbose
    const progress = progressLines(run.stderr);
    expect(progress[0]).toBe('正在建立数据库... 1/24  (人脸: 1)');
    expect(progress.at(-1)).toBe('正在建立数据库... 24/24  (人脸: 24)');
    // Fewer lines than photos shows that progress is throttled and not printed once for each
    // photo.
    expect(progress.length).toBeLessThan(24);
    expect(run.stderr).not.toContain('[Face');

    const again = await mirong(['build', ...lib(), '--json']);
    expect(again.status).toBe(0);
    expect(JSON.parse(again.stdout)).toEqual(nothingNew(24));
    // A build that scans nothing prints no progress at all, not even a 0/24 line.
    expect(progressLines(again.stderr)).toEqual([]);
  });

  it('prints the result line of the app, and its debug line only with --verbose', async () => {
    const run = await mirong(['build', ...lib()]);
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('建库完成：扫描 0 张，人脸 0 张\n');
    const verbose = await mirong(['build', ...lib(), '--verbose']);
    // The debug line belongs to the result on stdout, after the usual line, so --verbose changes
    // stdout here and not only stderr.
    expect(verbose.stdout).toBe('建库完成：扫描 0 张，人脸 0 张\n调试：ML Kit 检测 0 张有脸，成功提取 0 张 embedding\n');
  });

  it('stats agree with the build', async () => {
    const s = await stats();
    expect(s.photoCount).toBe(first.total);
    expect(s.photosWithFace).toBe(first.withFace);
    // the three group photos give a row per face
    expect(s.faceRecords).toBeGreaterThanOrEqual(first.withFace + 3);
    // a photo without a face has exactly one marker row
    expect(s.totalRecords).toBe(s.faceRecords + (s.photoCount - s.photosWithFace));

    const human = await mirong(['stats', '--data', data]);
    expect(human.stdout.split('\n')[0]).toBe(`已建库: ${s.photoCount} 张照片 / ${s.photosWithFace} 张有人脸`);
  });

  it('stats name the photos an older analysis wrote, and one build brings them up to date', async () => {
    const db = new Database(join(data, 'default.sqlite'));
    // Counts the rows the same ORDER BY and LIMIT will pick in the DELETE, which shows that two
    // photos really lose their version row.
    const older = db.prepare('SELECT asset_id FROM face_versions ORDER BY asset_id LIMIT 2').all().length;
    // A photo whose version row is gone counts as outdated while its face rows stay, which is how
    // the test imitates an older analysis without having one.
    db.exec('DELETE FROM face_versions WHERE asset_id IN (SELECT asset_id FROM face_versions ORDER BY asset_id LIMIT 2)');
    // Closed before the next command runs, so that no second connection is open on the file the
    // command works with.
    db.close();
    expect(older).toBe(2);
    expect((await stats()).outdatedPhotos).toBe(2);
    expect((await mirong(['stats', '--data', data])).stdout.split('\n')[2]).toBe('识别已升级: 2 张照片待更新，运行 mirong build 更新');

    const run = await mirong(['build', ...lib(), '--json']);
    expect(JSON.parse(run.stdout)).toMatchObject({ deleted: 0, scanned: 2, total: 24 });
    // Two scanned photos give exactly two lines, the first and the last, which are printed
    // whatever the interval between them.
    expect(progressLines(run.stderr)).toHaveLength(2);
    expect((await stats()).outdatedPhotos).toBe(0);
    // The upgrade line is gone again: two lines remain once the empty string after the final
    // newline is filtered out.
    expect((await mirong(['stats', '--data', data])).stdout.split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('stats of a data folder never built: zeros, and the folder is not created', async () => {
    const never = join(root, 'never-built');
    expect(await mirongJson<FaceDbStats>(['stats', '--data', never])).toEqual({ faceRecords: 0, photoCount: 0, photosWithFace: 0, totalRecords: 0, outdatedPhotos: 0 });
    expect((await mirong(['stats', '--data', never])).stdout).toBe('数据库未建立\n');
    expect(existsSync(never)).toBe(false);
  });

  // crossSource keeps only people who also appear in a photo made from another picture, so the
  // first place cannot be earned merely by two crops of one image.
  it.each(crossSource.map((l) => [l.file, l.people[0]]))('match %s: %s comes first, at 0.8 or more', async (file, person) => {
    const { best: rows } = await mirongJson<MatchJson>(['match', at(file), ...lib()]);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(3);
    // Ranks count from 1 without gaps: three rows have to be numbered 1, 2, 3 in the order
    // printed.
    expect(rows.map((r) => r.rank)).toEqual(rows.map((_, i) => i + 1));
    expect(labelOf(rows[0].path!)?.people).toContain(person);
    expect(rows[0].similarity).toBeGreaterThanOrEqual(0.8);
    for (const [i, r] of rows.entries()) {
      expect(r.path).not.toBe(at(file));
      expect(existsSync(r.path!)).toBe(true);
      expect(r.id).toMatch(/^[0-9a-f]{16}$/);
      expect(r.faceRect).toHaveLength(4);
      expect(r.faceCount).toBeGreaterThanOrEqual(1);
      if (i > 0) expect(r.similarity).toBeLessThanOrEqual(rows[i - 1].similarity);
    }
  });

  it.each(singles.map((l) => [l.file, l.people[0]]))('match --all %s lists every other photo of %s and no one else’s', async (file, person) => {
    const { best, all } = await mirongJson<MatchJson>(['match', at(file), '--all', ...lib()]);
    // Name and band are compared as one string, so a missing photo, a stranger, or a right photo
    // marked with another band than `sure` all fail. Both sides are sorted because the order is
    // checked separately below.
    expect(all.map((r) => `${basename(r.path!)} ${r.band}`).sort()).toEqual(showing(person).filter((f) => f !== file).map((f) => `${f} sure`).sort());
    expect(all.map((r) => r.rank)).toEqual(all.map((_, i) => i + 1));
    for (const [i, r] of all.entries()) if (i > 0) expect(r.similarity).toBeLessThanOrEqual(all[i - 1].similarity);
    // --all changes the text only: --json prints the same without it
    expect(await mirongJson<MatchJson>(['match', at(file), ...lib()])).toEqual({ best, all });
  });

  it.each(groups.map((l) => [l.file, l.people.join(' + ')]))('faces of %s, then --face K finds each of %s first', async (file) => {
    const people = labelOf(file)!.people;
    const faces = await mirongJson<FaceRow[]>(['faces', at(file), ...lib()]);
    // A rect is left, top, right, bottom as fractions of the photo, so the area is width times
    // height and compares faces within one photo only.
    const area = (f: FaceRow) => (f.rect[2] - f.rect[0]) * (f.rect[3] - f.rect[1]);
    expect(faces.map((f) => f.index)).toEqual(faces.map((_, i) => i));
    for (const [i, f] of faces.entries()) {
      for (const v of f.rect) expect(v >= 0 && v <= 1).toBe(true);
      expect(f.score).toBeGreaterThan(0.5);
      if (i > 0) expect(area(f)).toBeLessThanOrEqual(area(faces[i - 1]));
    }
    // the labelled people are the largest faces, named left to right
    const labelled = faces.slice(0, people.length).sort((a, b) => a.rect[0] - b.rect[0]);
    for (const [j, f] of labelled.entries()) {
      // f.index is still the number by size, since sorting moved the rows and not their index, so
      // it is the right value for --face.
      const { best: rows } = await mirongJson<MatchJson>(['match', at(file), '--face', String(f.index), ...lib()]);
      expect(labelOf(rows[0].path!)?.people, `face ${f.index}`).toContain(people[j]);
    }
    // without --face, face 0
    const first = faces.findIndex((f) => f.index === 0);
    expect(await mirongJson<MatchJson>(['match', at(file), ...lib()])).toEqual(await mirongJson<MatchJson>(['match', at(file), '--face', String(faces[first].index), ...lib()]));

    // Indices start at 0, so the count itself is the first one past the end: with 2 faces, --face
    // 2 is refused. The parser accepts any digits, so this error comes from the command, yet it
    // still exits with 2 as bad usage.
    const past = await mirong(['match', at(file), '--face', String(faces.length), ...lib()]);
    expect(past.status).toBe(2);
    expect(past.stderr).toContain(`错误: 没有第 ${faces.length} 张人脸: 这张照片有 ${faces.length} 张人脸，编号 0 到 ${faces.length - 1}\n用法: mirong match PHOTO`);
    expect(past.stdout).toBe('');
  });

  it('prints the faces and the same-person list for people, as the app words them', async () => {
    const faces = await mirong(['faces', at('group_kit_rose.jpg'), ...lib()]);
    expect(faces.stdout).toMatch(/^共 2 张人脸\n编号 {2}位置 \[左, 上, 右, 下\] {2}置信度\n0 {2}\[0\.\d{3}, 0\.\d{3}, 0\.\d{3}, 0\.\d{3}\] {2}0\.\d{3}\n1 {2}\[/);
    // This person has no second photo in the library, so the list of the same person is empty
    // while the nearest results are still printed under a warning.
    const alone = await mirong(['match', at('lin_manuel_miranda_1.png'), '--all', ...lib()]);
    expect(alone.stdout.split('\n')[0]).toBe('没有照片很可能是同一个人，以下只是最接近的结果');
    expect(alone.stdout).toContain('\n\n同一人的全部照片 (0)\n');
    // plain match says it too, over the same best three
    const plain = await mirong(['match', at('lin_manuel_miranda_1.png'), ...lib()]);
    // The best results end at the first blank line. Adding 1 keeps the newline that closes the
    // last row, which plain match prints too.
    expect(plain.stdout).toBe(alone.stdout.slice(0, alone.stdout.indexOf('\n\n') + 1));
    // The warning alone would split into 2 pieces, itself and the empty string after its newline;
    // more than 2 means at least one result follows it.
    expect(plain.stdout.split('\n').length).toBeGreaterThan(2);
    const kit = await mirong(['match', at('kit_harington_1.jpg'), '--all', ...lib()]);
    expect(kit.stdout).not.toContain('没有照片很可能是同一个人');
    expect((await mirong(['match', at('kit_harington_1.jpg'), ...lib()])).stdout).not.toContain('没有照片很可能是同一个人');
    expect(kit.stdout).toMatch(/\n同一人的全部照片 \(3\)\n1 {2}\d+\.\d% {2}\S+\.jpg\n/);
    expect(kit.stdout).toMatch(/\n\d {2}\d+\.\d% {2}\S+group_kit_rose\.jpg {2}合照 2人\n/);
  });

  // The paths are functions because library is not set while this table is built. The third one
  // also writes notes.jpg, which stays in the library, so every later build is expected to name it
  // as unreadable.
  it.each([
    ['a photo outside the library', () => fixturePath('obama_1.jpg'), '匹配失败: 照片不在相册中: '],
    ['a path that does not exist', () => join(library, 'nobody.jpg'), '匹配失败: 照片不存在: '],
    ['a text file inside the library', () => textFile(join(library, 'notes.jpg')), '匹配失败: 无法读取这张照片: '],
  ])('match of %s fails with exit 1', async (_what, path, message) => {
    const run = await mirong(['match', path(), ...lib()]);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stderr).not.toContain('Exception');
    expect(run.stdout).toBe('');
  });

  // Each row takes the missing folder as an argument, since root is set only in beforeAll. The
  // rebuild row matters most: a check made after emptying the database would lose all of its rows.
  it.each([
    ['build', (l: string) => ['build', '--library', l, '--data', data], '建库失败: 相册文件夹不存在: '],
    ['build --rebuild', (l: string) => ['build', '--rebuild', '--library', l, '--data', data], '建库失败: 相册文件夹不存在: '],
    ['match', (l: string) => ['match', join(l, 'obama_1.jpg'), '--library', l, '--data', data], '匹配失败: 相册文件夹不存在: '],
    ['hide', (l: string) => ['hide', join(l, 'obama_1.jpg'), '--library', l, '--data', data], '隐藏失败: 相册文件夹不存在: '],
  ])('%s with a missing library exits 1 and leaves the database as it was', async (_what, args, message) => {
    const before = fingerprint(data);
    const run = await mirong(args(join(root, 'unplugged')));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message + join(root, 'unplugged'));
    expect(fingerprint(data)).toEqual(before);
  });

  // Some of these are caught by the option parser and others by the command itself, such as --not
  // with --same; both have to look alike to the user, with the same exit status and layout.
  it.each([
    [['build', '--frobnicate'], '没有这个选项: --frobnicate', 'build'],
    [['build', '--libary', '/tmp'], '没有这个选项: --libary（是不是 --library？）', 'build'],
    [['build', '--data'], '选项 --data 缺少它的值 DIR', 'build'],
    [['build', '--jobs', '0'], '选项 --jobs 的值 0 无效: 应为同时分析的照片数，1 到 16', 'build'],
    [['match'], '缺少参数 PHOTO', 'match'],
    [['match', 'a.jpg', 'b.jpg'], '参数太多: 只要 1 个，给了 2 个', 'match'],
    [['match', 'a.jpg', '--face', 'second'], '选项 --face 的值 second 无效: 应为人脸编号，0 是最大的一张', 'match'],
    [['match', 'a.jpg', '--face', '-1'], '选项 --face 的值 -1 无效: 应为人脸编号，0 是最大的一张', 'match'],
    [['match', 'a.jpg', '--not', 'b.jpg', '--same', 'c.jpg'], '--not 和 --same 一次只能用一个', 'match'],
    [['faces'], '缺少参数 PHOTO', 'faces'],
    [['stats', '--library', '/tmp'], '没有这个选项: --library', 'stats'],
    [['hide'], '缺少参数 PHOTO', 'hide'],
    [['delete', 'a.jpg', '--force'], '没有这个选项: --force', 'delete'],
    [['delete', 'a.jpg'], '没有终端可以确认: 加 --yes 才删除', 'delete'],
    [['serve', '--port', 'eighty'], '选项 --port 的值 eighty 无效: 应为 0 到 65535 的端口号', 'serve'],
    [['serve', '--verbose'], '没有这个选项: --verbose', 'serve'],
    [['people', '--merge', '3'], '--merge 需要两个值', 'people'],
    [['people', '--merge', 'x', '3'], '不是人物编号: x', 'people'],
    [['people', '--name', '3', 'A', '--regroup'], '--merge、--remove、--name、--regroup、--apart、--suggest 一次只能用一个', 'people'],
    [['people', '--apart', '3'], '--apart 需要两个值', 'people'],
    [['people', '--suggest', '--list'], '--list 不能和 --suggest 一起用', 'people'],
  ])('mirong %j is bad usage: exit 2, %s, the usage line of %s, nothing touched', async (args, line, command) => {
    // the default folders point into the test's own tree, so a run that went ahead would show
    const home = join(root, 'home');
    const run = await mirong(args, { env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data') } });
    expect(run.status).toBe(2);
    // The expected usage line is read from the command's own help, so help and error have to agree
    // and a changed option list needs no edit here.
    const usage = (await mirong([command, '--help'])).stdout.split('\n')[0];
    expect(usage).toMatch(/^用法: mirong /);
    // The whole of stderr is compared, so a stack trace, a second message or commander's own
    // English text would fail.
    expect(run.stderr).toBe(`错误: ${line}\n${usage}\n`);
    expect(run.stdout).toBe('');
    expect(existsSync(home)).toBe(false);
  });

  it('an unknown command is answered with every usage line', async () => {
    const run = await mirong(['biuld']);
    expect(run.status).toBe(2);
    const [line, ...usages] = run.stderr.trimEnd().split('\n');
    expect(line).toBe('错误: 没有这个命令: biuld（是不是 build？）');
    // Splitting a usage line at spaces gives the prefix, `mirong` and then the command name, so
    // index 2 is the name.
    expect(usages.map((u) => u.split(' ')[2])).toEqual(['build', 'match', 'faces', 'stats', 'hide', 'delete', 'people', 'serve']);
    for (const u of usages) expect(u).toMatch(/^用法: mirong /);
  });

  it('people lists the persons largest first, and --name, --merge and --remove change them for good', async () => {
    const list = () => mirongJson<PersonRow[]>(['people', ...lib(), '--json']);
    // Ids are looked up through a photo the person is known to be in, because the test cannot know
    // which numbers the grouping gave out.
    const holding = (rows: PersonRow[], file: string) => rows.filter((r) => r.photos.includes(at(file)));
    const before = await list();
    expect(before.map((r) => r.photos.length)).toEqual(before.map((r) => r.photos.length).sort((a, b) => b - a));
    for (const r of before) {
      expect(r.faces.map((f) => f.path).every((p) => r.photos.includes(p))).toBe(true);
      for (const f of r.faces) expect(f.rect.every((v) => v >= 0 && v <= 1), f.path).toBe(true);
    }
    const [biden] = holding(before, 'biden_1.jpg');
    const [obama] = holding(before, 'obama_4.jpg');
    expect(biden.name).toBeNull();

    const named = await mirong(['people', '--name', String(biden.person), '拜登', ...lib()]);
    expect(named.status, named.stderr).toBe(0);
    expect(named.stdout).toBe('已命名\n');
    const listed = await mirong(['people', '--name', String(biden.person), '拜登', '--list', ...lib()]);
    expect(listed.stdout.split('\n')[0]).toBe('已命名');
    expect(listed.stdout).toContain(`\n#${biden.person}  拜登  4 张照片\n`);
    // The first id survives a merge and the second disappears, so from here on the Biden faces are
    // found under the Obama id.
    expect((await mirong(['people', '--merge', String(obama.person), String(biden.person), ...lib()])).status).toBe(0);
    expect((await mirong(['people', '--remove', String(obama.person), at('biden_2.jpg'), ...lib()])).status).toBe(0);
    // Grouping everything again is the real test of the corrections: the merge and the removal
    // have to outlast it, not just the command that made them.
    await mirong(['people', '--regroup', ...lib()]);

    const after = await list();
    const merged = after.find((r) => r.person === obama.person)!;
    // The person merged into had not been named by the test, and the name given to the other one
    // has to carry over instead of being lost with its id.
    expect(merged.name).toBe('拜登');
    expect(merged.photos).toContain(at('biden_1.jpg'));
    expect(merged.photos).not.toContain(at('biden_2.jpg'));
    expect(after.find((r) => r.person === biden.person)).toBeUndefined();

    // A well-formed number that names nobody fails with 1 at run time, whereas `x` in the table
    // above is bad usage and exits with 2.
    const missing = await mirong(['people', '--merge', String(obama.person), '99999', ...lib()]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('人物操作失败: 没有这个人物: 99999');
  });

  it('hide removes the rows of the photo only, and the next build scans it again', async () => {
    const before = await stats();
    const run = await mirong(['hide', at('obama_3.jpg'), ...lib()]);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^已从列表隐藏/);
    expect(existsSync(at('obama_3.jpg'))).toBe(true);
    const hidden = await stats();
    expect(hidden.photoCount).toBe(before.photoCount - 1);
    // obama_3.jpg shows one person and has one row, so photos and rows both drop by exactly 1.
    expect(hidden.totalRecords).toBe(before.totalRecords - 1);

    // the text file named .jpg an earlier test left in the library is named as a file that could not be read
    expect(await mirongJson<BuildJson>(['build', ...lib()])).toEqual({ ...nothingNew(24), detectedPhotos: 1, embeddedPhotos: 1, scanned: 1, withFace: 1, unreadable: [at('notes.jpg')] });
    // Hiding is no lasting exclusion: the file is still there, so the build scans that one photo
    // and the totals return to what they were.
    expect(await stats()).toEqual(before);
  });

  it('delete without --yes and without a terminal refuses, touching nothing', async () => {
    const before = fingerprint(root);
    // The piped `y` is there to show that an answer not typed at a terminal does not count as
    // consent.
    const run = await mirong(['delete', at('kit_harington_3.jpg'), ...lib()], { input: 'y\n' });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('--yes');
    // Taken over root, which holds both the photos and the data folder, so neither the file nor
    // its rows may change.
    expect(fingerprint(root)).toEqual(before);
  });

  it('delete --yes removes the file and its rows', async () => {
    const before = await stats();
    const run = await mirong(['delete', at('kit_harington_3.jpg'), '--yes', ...lib()]);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toBe('已从相册删除\n');
    expect(existsSync(at('kit_harington_3.jpg'))).toBe(false);
    const after = await stats();
    expect(after.photoCount).toBe(before.photoCount - 1);
    expect(after.totalRecords).toBe(before.totalRecords - 1);
    // its rows are already gone: nothing left to clean
    expect(await mirongJson<BuildJson>(['build', ...lib()])).toEqual({ ...nothingNew(23), unreadable: [at('notes.jpg')] });
  });

  it('a photo deleted by hand: the next build removes exactly its rows', async () => {
    const before = await stats();
    // Removed behind the program's back, so its rows stay in the database until a build compares
    // them with the folder.
    unlinkSync(at('group_kit_rose.jpg'));
    const summary = await mirongJson<BuildJson>(['build', ...lib()]);
    const after = await stats();
    // The expected number is the difference between two stats calls, because how many faces the
    // detector found in the group photo is not fixed by the test.
    expect(summary).toEqual({ ...nothingNew(22), deleted: before.totalRecords - after.totalRecords, unreadable: [at('notes.jpg')] });
    // rows, not photos: a group photo has one per face
    expect(summary.deleted).toBeGreaterThanOrEqual(2);
    expect(after.photoCount).toBe(before.photoCount - 1);

    // A second group photo is removed so that the text output has something to clean too; the JSON
    // run above has already used up the first one.
    unlinkSync(at('group_obama_biden_1.jpg'));
    const run = await mirong(['build', ...lib()]);
    const cleaned = after.totalRecords - (await stats()).totalRecords;
    expect(cleaned).toBeGreaterThanOrEqual(2);
    expect(run.stdout).toBe(`更新完成：新增 0 张 (人脸 0 张)，清理 ${cleaned} 张\n有 1 个文件无法读取，已跳过:\n  ${at('notes.jpg')}\n`);
  });

  it('--rebuild empties the database and scans every photo again', async () => {
    const before = await stats();
    const summary = await mirongJson<BuildJson>(['build', '--rebuild', ...lib()]);
    // Rows dropped by the rebuild do not count as deleted, which stays 0. By now 24 photos have
    // become 21, one removed by command and two by hand, and all 21 are scanned.
    expect(summary).toMatchObject({ deleted: 0, scanned: before.photoCount, total: before.photoCount, withFace: before.photosWithFace });
    expect(await stats()).toEqual(before);
  });

  it('match on an empty database says so', async () => {
    // A folder of its own, so the filled database of the suite is neither used nor changed.
    const empty = join(root, 'empty-data');
    const run = await mirong(['match', at('obama_1.jpg'), '--library', library, '--data', empty]);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('匹配失败: 数据库为空，请先建库');
  });
});

/** A library small enough that a group photo makes the top three. */
function smallLibrary(files: string[]): { root: string; library: string; data: string; args: string[] } {
  // The caller owns root and has to remove it; library and data both lie below it, so one
  // recursive delete is enough.
  const root = mkdtempSync(join(tmpdir(), 'mirong-cli-'));
  const library = join(root, 'photos');
  mkdirSync(library);
  for (const f of files) copyFileSync(fixturePath(f), join(library, f));
  const data = join(root, 'data');
  return { root, library, data, args: ['--library', library, '--data', data] };
}

describe.skipIf(!haveFixtures)('match output', () => {
  let small: ReturnType<typeof smallLibrary>;
  beforeAll(() => {
    // The photo asked about is not matched with itself, so three photos leave two results, under
    // the limit of three, and the group photo is sure to be among them.
    small = smallLibrary(['obama_1.jpg', 'group_obama_biden_2.jpg', 'lin_manuel_miranda_1.png']);
  });
  afterAll(() => rmSync(small.root, { recursive: true, force: true }));

  it('prints ranked lines as the result page shows them, a group photo with its badge', async () => {
    expect((await mirong(['build', ...small.args])).status).toBe(0);
    const target = join(small.library, 'obama_1.jpg');
    const { best: rows } = await mirongJson<MatchJson>(['match', target, ...small.args]);
    // Sorted by name because only the set is checked here; the order by rank is covered by the
    // exact output below.
    expect(rows.map((r) => basename(r.path!)).sort()).toEqual(['group_obama_biden_2.jpg', 'lin_manuel_miranda_1.png']);
    expect(rows.find((r) => basename(r.path!) === 'group_obama_biden_2.jpg')?.faceCount).toBe(2);

    const run = await mirong(['match', target, ...small.args]);
    expect(run.status).toBe(0);
    // Rebuilds a printed line from its JSON row: rank 1 with similarity 0.875 gives `1  87.5%` and
    // the path, and the badge is added from two faces up.
    const line = (r: MatchRow) => [`${r.rank}`, `${(r.similarity * 100).toFixed(1)}%`, r.path, ...(r.faceCount >= 2 ? [`合照 ${r.faceCount}人`] : [])].join('  ');
    expect(run.stdout).toBe(rows.map(line).join('\n') + '\n');
    expect(run.stdout).toMatch(/^\d {2}\d{1,3}\.\d% {2}\S+group_obama_biden_2\.jpg {2}合照 2人$/m);
  });
});

/**
 * Returns the path it wrote, so that a table row can create the file and hand it to the command in
 * one expression.
 */
function textFile(path: string): string {
  writeFileSync(path, 'not a photo\n');
  return path;
}
