import { listFolder } from '../adapters/web/folder_scan.ts';
import type { FileAccessTask, FileAccessTimes } from './file_access_worker.ts';
import { registerHarness } from './registry.ts';

async function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const s of path.split('/')) dir = await dir.getDirectoryHandle(s);
  return dir;
}

function run(task: FileAccessTask): Promise<FileAccessTimes> {
  const worker = new Worker(new URL('./file_access_worker.ts', import.meta.url), { name: 'file access' });
  return new Promise<FileAccessTimes>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<FileAccessTimes>) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage(task);
  }).finally(() => worker.terminate());
}

registerHarness({
  /**
   * One worker over an OPFS folder: the listing, getFile of every file, the heads read a hundred
   * files a blob, eight blobs at once, their EXIF parse; or (reader) the library's own
   * MetaReader, which opens and reads as the listing finds the files; or a slice of every file.
   */
  async fileAccessOne(path: string, kind: 'stages' | 'reader' | 'slices'): Promise<FileAccessTimes> {
    return run({ kind, root: await folder(path) });
  },

  /** The folder's files shared among n workers, each opening and reading its part at once: the slowest one's opening and reading. */
  async fileAccessShared(path: string, n: number): Promise<FileAccessTimes> {
    const handles = [...(await listFolder(await folder(path))).values()];
    const parts = await Promise.all(Array.from({ length: n }, (_, i) => run({ kind: 'share', handles: handles.filter((_, k) => k % n === i) })));
    return { openRead: Math.max(...parts.map((p) => p.open + p.read)) };
  },
});
