import { execFileSync } from 'node:child_process';
import { callHarness } from '../e2e/harness.ts';
import { LIBRARY_PHOTOS, TEMPLATE_STAMP, templatePhoto } from './library.shared.ts';
import { median, type BenchRow, type BrowserBench } from './types.ts';

type Times = Record<string, number>;
const RUNS = 3;
/** Between two runs: the browser's own work after one (its blobs let go) must not land in the next. */
const GAP_MS = 3000;

/**
 * Where a first visit's reading goes, stage by stage, in a worker with nothing else on the page:
 * a folder like the one the home bench visits, read with the library's own primitives (folder_scan.ts).
 */
const bench: BrowserBench = async (page) => {
  const call = <T>(name: string, ...args: unknown[]) => callHarness<T>(page, name, ...args);
  await call('libraryReset');
  await call('libraryBenchSeed', 'bench/files', LIBRARY_PHOTOS, Buffer.from(await templatePhoto()).toString('base64'), TEMPLATE_STAMP);
  // as in the home bench: the seed's writes settle first
  execFileSync('sync');
  await page.waitForTimeout(10_000);

  const stages: Times[] = [];
  const reader: Times[] = [];
  const four: Times[] = [];
  const slices: Times[] = [];
  const gap = () => page.waitForTimeout(GAP_MS);
  for (let i = 0; i < RUNS; i++) {
    const runs = [
      async () => void stages.push(await call<Times>('fileAccessOne', 'bench/files', 'stages')),
      async () => void reader.push(await call<Times>('fileAccessOne', 'bench/files', 'reader')),
      async () => void four.push(await call<Times>('fileAccessShared', 'bench/files', 4)),
    ];
    for (let k = 0; k < runs.length; k++) {
      await runs[(k + i) % runs.length]();
      await gap();
    }
  }
  // last: ten thousand slices leave the browser busy for a while
  for (let i = 0; i < RUNS; i++) {
    slices.push(await call<Times>('fileAccessOne', 'bench/files', 'slices'));
    await gap();
  }
  await call('libraryReset');

  const n = LIBRARY_PHOTOS.toLocaleString('en');
  const row = (name: string, runs: Times[], key: string, note?: string): BenchRow => ({
    name: `file access, ${n} ~1 KB OPFS files: ${name}`,
    unit: 'ms',
    platform: 'chromium',
    value: median(runs.map((r) => r[key])),
    ...(note ? { note } : {}),
  });
  return [
    row('listing', stages, 'list', `one worker, nothing else on the page; median of ${RUNS}`),
    row('getFile of each, after the listing', stages, 'open', '256 at once'),
    row('heads read, after opening', stages, 'read', '100 files a blob, 8 blobs at once'),
    row('EXIF dates parsed', stages, 'parse', 'one after another'),
    row('listed, opened and read as the library does', reader, 'total', 'MetaReader: opened as found, read as opened'),
    row('opened and read in 4 workers, a quarter each', four, 'openRead', 'the slowest worker; against getFile + heads read in one'),
    row('a slice of each file', slices, 'slice', 'the bench\'s files are smaller than a head and never sliced; a real photo is'),
  ];
};
export default bench;
