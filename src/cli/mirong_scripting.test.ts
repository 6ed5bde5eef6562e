// mirong as a script meets it: one JSON shape for match, paths typed relative to the user's folder
// under npm run, the faces of a crowded photo in the order they are said to be in, a correction
// that says its one line, and a file of the library that is no photo named as such.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../adapters/node/basic.ts';
import { fixturePath, haveFixtures, havePress, pressPhotosDir } from '../test_support/fixtures.ts';
import type { FaceRow } from './commands/faces.ts';
import type { MatchJson } from './commands/match.ts';
import type { CorrectionJson, PersonRow } from './commands/people.ts';
import { mirong, mirongJson, type Run } from './run_mirong.ts';
import { portBusyLine } from './texts.ts';

/**
 * The tests below count on seven faces in this photo, numbered 0 to 6.
 */
const CROWD = 'selfie-many-people.jpg';

/**
 * Runs npm in the given folder and resolves with status and output even when the command fails; it
 * rejects only on an error of the child process, such as npm not being found.
 */
function npm(args: string[], cwd: string): Promise<Run> {
  // Node leaves out variables that are undefined, so an INIT_CWD inherited from the test run is
  // dropped and npm sets its own from cwd.
  const child = spawn('npm', args, { cwd, env: { ...process.env, INIT_CWD: undefined } });
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  child.stdout.on('data', (b: Buffer) => stdout.push(b));
  child.stderr.on('data', (b: Buffer) => stderr.push(b));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // close comes after both streams have ended, while exit can come before the last output is
    // read. Decoding the joined buffers keeps a Chinese character whole when it is split between
    // two chunks.
    child.on('close', (status) => resolve({ status, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') }));
  });
}

// One library, built once, serves the whole suite, and later tests hide, remove and merge in it.
// The match test expects exactly the other two obama photos, so it has to run before the
// corrections.
describe.skipIf(!haveFixtures || !havePress)('mirong in scripts', () => {
  let root: string;
  let library: string;
  let data: string;
  const at = (file: string) => join(library, file);
  const lib = () => ['--library', library, '--data', data];
  // as npm run gives it: the command in the project folder, the user's folder in INIT_CWD
  const fromRoot = { env: { ...process.env, INIT_CWD: '' } };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-scripting-'));
    library = join(root, 'photos');
    data = join(root, 'data');
    mkdirSync(library);
    for (const f of ['obama_1.jpg', 'obama_2.jpg', 'obama_3.jpg', 'biden_1.jpg', 'biden_2.jpg', 'kit_harington_1.jpg', 'lin_manuel_miranda_1.png']) copyFileSync(fixturePath(f), at(f));
    copyFileSync(join(pressPhotosDir, CROWD), at(CROWD));
    // A photo's ending on plain text: the build must still succeed with it in the folder, and the
    // last test of this suite asks for it by name.
    writeFileSync(at('text.jpg'), 'not a photo\n');
    // The temporary folder exists only from here on, so the shared environment object is completed
    // now rather than where it is declared.
    fromRoot.env.INIT_CWD = root;
    const build = await mirong(['build', ...lib()]);
    expect(build.status, build.stderr).toBe(0);
  }, 120_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('match --json is {best, all} with and without --all, the list filled either way', async () => {
    const plain = await mirongJson<MatchJson>(['match', at('obama_1.jpg'), ...lib()]);
    // Object.keys follows the order in the JSON, so best has to come before all.
    expect(Object.keys(plain)).toEqual(['best', 'all']);
    expect(plain.all.map((r) => r.path).sort()).toEqual([at('obama_2.jpg'), at('obama_3.jpg')]);
    expect(await mirongJson<MatchJson>(['match', at('obama_1.jpg'), '--all', ...lib()])).toEqual(plain);
    // the text shows the list with --all only
    expect((await mirong(['match', at('obama_1.jpg'), ...lib()])).stdout).not.toContain('同一人的全部照片');
  });

  it('faces of a crowded photo: a header, then largest first by the box printed, --json in the same order', async () => {
    const faces = await mirongJson<FaceRow[]>(['faces', at(CROWD), ...lib()]);
    // The box is left, top, right, bottom: [0.1, 0.2, 0.3, 0.6] gives 0.2 × 0.4 = 0.08.
    const area = (f: FaceRow) => (f.rect[2] - f.rect[0]) * (f.rect[3] - f.rect[1]);
    expect(faces.length).toBe(7);
    expect(faces.map((f) => f.index)).toEqual(faces.map((_, i) => i));
    // Equal areas are allowed; only a face larger than the one before it fails.
    for (let i = 1; i < faces.length; i++) expect(area(faces[i]), `face ${i}`).toBeLessThanOrEqual(area(faces[i - 1]));

    const text = (await mirong(['faces', at(CROWD), ...lib()])).stdout.split('\n');
    expect(text.slice(0, 2)).toEqual(['共 7 张人脸', '编号  位置 [左, 上, 右, 下]  置信度']);
    // The slice drops the two header lines and the empty string after the final newline, leaving
    // one line for each face.
    expect(text.slice(2, -1)).toEqual(faces.map((f) => `${f.index}  [${f.rect.map((v) => v.toFixed(3)).join(', ')}]  ${f.score!.toFixed(3)}`));
    // match without --face searches for face 0 of this list, and --face 7 is past its end
    expect(await mirongJson<MatchJson>(['match', at(CROWD), ...lib()])).toEqual(await mirongJson<MatchJson>(['match', at(CROWD), '--face', '0', ...lib()]));
    expect((await mirong(['match', at(CROWD), '--face', '7', ...lib()])).stderr.split('\n')[0]).toBe('错误: 没有第 7 张人脸: 这张照片有 7 张人脸，编号 0 到 6');
  });

  it.each([
    ['faces', ['faces', 'photos/obama_1.jpg', '--library', 'photos', '--data', 'data', '--json']],
    ['match', ['match', 'photos/obama_1.jpg', '--library', 'photos', '--data', 'data', '--json']],
    ['match --same', ['match', 'photos/obama_1.jpg', '--same', 'photos/obama_2.jpg', '--library', 'photos', '--data', 'data']],
    ['stats', ['stats', '--data', 'data', '--json']],
    ['hide', ['hide', 'photos/kit_harington_1.jpg', '--library', 'photos', '--data', 'data']],
  ])('%s: every path is taken from the folder named in INIT_CWD', async (_what, args) => {
    // The paths are relative and INIT_CWD is root, so photos/obama_1.jpg has to be found as
    // root/photos/obama_1.jpg.
    const run = await mirong(args, fromRoot);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr).toBe('');
    // nothing was made in the project folder the command ran in
    expect(existsSync(join(projectRoot, 'data'))).toBe(false);
  });

  it('people --remove PHOTO and delete PHOTO, typed relative, name the photo in the user’s folder', async () => {
    const persons = await mirongJson<PersonRow[]>(['people', ...lib()]);
    const biden = persons.find((p) => p.photos.includes(at('biden_2.jpg')))!;
    const removed = await mirong(['people', '--remove', String(biden.person), 'photos/biden_2.jpg', '--library', 'photos', '--data', 'data'], fromRoot);
    expect(removed.stdout, removed.stderr).toBe('已移出此人物\n');
    // Made after the build, and no build runs before the delete. Deleting this copy leaves
    // biden_1.jpg in the library.
    copyFileSync(at('biden_1.jpg'), at('spare.jpg'));
    const deleted = await mirong(['delete', 'photos/spare.jpg', '--yes', '--library', 'photos', '--data', 'data'], fromRoot);
    expect(deleted.stdout, deleted.stderr).toBe('已从相册删除\n');
    expect(existsSync(at('spare.jpg'))).toBe(false);
  });

  it('under npm run, a photo typed relative is looked for in the folder npm was run from', async () => {
    // --prefix picks the project while cwd stays the library, so '.' means the library and
    // '../data' the data folder beside it. -s silences npm's own lines, which would break
    // JSON.parse, and '--' passes the rest to the script.
    const found = await npm(['--prefix', projectRoot, 'run', '-s', 'mirong', '--', 'faces', 'obama_1.jpg', '--library', '.', '--data', '../data', '--json'], library);
    expect(found.status, found.stderr).toBe(0);
    expect((JSON.parse(found.stdout) as FaceRow[]).length).toBe(1);
    const missing = await npm(['--prefix', projectRoot, 'run', '-s', 'mirong', '--', 'match', 'nosuch.jpg', '--library', '.', '--data', '../data'], library);
    expect(missing.status).toBe(1);
    // The relative name typed comes back as a full path in the library, which shows the folder it
    // was looked for in.
    expect(missing.stderr).toBe(`匹配失败: 照片不存在: ${at('nosuch.jpg')}\n`);
  });

  // Each row gives the flag, a function building the arguments from two person numbers, the line
  // printed and the value of done in the JSON. A function that needs fewer numbers ignores the
  // rest.
  it.each([
    ['--name', (a: number) => ['--name', String(a), '奥巴马'], '已命名', 'name'],
    ['--apart', (a: number, b: number) => ['--apart', String(a), String(b)], '已记住: 不是同一个人', 'apart'],
    ['--regroup', () => ['--regroup'], '已重新分组', 'regroup'],
    ['--merge', (a: number, b: number) => ['--merge', String(a), String(b)], '已合并', 'merge'],
  ])('people %s prints its one line; --list adds the persons; --json says what was done', async (_flag, correction, line, done) => {
    // the two persons with most photos, as they are before each run
    const two = async () => (await mirongJson<PersonRow[]>(['people', ...lib()])).slice(0, 2).map((p) => p.person) as [number, number];
    // The numbers are asked for again before each of the four runs, because a run can change them:
    // after --merge, two persons are one and the next run needs another pair.
    const run = await mirong(['people', ...correction(...(await two())), ...lib()]);
    expect(run.stdout, run.stderr).toBe(`${line}\n`);

    const listed = await mirong(['people', ...correction(...(await two())), '--list', ...lib()]);
    const persons = await mirongJson<PersonRow[]>(['people', ...lib()]);
    expect(listed.stdout.split('\n')[0]).toBe(line);
    expect(listed.stdout).toContain(`\n#${persons[0].person}  `);
    // One line for the correction and at least one for each person, plus the empty string after
    // the final newline: with 8 persons, 10 entries or more.
    expect(listed.stdout.split('\n').length).toBeGreaterThan(persons.length + 1);

    expect(await mirongJson<CorrectionJson>(['people', ...correction(...(await two())), ...lib()])).toEqual({ done });
    const withList = await mirongJson<CorrectionJson>(['people', ...correction(...(await two())), '--list', ...lib()]);
    // The people query runs after the correction, so the list returned must show the state the
    // correction left, not the one before it.
    expect(withList).toEqual({ done, persons: await mirongJson<PersonRow[]>(['people', ...lib()]) });
  }, 60_000);

  it.each([
    ['match', '匹配失败: '],
    ['faces', '检测人脸失败: '],
    ['hide', '隐藏失败: '],
    ['delete', '删除失败: '],
  ])('%s: a file of the library that is no photo is named so, apart from one outside it or missing', async (command, prefix) => {
    const extra = command === 'delete' ? ['--yes'] : [];
    // Three reasons kept apart: a file in the library that can't be read as a photo, an existing
    // photo outside the library, and a path in the library with no file.
    const cases: Array<[string, string]> = [
      [at('text.jpg'), `无法读取这张照片: ${at('text.jpg')}`],
      [fixturePath('obama_4.jpg'), `照片不在相册中: ${fixturePath('obama_4.jpg')}`],
      [at('gone.jpg'), `照片不存在: ${at('gone.jpg')}`],
    ];
    for (const [path, line] of cases) {
      const run = await mirong([command, path, ...extra, ...lib()]);
      expect(run.status, path).toBe(1);
      // The whole of stderr is compared, so an extra warning or a stack trace fails too.
      expect(run.stderr, path).toBe(`${prefix}${line}\n`);
    }
    // For delete this matters most: even with --yes, the refused file is still on disk.
    expect(existsSync(at('text.jpg'))).toBe(true);
  });
});

// Not skipped without fixtures, since it needs no photos, only a port that is taken.
describe('npm start', () => {
  let holder: Server;
  let port: number;
  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system choose a free port. The server goes on listening until afterAll, so
    // the port stays busy while npm start tries it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  it('on a busy port says which and how to pick another, before building anything', async () => {
    // Started before npm is spawned, so the ten seconds below include npm's own start.
    const started = performance.now();
    const run = await npm(['start', '-s', '--', '--port', String(port)], projectRoot);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`${portBusyLine(port)}\n`);
    // vite says "building" first thing
    expect(run.stdout).toBe('');
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});
