// The library folder's listing and its files' heads, read off the page's thread: a first visit of
// a large folder reads every file, and the page must keep drawing its progress meanwhile.
import { exposeWorker } from '../../engines/workers/worker_bridge.ts';
import type { FileMeta } from '../../engines/library/file_meta.ts';
import { listFolder, MetaReader, probeEach } from './folder_scan.ts';

/** What the worker tells the page while it lists. */
export type ListingPageHandlers = {
  found(count: number): void;
};

/** The last listing's handles; a worker started since resolves a path from the root. */
let handles = new Map<string, FileSystemFileHandle>();
/** Metas a listing began to read while it listed, until asked for. */
let readAhead = new Map<string, Promise<FileMeta | null>>();

async function handleOf(root: FileSystemDirectoryHandle, rel: string): Promise<FileSystemFileHandle> {
  const known = handles.get(rel);
  if (known) return known;
  const segments = rel.split('/');
  let dir = root;
  for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
  return dir.getFileHandle(segments[segments.length - 1]);
}

const handlers = {
  /** Nothing: the first call starts the worker, so a listing finds it loaded. */
  ready(): void {},

  /**
   * Every regular file under the root, hidden entries left out. With readAll (nothing known of
   * the folder yet), each file's meta is read as soon as it is found, for the probe that follows.
   */
  async list(root: FileSystemDirectoryHandle, readAll: boolean): Promise<string[]> {
    readAhead = new Map();
    const reader = readAll ? new MetaReader() : null;
    const ahead = readAhead;
    try {
      handles = await listFolder(
        root,
        (n) => void page('found', [n]).catch(() => {}),
        reader ? (rel, handle) => ahead.set(rel, reader.add(handle)) : undefined,
      );
    } finally {
      reader?.end();
    }
    return [...handles.keys()];
  },

  /** The metas of these files, in their order; null for one that vanished or cannot be read. */
  async probe(root: FileSystemDirectoryHandle, rels: string[]): Promise<Array<FileMeta | null>> {
    const out = new Array<FileMeta | null>(rels.length).fill(null);
    const rest: number[] = [];
    await Promise.all(
      rels.map(async (rel, i) => {
        const ahead = readAhead.get(rel);
        if (!ahead) return void rest.push(i);
        readAhead.delete(rel);
        out[i] = await ahead;
      }),
    );
    if (rest.length > 0) {
      const files = await Promise.all(rest.map((i) => handleOf(root, rels[i]).then((h) => h.getFile()).catch(() => null)));
      const open = rest.filter((_, k) => files[k] !== null);
      const metas = await probeEach(files.filter((f): f is File => f !== null));
      open.forEach((i, k) => (out[i] = metas[k] ?? null));
    }
    return out;
  },
};

export type ListingWorkerHandlers = typeof handlers;
const page = exposeWorker<ListingPageHandlers>(handlers);
