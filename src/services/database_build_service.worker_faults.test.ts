// Faults inside a build's analysis workers, each followed by its recovery and a look at the
// store: it must hold exactly the rows of one uninterrupted build. A worker thread cannot be
// sent a signal of its own; it is ended from outside (Worker.terminate), abruptly, mid-scan.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DETECTOR_MODEL_ASSET } from '../engines/detector/local_detector.ts';
import { projectRoot } from '../adapters/node/basic.ts';
import { perPhoto, photosAsIn, progressOf, runBuildChild, seeded, storedRows, type Row } from '../test_support/build_rows.ts';
import { fixturePhotosDir, haveFixtures } from '../test_support/fixtures.ts';

describe.skipIf(!haveFixtures)('a build whose analysis workers fail', () => {
  let root: string;
  let library: string;
  /** A folder of assets/models of its own, so a model can be made unreadable. */
  let assets: string;
  let whole: Row[];
  const photos = () => readdirSync(fixturePhotosDir).length;
  const model = () => join(assets, DETECTOR_MODEL_ASSET);
  const breakModel = () => {
    rmSync(model());
    // a folder where the file was: unreadable even to root, whom file modes do not stop
    mkdirSync(model());
  };
  const mendModel = () => {
    rmSync(model(), { recursive: true, force: true });
    copyFileSync(join(projectRoot, DETECTOR_MODEL_ASSET), model());
  };
  const rowsOf = async (data: string) => (await storedRows(library, data)).rows;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-worker-faults-'));
    library = join(root, 'library');
    cpSync(fixturePhotosDir, library, { recursive: true });
    assets = join(root, 'assets');
    cpSync(join(projectRoot, 'assets', 'models'), join(assets, 'assets', 'models'), { recursive: true, dereference: true });
    await runBuildChild(['build', library, join(root, 'whole'), '1']);
    whole = await rowsOf(join(root, 'whole'));
    expect(new Set(whole.map((r) => r.assetId)).size).toBe(photos());
  }, 300_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([1, 2, 3])('workers ended mid-scan (seed %i): each photo lost is scanned again, the rows are those of one build', async (seed) => {
    const data = join(root, `losing-${seed}`);
    const run = await runBuildChild(['build-losing', library, data, '4', assets, String(seed)]);
    const lost = run.out.match(/^lost /gm)?.length ?? 0;
    expect(lost, 'no worker was lost').toBeGreaterThan(0);
    expect(run.out).toContain('done');
    expect(perPhoto(await rowsOf(data))).toEqual(perPhoto(whole));
  }, 300_000);

  it('a model file unreadable from the start fails the build before any photo is stored; mended, one build does it all', async () => {
    const data = join(root, 'unreadable');
    breakModel();
    try {
      const run = await runBuildChild(['build', library, data, '4', assets], { mayFail: true });
      expect(run.code).toBe(1);
      expect(run.err).toContain('人脸模型无法加载: face_detection_full_range.tflite');
      expect(progressOf(run.out)).toEqual([]);
      expect(await rowsOf(data)).toEqual([]);
    } finally {
      mendModel();
    }
    await runBuildChild(['build', library, data, '4', assets]);
    expect(perPhoto(await rowsOf(data))).toEqual(perPhoto(whole));
  }, 300_000);

  it.each([11, 12])('a model file that becomes unreadable mid-build (seed %i) fails the build, marks no photo, and the next build scans the rest', async (seed) => {
    const data = join(root, `breaking-${seed}`);
    // within the first half, so the worker that cannot load the model is given another photo
    const at = 2 + Math.floor(seeded(seed)() * (photos() / 2 - 2));
    let run;
    try {
      run = await runBuildChild(['build-breaking', library, data, '4', assets, String(at)], { mayFail: true });
    } finally {
      mendModel();
    }
    expect(run.code, run.err).toBe(1);
    expect(run.err).toContain('人脸模型无法加载: face_detection_full_range.tflite');
    const stored = await rowsOf(data);
    // what is stored is right; nothing stands for a photo the build could not look at
    expect(photosAsIn(stored, whole)).toEqual({ extra: [], differing: [] });
    const kept = new Set(stored.map((r) => r.assetId)).size;
    expect(kept).toBeLessThan(photos());

    const next = await runBuildChild(['build', library, data, '4', assets]);
    expect(progressOf(next.out).at(-1)).toEqual([photos() - kept, photos() - kept]);
    expect(perPhoto(await rowsOf(data))).toEqual(perPhoto(whole));
  }, 300_000);
});
