/*
 * Times the photo library in the browser: the first page of a 10,000-photo folder when never
 * indexed, after a restart, when warm and after a change, then one large photo's thumbnail. The
 * phases build on each other in order: the last cold load leaves the index that the warm and
 * restart loads use, and the added file supplies the thumbnail. Reopening the harness stands for a
 * restart, as it drops the page's memory but not its storage.
 */
import { callHarness, openHarness } from '../e2e/harness.ts';
import { LIBRARY_PHOTOS, NAMES, TEMPLATE_STAMP, templatePhoto, THUMB_SIZE, twelveMegapixels } from './library.shared.ts';
import { median, type BenchRow, type BrowserBench } from './types.ts';

type Load = { ms: number; count: number; first: number };

const bench: BrowserBench = async (page, baseUrl) => {
  const call = <T>(name: string, ...args: unknown[]) => callHarness<T>(page, name, ...args);
  const reload = () => openHarness(page, baseUrl);
  const load = async () => {
    const r = await call<Load>('libraryBenchLoad');
    // More than 10,000 is accepted because a file is added later, which makes 10,001. The first
    // page must hold exactly 60, so a partial listing can't pass as a fast one.
    if (r.count < LIBRARY_PHOTOS || r.first !== 60) throw new Error(`listed ${r.count}, page ${r.first}`);
    return r.ms;
  };

  await call('libraryReset');
  const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
  await call('libraryBenchSeed', 'bench/lib', LIBRARY_PHOTOS, b64(await templatePhoto()), TEMPLATE_STAMP);

  // cold: a folder never indexed (choosing it forgets what was kept), in a fresh page
  const cold: number[] = [];
  for (let i = 0; i < 2; i++) {
    await reload();
    await call('libraryBenchUseFolder', 'bench/lib');
    cold.push(await load());
  }
  const warm: number[] = [];
  // Carries on in the page of the last cold load, with no reload in between, so state held in
  // memory counts.
  for (let i = 0; i < 5; i++) warm.push(await load());
  // restart: a fresh page with what the last run kept in IndexedDB
  const restart: number[] = [];
  for (let i = 0; i < 3; i++) {
    await reload();
    restart.push(await load());
  }

  // a file added from outside: the next load lists the folder again
  const big = await twelveMegapixels();
  await callHarness(page, 'libraryAddToFolder', 'bench/lib', { 'big/12mp.jpg': b64(big) });
  // Folder changes are reported asynchronously, and a load started at once could run before the
  // change was noticed.
  await new Promise((r) => setTimeout(r, 1000));
  const changed = await load();
  const id = await call<string>('assetIdOf', 'big/12mp.jpg');
  // Has to be the first request for this id, since the 20 requests that follow measure the cached
  // case.
  const [thumbCold] = await call<number[]>('libraryBenchThumbnail', id, THUMB_SIZE, 1);
  const thumbCached = await call<number[]>('libraryBenchThumbnail', id, THUMB_SIZE, 20);
  // A new page loses thumbnails held in memory. This figure gets no row of its own and appears
  // only in the note of the cold thumbnail.
  await reload();
  await load();
  const [thumbKept] = await call<number[]>('libraryBenchThumbnail', id, THUMB_SIZE, 1);
  await call('libraryReset');

  const note = 'Chromium: an OPFS folder in place of a picked one, ~1 KB JPEGs in 10 folders; restart = a new page, metas kept in IndexedDB';
  return [
    { name: NAMES.cold, unit: 'ms', platform: 'chromium', value: median(cold), note },
    { name: NAMES.restart, unit: 'ms', platform: 'chromium', value: median(restart) },
    { name: NAMES.warm, unit: 'ms', platform: 'chromium', value: median(warm), note: 'Chromium warm: FileSystemObserver saw no change, nothing listed' },
    { name: NAMES.changed, unit: 'ms', platform: 'chromium', value: changed },
    { name: NAMES.thumbCold, unit: 'ms', platform: 'chromium', value: thumbCold, note: `Chromium: codec worker; after a restart, from the OPFS cache: ${thumbKept.toFixed(1)} ms` },
    { name: NAMES.thumbCached, unit: 'ms', platform: 'chromium', value: median(thumbCached) },
  ] satisfies BenchRow[];
};
export default bench;
