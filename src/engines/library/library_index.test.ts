/*
 * Drives LibraryIndex against an in-memory source and checks the snapshots it builds, which files
 * it reads again, and what it reports while reading. The fake source hands back the list of probed
 * paths and a count of listings, so a test can tell a reused snapshot from a fresh one. Tests
 * change the shared file table between calls, and the index sees the change only after
 * invalidate() and another snapshot(). The last test swaps in a source with probeMany and compares
 * its result with the one-by-one path.
 */
import { describe, expect, it } from 'vitest';
import { assetIdOf } from './asset_id.ts';
import type { FileMeta } from './file_meta.ts';
import { LEARNED_BATCH, LibraryIndex, PROGRESS_STEP, type ListedFile } from './library_index.ts';

/** A folder listing kept in memory, counting the files the index reads. */
function fakeSource(files: Record<string, { version: string; seconds: number | null; type?: FileMeta['type'] }>, listVersions = true) {
  const probed: string[] = [];
  let lists = 0;
  const source = {
    async list(): Promise<ListedFile[]> {
      lists++;
      // Built from the live table at each call, so an edit to files shows up in the next listing.
      // Without listVersions the version key is absent, which makes the index skip its version
      // comparison.
      return Object.entries(files).map(([rel, f]) => (listVersions ? { rel, version: f.version } : { rel }));
    },
    async probe(rel: string): Promise<FileMeta | null> {
      // Recorded before the lookup, so a probe of a path that is not in the table counts as a read
      // too.
      probed.push(rel);
      const f = files[rel];
      return f ? { version: f.version, type: f.type ?? 'image', createSeconds: f.seconds } : null;
    },
  };
  return { source, probed, lists: () => lists };
}

describe('LibraryIndex', () => {
  it('orders newest first with ties by identifier, whatever the listing order', async () => {
    // A null date sorts as 0, so d.jpg comes last. The two files at 5 seconds are listed b before
    // a, so listing order alone cannot be relied on to settle the tie.
    const files = { 'b.jpg': { version: '1', seconds: 5 }, 'a.jpg': { version: '1', seconds: 5 }, 'c.jpg': { version: '1', seconds: 9 }, 'd.jpg': { version: '1', seconds: null } };
    const snap = await new LibraryIndex(fakeSource(files).source).snapshot();
    const order = snap.assetsOf('all').map((a) => a.rel);
    // The tie goes by the hashed identifier and not by the path, so the expected order is worked
    // out with assetIdOf.
    const tie = ['a.jpg', 'b.jpg'].sort((x, y) => (assetIdOf(x) < assetIdOf(y) ? -1 : 1));
    expect(order).toEqual(['c.jpg', ...tie, 'd.jpg']);
  });

  it('reads only new and changed files again, and keeps one snapshot until invalidated', async () => {
    const files: Record<string, { version: string; seconds: number }> = { 'a.jpg': { version: '1', seconds: 1 }, 'b.jpg': { version: '1', seconds: 2 } };
    const { source, probed, lists } = fakeSource(files);
    const index = new LibraryIndex(source);
    const first = await index.snapshot();
    expect(await index.snapshot()).toBe(first);
    files['b.jpg'] = { version: '2', seconds: 3 };
    files['c.jpg'] = { version: '1', seconds: 4 };
    delete (files as Record<string, unknown>)['a.jpg'];
    // The table has changed by now, yet the same object comes back: only invalidate() moves the
    // generation that snapshot() compares.
    expect(await index.snapshot()).toBe(first);
    index.invalidate();
    // The first call stores its pending refresh before it yields, so the second call joins it.
    // That makes two listings in the whole test, not three.
    const [second] = await Promise.all([index.snapshot(), index.snapshot()]);
    expect(lists()).toBe(2);
    // The first listing reads a and b; the second reads b for its new version and c as unknown.
    // The deleted a.jpg is dropped without a probe.
    expect(probed).toEqual(['a.jpg', 'b.jpg', 'b.jpg', 'c.jpg']);
    expect(second.assetsOf('all').map((a) => [a.rel, a.createSeconds])).toEqual([
      ['c.jpg', 4],
      ['b.jpg', 3],
    ]);
  });

  it('trusts the meta it knows when the listing gives no version', async () => {
    const { source, probed } = fakeSource({ 'a.jpg': { version: '9', seconds: 1 } }, false);
    const index = new LibraryIndex(source);
    // The seeded version 1 differs from the file's 9, but the listing carries no version to
    // compare, so the seeded date 7 stands instead of the file's 1.
    index.seed([['a.jpg', { version: '1', type: 'image', createSeconds: 7 }]]);
    const snap = await index.snapshot();
    expect(probed).toEqual([]);
    expect(snap.assetsOf('all')[0].createSeconds).toBe(7);
  });

  it('forgets a deleted asset at once but keeps the positions of the others until the next listing', async () => {
    const { source } = fakeSource({ 'a.jpg': { version: '1', seconds: 1 }, 'b.jpg': { version: '1', seconds: 2 } });
    const index = new LibraryIndex(source);
    const snap = await index.snapshot();
    expect(index.hasForgotten).toBe(false);
    index.forget(assetIdOf('b.jpg'));
    expect(snap.byId.has(assetIdOf('b.jpg'))).toBe(false);
    // forget() takes the asset out of byId only. The album array keeps it, so positions already
    // handed out to a paging caller do not shift.
    expect(snap.assetsOf('all').map((a) => a.rel)).toEqual(['b.jpg', 'a.jpg']);
    // the next load must list again, and the listing makes the snapshot whole
    expect(index.hasForgotten).toBe(true);
    index.invalidate();
    await index.snapshot();
    expect(index.hasForgotten).toBe(false);
  });

  it('puts images only into albums: the all-photos album first, then each folder', async () => {
    const { source } = fakeSource({
      'x/1.jpg': { version: '1', seconds: 1 },
      'x/y/2.jpg': { version: '1', seconds: 2 },
      'x/notes.txt': { version: '1', seconds: 3, type: 'other' },
      'z/clip.mp4': { version: '1', seconds: 4, type: 'video' },
    });
    const snap = await new LibraryIndex(source).snapshot();
    // Folder z holds only a video and gets no album. Albums are not nested either: x/y/2.jpg
    // belongs to x/y and the all-photos album, not to x.
    expect(snap.albums.map((a) => a.name)).toEqual(['全部照片', 'x', 'x/y']);
    expect(snap.assetsOf(snap.albums[1].id).map((a) => a.rel)).toEqual(['x/1.jpg']);
    expect(snap.byId.get(assetIdOf('z/clip.mp4'))?.type).toBe('video');
  });

  it('reports the files read as it reads them, and keeps the metas in batches while it reads', async () => {
    const n = LEARNED_BATCH + 5;
    const files = Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}.jpg`, { version: '1', seconds: i }]));
    const reports: Array<[number, number]> = [];
    const batches: number[] = [];
    let readWhenFirstKept = -1;
    const index = new LibraryIndex(fakeSource(files).source, {
      concurrency: 8,
      onProgress: (read, total) => reports.push([read, total]),
      onLearned: async (learned) => {
        // The batch is handed over before its 250th file is counted as read, so the latest report
        // at that moment is 200 of 255.
        if (batches.length === 0) readWhenFirstKept = reports.at(-1)![0];
        batches.push(learned.length);
      },
    });
    const snap = await index.snapshot();
    expect(snap.assetsOf('all')).toHaveLength(n);
    expect(batches).toEqual([LEARNED_BATCH, 5]);
    expect(readWhenFirstKept).toBeLessThan(n);
    // With 255 files and a step of 100 this gives reports at 100 and 200; the opening 0 and the
    // closing 255 are added below.
    const steps = Array.from({ length: Math.floor(n / PROGRESS_STEP) }, (_, i): [number, number] => [(i + 1) * PROGRESS_STEP, n]);
    expect(reports).toEqual([[0, n], ...steps, [n, n]]);
    // nothing to read: no report
    reports.length = 0;
    index.invalidate();
    await index.snapshot();
    expect(reports).toEqual([]);
  });

  it('reads many files a call where the source can, answers in any order, to the same snapshot as one by one', async () => {
    // dates that disagree with the listing order, one file gone before it is read, one not an image
    const files: Record<string, { version: string; seconds: number | null; type?: FileMeta['type'] }> = {};
    // Multiplying by 7919 modulo 101 scatters the dates: 0, 41, 82, 22 and so on, with no repeats
    // over 23 files, so no tie hides a wrong order.
    for (let i = 0; i < 23; i++) files[`d${i % 3}/p${i}.jpg`] = { version: '1', seconds: (i * 7919) % 101 };
    files['d0/clip.mp4'] = { version: '1', seconds: 50, type: 'video' };
    const one = fakeSource(files);
    const expected = await new LibraryIndex(one.source).snapshot();
    const gone = 'd1/p4.jpg';

    const many = fakeSource(files);
    const calls: string[][] = [];
    const reports: Array<[number, number]> = [];
    const found: number[] = [];
    const source = {
      list: async (onFound?: (n: number) => void) => {
        onFound?.(12);
        return many.source.list();
      },
      probe: many.source.probe,
      async probeMany(rels: string[]) {
        // Pushed before the delay is computed, so each call's own number sets it: 30, 20 and 10 ms
        // for the first three. Those run together, as a concurrency of 15 files in batches of 5
        // allows 3 calls.
        calls.push(rels);
        // later calls answer first
        await new Promise((r) => setTimeout(r, 40 - 10 * calls.length));
        return Promise.all(rels.map((rel) => (rel === gone ? null : many.source.probe(rel))));
      },
    };
    const snap = await new LibraryIndex(source, { batch: 5, concurrency: 15, onProgress: (read, total) => reports.push([read, total]), onFound: (n) => found.push(n) }).snapshot();

    const rels = (s: typeof snap, album: string) => s.assetsOf(album).map((a) => a.rel);
    expect(rels(snap, 'all')).toEqual(rels(expected, 'all').filter((rel) => rel !== gone));
    // The albums match despite the lost file because d1 still holds other images.
    expect(snap.albums).toEqual(expected.albums);
    for (const album of snap.albums.slice(1)) expect(rels(snap, album.id)).toEqual(rels(expected, album.id).filter((rel) => rel !== gone));
    expect(snap.byId.has(assetIdOf(gone))).toBe(false);
    expect(calls.map((c) => c.length)).toEqual([5, 5, 5, 5, 4]);
    expect(new Set(calls.flat())).toEqual(new Set(Object.keys(files)));
    // The vanished file counts as read as well, otherwise the progress would stop at 23 of 24.
    expect(reports.at(-1)).toEqual([24, 24]);
    expect(found).toEqual([12]);
  });
});
