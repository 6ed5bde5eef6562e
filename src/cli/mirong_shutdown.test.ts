// The command leaves its data folder whole when it ends: default.sqlite alone holds every row and
// name (no log with frames beside it), the library's metas are written (no temporary file), and a
// Ctrl-C in the middle of a build keeps what was written for the next build.
import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../adapters/node/basic.ts';
import type { FaceDbStats } from '../services/face_database_service.ts';
import { fixturePhotosDir, haveFixtures } from '../test_support/fixtures.ts';
import type { PersonRow } from './commands/people.ts';
import { mirong, mirongBin, mirongJson } from './run_mirong.ts';
import { INTERRUPTED } from './texts.ts';

const walBytes = (data: string) => {
  const wal = join(data, 'default.sqlite-wal');
  return existsSync(wal) ? statSync(wal).size : 0;
};

describe.skipIf(!haveFixtures)('the data folder after a command', () => {
  let root: string;
  let library: string;
  let data: string;
  const lib = () => ['--library', library, '--data', data];
  let copies = 0;

  /** default.sqlite alone in a new data folder: its stats and persons. */
  async function alone(): Promise<{ stats: FaceDbStats; people: PersonRow[] }> {
    const copy = join(root, `alone-${++copies}`);
    mkdirSync(copy);
    copyFileSync(join(data, 'default.sqlite'), join(copy, 'default.sqlite'));
    return {
      stats: await mirongJson<FaceDbStats>(['stats', '--data', copy]),
      people: await mirongJson<PersonRow[]>(['people', '--library', library, '--data', copy]),
    };
  }

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'mirong-alone-'));
    library = join(root, 'photos');
    data = join(root, 'data');
    cpSync(fixturePhotosDir, library, { recursive: true });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['build', () => ['build', ...lib()]],
    ['people --name', () => ['people', '--name', '1', '测试的名字', ...lib()]],
    ['hide', () => ['hide', join(library, 'obama_4.jpg'), ...lib()]],
    ['delete --yes', () => ['delete', join(library, 'kit_harington_3.jpg'), '--yes', ...lib()]],
  ])('after %s, default.sqlite alone holds every row and name, and nothing is left half written', async (_, args) => {
    const run = await mirong(args());
    expect(run.status, run.stderr).toBe(0);
    expect(walBytes(data)).toBe(0);
    expect(readdirSync(data).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const here = { stats: await mirongJson<FaceDbStats>(['stats', '--data', data]), people: await mirongJson<PersonRow[]>(['people', ...lib()]) };
    expect(here.stats.photoCount).toBeGreaterThan(0);
    const copy = await alone();
    expect(copy.stats).toEqual(here.stats);
    // the copy's persons name the same photos (paths in this library) under the same names
    expect(copy.people).toEqual(here.people);
  });

  it('keeps the name given, and the metas no longer name the deleted photo', () => {
    const metas = JSON.parse(readFileSync(join(data, 'library_metas.json'), 'utf8')) as { metas: Record<string, unknown> };
    expect(Object.keys(metas.metas)).not.toContain('kit_harington_3.jpg');
    expect(Object.keys(metas.metas)).toContain('obama_4.jpg');
    expect(existsSync(join(library, 'kit_harington_3.jpg'))).toBe(false);
  });

  it('the name given survives in the copy alone', async () => {
    const { people } = await alone();
    expect(people.find((p) => p.person === 1)?.name).toBe('测试的名字');
  });
});

describe.skipIf(!haveFixtures)('Ctrl-C in the middle of a build', () => {
  let root: string;
  let library: string;
  let data: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'mirong-interrupt-'));
    library = join(root, 'photos');
    data = join(root, 'data');
    // twice the photos: the build is far from its end when the signal comes
    cpSync(fixturePhotosDir, join(library, 'a'), { recursive: true });
    cpSync(fixturePhotosDir, join(library, 'b'), { recursive: true });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('%s: the build ends with %i, default.sqlite alone holds the photos written, and the next build goes on', async (signal, status) => {
    rmSync(data, { recursive: true, force: true });
    const child = spawn(process.execPath, [mirongBin, 'build', '--library', library, '--data', data, '--jobs', '1', '--verbose'], { cwd: projectRoot });
    let stderr = '';
    let sent = false;
    child.stderr.on('data', (b: Buffer) => {
      stderr += b.toString('utf8');
      // with one worker a photo's progress line follows its batch's commit: 20 photos hold a batch or more
      // (--verbose: a line for every photo)
      if (!sent && /正在建立数据库\.\.\. 2[0-9]\//.test(stderr)) {
        sent = true;
        child.kill(signal);
      }
    });
    const exit = await new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    expect(sent).toBe(true);
    expect(exit, stderr).toBe(status);
    expect(stderr.trimEnd().split('\n').at(-1)).toBe(INTERRUPTED);
    expect(walBytes(data)).toBe(0);

    const copy = join(root, `alone-${signal}`);
    mkdirSync(copy);
    copyFileSync(join(data, 'default.sqlite'), join(copy, 'default.sqlite'));
    const kept = await mirongJson<FaceDbStats>(['stats', '--data', copy]);
    expect(kept).toEqual(await mirongJson<FaceDbStats>(['stats', '--data', data]));
    expect(kept.photoCount).toBeGreaterThanOrEqual(15);
    expect(kept.photoCount).toBeLessThan(48);

    const next = await mirongJson<{ scanned: number; total: number }>(['build', '--library', library, '--data', data]);
    expect(next).toMatchObject({ scanned: 48 - kept.photoCount, total: 48 });
  });
});
