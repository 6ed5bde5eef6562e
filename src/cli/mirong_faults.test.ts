// Faults of a mirong build as a user meets them, each followed by the one command that recovers,
// and then the store must hold exactly the rows of one uninterrupted build: the command killed
// (SIGKILL) at random points, a full disk, a damaged database.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../adapters/node/basic.ts';
import { perPhoto, photosAsIn, runBuildChild, seeded, storedRows, watch, type Row } from '../test_support/build_rows.ts';
import { damageTable } from '../test_support/damage.ts';
import { fixturePhotosDir, haveFixtures } from '../test_support/fixtures.ts';
import type { PersonRow } from './commands/people.ts';
import { mirong, mirongBin, mirongJson } from './run_mirong.ts';

/**
 * An upper bound for each seed: the loop ends sooner when a build exits before its kill point is
 * reached.
 */
const KILLS = 3;
/**
 * Used in two places: watch gets it to recognise progress, and the damaged-database test drops
 * matching stderr lines before it counts the error lines.
 */
const PROGRESS = /^正在建立数据库\.\.\. (\d+)\/(\d+)/;

/** A mirong build in a child process, killed where told (--verbose: a progress line for every photo to kill at). */
function build(args: string[], options: Parameters<typeof watch>[3] = {}) {
  // The child runs under the same Node executable as the test. It gets no stdin, and both output
  // streams are piped so that watch can read them.
  const p = spawn(process.execPath, [mirongBin, 'build', ...args, '--verbose'], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  // The spread comes after mayFail, so a caller's options win over this default. The tests check
  // the exit code themselves, because some builds here are meant to fail.
  return watch(p, PROGRESS, 'mirong build', { mayFail: true, ...options }, true);
}

/** Whether this machine lets us mount a small tmpfs (root in a container may not). */
function tmpfsAllowed(): { ok: boolean; why: string } {
  const probe = mkdtempSync(join(tmpdir(), 'mirong-mount-probe-'));
  try {
    // Trying a real mount is the test of permission. When mount cannot even be started, status is
    // null and stderr holds nothing, so the reason falls back to the spawn error and then to the
    // exit status.
    const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { encoding: 'utf8' });
    if (r.status !== 0) return { ok: false, why: (r.stderr || r.error?.message || `mount exited ${r.status}`).trim() };
    spawnSync('umount', [probe]);
    return { ok: true, why: '' };
  } finally {
    // Runs on both returns. On success the umount above has to come first, since a directory that
    // is still a mount point cannot be removed.
    rmSync(probe, { recursive: true, force: true });
  }
}
/**
 * Worked out while the module loads, because it.skipIf needs the answer when the tests are
 * collected, before beforeAll runs. Without fixtures no mount is tried.
 */
const mounting = haveFixtures ? tmpfsAllowed() : { ok: false, why: 'no fixtures' };
if (haveFixtures && !mounting.ok) console.warn(`skipping the full-disk fault: a 300 KB tmpfs cannot be mounted here (${mounting.why})`);

describe.skipIf(!haveFixtures)('mirong build through faults', () => {
  let root: string;
  let library: string;
  let whole: Row[];
  // The library holds the fixture folder twice, so each entry counts double. beforeAll checks this
  // number against the asset ids really stored.
  const photos = () => 2 * readdirSync(fixturePhotosDir).length;
  const lib = (data: string) => ['--library', library, '--data', data];
  const rowsOf = async (data: string) => (await storedRows(library, data)).rows;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-faults-'));
    library = join(root, 'library');
    // two copies: a store past 300 KB, and several batches to kill between
    cpSync(fixturePhotosDir, join(library, 'a'), { recursive: true });
    cpSync(fixturePhotosDir, join(library, 'b'), { recursive: true });
    // This store is the reference for every fault below. Tests read it or copy it but must not
    // write to it.
    await runBuildChild(['build', library, join(root, 'whole'), '1']);
    whole = await rowsOf(join(root, 'whole'));
    // One photo can have several rows, so distinct asset ids are counted. A reference that lacked
    // photos would make the later comparisons meaningless.
    expect(new Set(whole.map((r) => r.assetId)).size).toBe(photos());
  }, 300_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([1, 2, 3])('killed at random points (seed %i), then run again: the rows of one uninterrupted build', async (seed) => {
    const random = seeded(seed);
    const data = join(root, `killed-${seed}`);
    const kills: string[] = [];
    let partly = false;
    // Each round reuses the same data folder, so a later build starts from whatever the killed
    // ones left behind.
    for (let i = 0; i < KILLS; i++) {
      // the first kill when batches have committed and photos are left; the others anywhere
      const at = (n: number) => (i === 0 ? Math.ceil(n / 3) + Math.floor((random() * n) / 3) : 1 + Math.floor(random() * (n - 1)));
      // With n = 90 the first kill falls at 30 + (0 to 29), so from 30 to 59, and a later one at 1
      // + (0 to 88), so from 1 to 89. The random delay of under 300 ms moves the kill away from
      // the moment a progress line is printed.
      const run = await build([...lib(data), '--jobs', '4'], { killAt: at, killDelayMs: () => random() * 300 });
      kills.push(run.killed ? `killed after ${run.reported}` : `exited ${run.code}`);
      if (!run.killed) break;
      const n = new Set((await rowsOf(data)).map((r) => r.assetId)).size;
      // True once a kill has left some photos stored but not all. Without such a state the final
      // comparison would pass without showing that a half-done store can be resumed.
      if (n > 0 && n < photos()) partly = true;
    }
    expect(partly, kills.join(', ')).toBe(true);
    const last = await build([...lib(data), '--jobs', '4']);
    expect(last.code, last.err).toBe(0);
    expect(perPhoto(await rowsOf(data)), kills.join(', ')).toEqual(perPhoto(whole));
  }, 300_000);

  it.skipIf(!mounting.ok)('on a full disk stops with what the database needs, keeps what it wrote, and goes on once there is room', async () => {
    const tiny = join(root, 'tiny');
    mkdirSync(tiny);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=300k', 'tmpfs', tiny]).status).toBe(0);
    try {
      const data = join(tiny, 'data');
      const full = await build([...lib(data), '--jobs', '4']);
      expect(full.code).toBe(1);
      const lines = full.err.trim().split('\n');
      expect(lines.at(-1)).toMatch(new RegExp(`^建库失败: 存储空间已满：人脸数据库现有 \\d+\\.\\d MB，建完还需约 \\d+\\.\\d MB。请释放 ${data} 所在磁盘的空间后再运行 mirong build，已写入的记录会保留$`));
      const kept = await rowsOf(data);
      // Photos may be missing at this point, so only extra and differing ones are ruled out. The
      // two count checks below make sure that the store is neither empty nor complete.
      expect(photosAsIn(kept, whole)).toEqual({ extra: [], differing: [] });
      const n = new Set(kept.map((r) => r.assetId)).size;
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThan(photos());

      // Remounting a tmpfs with a larger size keeps its contents, so the next build finds the rows
      // written before the disk filled up.
      expect(spawnSync('mount', ['-o', 'remount,size=20m', tiny]).status).toBe(0);
      const next = await build([...lib(data), '--jobs', '4']);
      expect(next.code, next.err).toBe(0);
      expect(perPhoto(await rowsOf(data))).toEqual(perPhoto(whole));
    } finally {
      // Has to happen even after a failed assertion, or the recursive delete in afterAll would run
      // into a live mount.
      spawnSync('umount', [tiny]);
    }
  }, 300_000);

  it('a damaged database fails every command with one line, and build --rebuild recovers it with the persons named', async () => {
    const data = join(root, 'damaged');
    cpSync(join(root, 'whole'), data, { recursive: true });
    const [first] = await mirongJson<PersonRow[]>(['people', ...lib(data)]);
    // The name is given before the damage, so that the rebuild has something to carry over which
    // scanning the photos again could not supply.
    expect((await mirong(['people', ...lib(data), '--name', String(first.person), '张三'])).status).toBe(0);
    damageTable(join(data, 'default.sqlite'), 'FaceRecord');

    const target = join(library, 'a', 'obama_1.jpg');
    for (const args of [['stats', '--data', data], ['match', target, ...lib(data)], ['people', ...lib(data)], ['hide', target, ...lib(data)], ['build', ...lib(data)]]) {
      const run = await mirong(args);
      expect(run.status, args[0]).toBe(1);
      expect(run.stdout, args[0]).toBe('');
      // A build may print progress before it fails, so those lines are left out of the one-line
      // rule.
      const lines = run.stderr.trim().split('\n').filter((l) => !PROGRESS.test(l));
      expect(lines, args[0]).toHaveLength(1);
      expect(lines[0], args[0]).toMatch(new RegExp(`^\\S+失败: 人脸数据库已损坏：请运行 mirong build --rebuild 重建（损坏的文件会改名保留在 ${data}）$`));
    }

    const rebuilt = await mirong(['build', '--rebuild', ...lib(data), '--jobs', '4']);
    expect(rebuilt.status, rebuilt.stderr).toBe(0);
    const aside = readdirSync(data).filter((f) => /^default\.damaged-\d{8}-\d{6}\.sqlite$/.test(f));
    expect(aside).toHaveLength(1);
    expect(rebuilt.stderr).toContain(`人脸数据库已损坏：原文件已另存为 ${join(data, aside[0])}，其中可读的`);
    expect(perPhoto(await rowsOf(data))).toEqual(perPhoto(whole));
    // Found by name and not by person number, so the test does not depend on the numbering
    // surviving a rebuild. Photo lists are sorted because their order is not part of the promise.
    const named = (await mirongJson<PersonRow[]>(['people', ...lib(data)])).find((p) => p.name === '张三');
    expect(named?.photos.sort()).toEqual([...first.photos].sort());
  }, 300_000);
});
