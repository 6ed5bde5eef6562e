// The library folder's listing and its files' heads, read off the page's thread: a first visit of
// a large folder reads every file, and the page must keep drawing its progress meanwhile.
import { exposeWorker } from '../../engines/workers/worker_bridge.ts';
import type { FileMeta } from '../../engines/library/file_meta.ts';
import { listFolder, MetaReader, probeEach } from './folder_scan.ts';
import { hasStoredMetas, ownLibraryRoot, storedSource } from './library_db.ts';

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

/** Files found so far by the listing under way, told again to a page that asks for it late. */
let found = 0;

/** The files of a listing, and when it began (epoch milliseconds: the page's clock starts elsewhere). */
export interface Listing {
  rels: string[];
  startedAt: number;
}

/** Lists a root; with readAll, each file's meta is read as soon as it is found. */
async function listing(root: FileSystemDirectoryHandle, readAll: boolean): Promise<Listing> {
  const startedAt = performance.timeOrigin + performance.now();
  readAhead = new Map();
  found = 0;
  const reader = readAll ? new MetaReader() : null;
  const ahead = readAhead;
  try {
    handles = await listFolder(
      root,
      (n) => {
        found = n;
        void page('found', [n]).catch(() => {});
      },
      reader ? (rel, handle) => ahead.set(rel, reader.add(handle)) : undefined,
    );
  } finally {
    reader?.end();
  }
  return { rels: [...handles.keys()], startedAt };
}

/** A listing the worker began of itself, before the page asked. */
interface EarlyListing {
  root: FileSystemDirectoryHandle;
  readAll: boolean;
  files: Promise<Listing>;
  at: number;
}
/** The listing begun of itself (null: none, for want of a source or its permission), once the source is read. */
let early: Promise<EarlyListing | null> | null = null;
/** A page asking later than this after the worker began is given a listing of its own: the folder may have changed since. */
const EARLY_FRESH_MS = 5000;

/** Whether the page may read the folder without asking the user (a handle's permission, where the browser keeps one). */
async function granted(root: FileSystemDirectoryHandle): Promise<boolean> {
  const query = (root as unknown as { queryPermission?(d: { mode: 'readwrite' }): Promise<string> }).queryPermission;
  return typeof query === 'function' && (await query.call(root, { mode: 'readwrite' })) === 'granted';
}

/** Lists the chosen source as the page would: every file read on one never visited. */
async function listChosenSource(): Promise<EarlyListing | null> {
  const source = await storedSource();
  if (!source) return null;
  const root = source.kind === 'folder' ? source.handle : await ownLibraryRoot();
  if (source.kind === 'folder' && !(await granted(root))) return null;
  const readAll = !(await hasStoredMetas(source.kind));
  const files = listing(root, readAll);
  files.catch(() => {});
  return { root, readAll, files, at: performance.now() };
}

const handlers = {
  /** Nothing: the first call starts the worker, so a listing finds it loaded. */
  ready(): void {},

  /**
   * Starts listing the chosen source as the page would (reading every file of one never
   * visited), so a page still loading its code finds the listing under way; nothing without a
   * source or its permission.
   */
  readAtOnce(): void {
    early ??= listChosenSource();
  },

  /**
   * Every regular file under the root, hidden entries left out. With readAll (nothing known of
   * the folder yet), each file's meta is read as soon as it is found, for the probe that follows.
   */
  async list(root: FileSystemDirectoryHandle, readAll: boolean): Promise<Listing> {
    const started = await early?.catch(() => null);
    early = null;
    if (started) {
      if (performance.now() - started.at < EARLY_FRESH_MS && started.readAll === readAll && (await started.root.isSameEntry(root))) {
        // the page may have missed the counts sent before it asked
        if (found > 0) void page('found', [found]).catch(() => {});
        return started.files;
      }
      // too old, another root or another reading: that listing must not overwrite this one's handles
      await started.files.catch(() => {});
    }
    return listing(root, readAll);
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
