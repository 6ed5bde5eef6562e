// Builds killed with SIGKILL at random points, then resumed, end where one uninterrupted build ends;
// a build on several analysis workers stores what a build on one stores.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byPhoto, perPhoto, progressOf, runBuildChild, storedRows, type ChildOptions, type Row } from '../test_support/build_rows.ts';
import { fixturePhotosDir, haveFixtures } from '../test_support/fixtures.ts';
import { FACE_PIPELINE_VERSION, UNVERSIONED } from './face_pipeline_version.ts';

/**
 * Upper bound on the kills of one test, not a fixed count: the loops below stop as soon as a child
 * finishes before its kill arrives.
 */
const KILLS = 4;

/** Runs the child; with killAt it is killed (SIGKILL) once it reports that many photos, plus a random moment. */
const child = (args: string[], killAt?: ChildOptions['killAt']) => runBuildChild(args, { killAt });
const stored = storedRows;
/**
 * Drops the analysis versions; tests that need them call stored directly.
 */
const dump = async (library: string, data: string): Promise<Row[]> => (await stored(library, data)).rows;

describe.skipIf(!haveFixtures)('a build killed at random points', () => {
  let root: string;
  let library: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'mirong-crash-'));
    library = join(root, 'library');
    // two copies: enough rows for several batches
    cpSync(fixturePhotosDir, join(library, 'a'), { recursive: true });
    cpSync(fixturePhotosDir, join(library, 'b'), { recursive: true });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** The rows of one uninterrupted build on one worker. */
  let whole: Row[];
  // Needs the library the hook above copied, so the two must run in this order. Its store is also
  // the one the ageing tests below copy, so no test may build into that directory again.
  beforeAll(async () => {
    await child(['build', library, join(root, 'whole'), '1']);
    whole = await dump(library, join(root, 'whole'));
  }, 300_000);

  it('stores the same rows with four workers as with one', async () => {
    await child(['build', library, join(root, 'four'), '4']);
    const four = await dump(library, join(root, 'four'));
    // Keeps the comparison below from passing on stores that are nearly empty of faces. With 10
    // fixture files the library holds 20 photos, and more than 10 face rows are required.
    expect(whole.filter((r) => r.hasFace).length).toBeGreaterThan(readdirSync(fixturePhotosDir).length);
    // Four workers can finish photos in another order than one, so the rows are compared photo by
    // photo, not as one list.
    expect(perPhoto(four)).toEqual(perPhoto(whole));
  }, 300_000);

  it.each([1, 4])('resumes to the rows of one uninterrupted build, never a photo twice, on %i worker(s)', async (workers) => {
    // One directory for all runs of the loop: each child continues from whatever the killed one
    // before it had committed.
    const crashed = join(root, `crashed-${workers}`);
    const kills: string[] = [];
    const storedAtKill: number[] = [];
    // The kill point depends on n, the photos the run has to scan. For n = 40 the first run is
    // killed after 20 to 29 reported photos, the later ones after 1 to 40.
    for (let i = 0; i < KILLS; i++) {
      // the first kill comes when batches have committed and photos are left; the others anywhere
      const at = (n: number) => (i === 0 ? Math.ceil(n / 2) + Math.floor((Math.random() * n) / 4) : 1 + Math.floor(Math.random() * n));
      const run = await child(['build', library, crashed, String(workers)], at);
      kills.push(run.killed ? `killed after ${run.reported}` : 'finished');
      if (!run.killed) break;
      // Counts rows, not photos, because the check below compares it with whole.length, which is a
      // row count too.
      storedAtKill.push((await dump(library, crashed)).length);
    }
    // resumed at least once from a partly built store
    expect(storedAtKill.some((n) => n > 0 && n < whole.length), `${kills.join(', ')}; rows ${storedAtKill.join(', ')}`).toBe(true);
    const last = await child(['build', library, crashed, String(workers)]);
    expect(last.out).toContain('done');
    const resumed = await dump(library, crashed);

    // A photo without a face has a row as well, so the reference build must show every photo of
    // both copies. This rules out a reference that skipped some.
    expect(new Set(whole.map((r) => r.assetId)).size).toBe(2 * readdirSync(fixturePhotosDir).length);
    expect(perPhoto(resumed), kills.join(', ')).toEqual(perPhoto(whole));
    // A photo has either one marker row or only face rows numbered from 0 without gaps: three
    // faces must give 0, 1, 2. Rows stored twice, or a marker left beside faces, break the count
    // or the numbering.
    for (const rows of byPhoto(resumed).values()) {
      const faces = rows.filter((r) => r.hasFace);
      if (faces.length === 0) expect(rows).toHaveLength(1);
      else expect(rows.map((r) => r.faceIndex).sort()).toEqual(faces.map((_, i) => i));
    }
  }, 300_000);
  describe('over a store an earlier analysis wrote', () => {
    const photoCount = () => 2 * readdirSync(fixturePhotosDir).length;
    // Works on a copy, so the reference store stays as built. The checks show that ageing took
    // effect: without outdated versions and different rows, the tests below would pass with no
    // rescan at all.
    const aged = async (name: string) => {
      const data = join(root, name);
      cpSync(join(root, 'whole'), data, { recursive: true });
      await child(['age', library, data]);
      const before = await stored(library, data);
      expect(Object.keys(before.versions)).toHaveLength(photoCount());
      expect(Object.values(before.versions).every((v) => v === UNVERSIONED)).toBe(true);
      expect(perPhoto(before.rows)).not.toEqual(perPhoto(whole));
      return { data, before };
    };
    const upToDate = async (data: string) => {
      const after = await stored(library, data);
      expect(perPhoto(after.rows)).toEqual(perPhoto(whole));
      expect(Object.values(after.versions)).toEqual(Array(photoCount()).fill(FACE_PIPELINE_VERSION));
      // and the next build finds nothing to do
      expect(progressOf((await child(['build', library, data, '1'])).out)).toEqual([]);
    };

    it('one build scans every photo once and stores the rows of a fresh build', async () => {
      const { data } = await aged('aged');
      const run = await child(['build', library, data, '1']);
      const n = photoCount();
      // For three photos this is [1,3], [2,3], [3,3]. A photo scanned twice would add an entry or
      // raise the total.
      expect(progressOf(run.out)).toEqual(Array.from({ length: n }, (_, i) => [i + 1, n]));
      await upToDate(data);
    }, 300_000);

    it('a rescan killed at random points keeps every photo matchable, on its old rows or its new, and resumes to a fresh build', async () => {
      const { data, before } = await aged('aged-crashed');
      // The only two states a photo may be in after a kill: all its old rows or all its fresh
      // ones.
      const old = perPhoto(before.rows);
      const fresh = perPhoto(whole);
      const kills: string[] = [];
      let mixed = false;
      for (let i = 0; i < KILLS; i++) {
        const at = (n: number) => (i === 0 ? Math.ceil(n / 2) + Math.floor((Math.random() * n) / 4) : 1 + Math.floor(Math.random() * n));
        const run = await child(['build', library, data, '4'], at);
        kills.push(run.killed ? `killed after ${run.reported}` : 'finished');
        // progress never goes backwards within a run
        const processed = progressOf(run.out).map(([p]) => p);
        expect(processed).toEqual([...processed].sort((a, b) => a - b));
        if (!run.killed) break;
        const now = await stored(library, data);
        const rows = perPhoto(now.rows);
        // No photo may be missing at any kill, which holds only if its old rows go in the same
        // step that stores the new ones.
        expect([...rows.keys()].sort(), kills.join(', ')).toEqual([...old.keys()].sort());
        for (const [id, shown] of rows) {
          // a photo holds the rows of one analysis, and its version says which
          const version = now.versions[id];
          expect(shown, `${id} (${kills.join(', ')})`).toBe(version === FACE_PIPELINE_VERSION ? fresh.get(id) : old.get(id));
        }
        const done = Object.values(now.versions).filter((v) => v === FACE_PIPELINE_VERSION).length;
        // At least one kill has to leave some photos upgraded and others not. Otherwise the loop
        // would have compared only stores that were wholly old or wholly new.
        if (done > 0 && done < rows.size) mixed = true;
      }
      expect(mixed, kills.join(', ')).toBe(true);
      expect((await child(['build', library, data, '4'])).out).toContain('done');
      await upToDate(data);
    }, 300_000);
  });
});
