// The browser's cost of reading many files' heads, stage by stage, with the library's own
// primitives (folder_scan.ts): for the benchmark that shows where a first visit's time goes.
import { metaOfHead, versionOf } from '../engines/library/file_meta.ts';
import { headsOf, listFolder, MetaReader } from '../adapters/web/folder_scan.ts';

export type FileAccessTask =
  | { kind: 'stages'; root: FileSystemDirectoryHandle }
  | { kind: 'reader'; root: FileSystemDirectoryHandle }
  | { kind: 'slices'; root: FileSystemDirectoryHandle }
  | { kind: 'share'; handles: FileSystemFileHandle[] };

/** Milliseconds of each stage; `total` from the first call to the last answer. */
export type FileAccessTimes = Record<string, number>;

const GROUP = 100;
const READS_AT_ONCE = 8;

async function limit<T, R>(items: readonly T[], n: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}

const groups = <T>(items: readonly T[]): T[][] => Array.from({ length: Math.ceil(items.length / GROUP) }, (_, i) => items.slice(i * GROUP, (i + 1) * GROUP));

async function openAndRead(handles: readonly FileSystemFileHandle[], times: FileAccessTimes): Promise<void> {
  let t = performance.now();
  const files = await limit(handles, 256, (h) => h.getFile());
  times.open = performance.now() - t;
  t = performance.now();
  const heads = (await limit(groups(files), READS_AT_ONCE, (g) => headsOf(g, 16 * 1024))).flat();
  times.read = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < files.length; i++) await metaOfHead(heads[i], versionOf(files[i].size, files[i].lastModified), files[i].lastModified);
  times.parse = performance.now() - t;
}

self.onmessage = async (e: MessageEvent<FileAccessTask>) => {
  const task = e.data;
  const times: FileAccessTimes = {};
  const t0 = performance.now();
  if (task.kind === 'share') {
    await openAndRead(task.handles, times);
  } else if (task.kind === 'stages') {
    const handles = await listFolder(task.root);
    times.list = performance.now() - t0;
    await openAndRead([...handles.values()], times);
  } else if (task.kind === 'slices') {
    // a real photo is larger than its head: each file is sliced first, a call of its own to the browser
    const files = await limit([...(await listFolder(task.root)).values()], 256, (h) => h.getFile());
    const t = performance.now();
    for (const f of files) f.slice(0, Math.max(1, f.size >> 1));
    times.slice = performance.now() - t;
  } else {
    const reader = new MetaReader();
    const metas: Array<Promise<unknown>> = [];
    await listFolder(task.root, undefined, (_, handle) => metas.push(reader.add(handle)));
    reader.end();
    times.list = performance.now() - t0;
    await Promise.all(metas);
  }
  times.total = performance.now() - t0;
  self.postMessage(times);
};
