// The index that turns a folder listing into albums in a stable newest-first order.
import type { Album, Asset } from './photo_library.ts';
import { assetIdOf } from './asset_id.ts';
import type { FileMeta } from './file_meta.ts';

export const ALL_PHOTOS_ALBUM_ID = 'all';
export const ALL_PHOTOS_ALBUM_NAME = '全部照片';

/** Dot-files and dot-folders (.DS_Store, .thumbnails, .Trash) are no part of the library. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

export interface ListedFile {
  /** Path relative to the root, '/'-separated, no empty, '.' or '..' segment. */
  rel: string;
  /** The file's version when the listing knows it cheaply; else the known one is trusted. */
  version?: string;
}

/** A library root as the index sees it. */
export interface IndexSource {
  /** Every regular file under the root, told the count found so far now and then; fails when the root cannot be read. */
  list(onFound?: (found: number) => void): Promise<ListedFile[]>;
  /** Reads enough of one file for its meta; null when it vanished or cannot be read. */
  probe(rel: string): Promise<FileMeta | null>;
  /** probe of many files, the metas in the order asked, where the source reads files faster together. */
  probeMany?(rels: string[]): Promise<Array<FileMeta | null>>;
}

export interface LibraryAsset extends Asset {
  readonly rel: string;
  readonly version: string;
}

export interface LibrarySnapshot {
  /** The all-photos album first, then one per folder holding images; empty when there are none. */
  readonly albums: Album[];
  assetsOf(albumId: string): readonly LibraryAsset[];
  /** Every file of the listing, images or not; deleted ones leave. */
  readonly byId: Map<string, LibraryAsset>;
}

export interface LibraryIndexOptions {
  /** Files probed at once. */
  concurrency?: number;
  /** Files handed to one probeMany call, where the source has it. */
  batch?: number;
  /**
   * Told of every meta the index learns, so a caller can keep them across restarts; during a long
   * listing in batches, so the keeping overlaps the reading. A listing ends when all are kept.
   */
  onLearned?: (learned: Array<[string, FileMeta]>, forgotten: string[]) => void | Promise<void>;
  /** Files read so far of those a listing must read, now and then while it reads them. */
  onProgress?: (read: number, total: number) => void;
  /** Files the listing has found so far, now and then before it reads any. */
  onFound?: (found: number) => void;
}

/** Files handed to one probeMany call unless told otherwise. */
export const PROBE_BATCH = 250;

/** Files read between two progress reports. */
export const PROGRESS_STEP = 100;
/** Metas handed to onLearned at once while a listing reads: small, as the last batch is waited for before the first page. */
export const LEARNED_BATCH = 250;

/**
 * The performance measures a listing leaves, for the benchmarks (a reader of the browser's
 * timeline sees them too): the listing (a source measures its own), the reading of the files it
 * must read after it, the order, the wait for the kept metas after the order.
 */
export const LIBRARY_TIMINGS = { list: 'library: list', dates: 'library: read dates', order: 'library: order', keep: 'library: keep metas' } as const;

export function timed(name: string, start: number, end: number): void {
  try {
    performance.measure(name, { start, end });
  } catch {
    // a runtime without the user timing API times nothing
  }
}

/** Newest first, ties by identifier: the order never depends on how the folder was listed. */
export function compareNewestFirst(a: Asset, b: Asset): number {
  const d = (b.createSeconds ?? 0) - (a.createSeconds ?? 0);
  return d !== 0 ? d : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function folderOf(rel: string): string {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
}

export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return out;
}

/**
 * The listing of one root turned into albums. A snapshot stays as it is until invalidate() and
 * the next snapshot() call, so the pages of one load come from one order.
 */
export class LibraryIndex {
  private readonly metas = new Map<string, FileMeta>();
  private snap: LibrarySnapshot | null = null;
  private generation = 0;
  private snapGeneration = -1;
  private refreshing: { generation: number; promise: Promise<LibrarySnapshot> } | null = null;
  private forgotten = false;

  constructor(
    private readonly source: IndexSource,
    private readonly options: LibraryIndexOptions = {},
  ) {}

  /** Metas kept from an earlier run. */
  seed(entries: Iterable<[string, FileMeta]>): void {
    for (const [rel, meta] of entries) this.metas.set(rel, meta);
  }

  /** The next snapshot() lists the root again. */
  invalidate(): void {
    this.generation++;
  }

  /** The current snapshot, without listing. */
  current(): LibrarySnapshot | null {
    return this.snap;
  }

  async snapshot(): Promise<LibrarySnapshot> {
    if (this.snap && this.snapGeneration === this.generation) return this.snap;
    if (this.refreshing && this.refreshing.generation === this.generation) return this.refreshing.promise;
    const generation = this.generation;
    const promise = this.refresh().then(
      (snap) => {
        if (this.refreshing?.promise === promise) this.refreshing = null;
        // a newer refresh may have finished first: keep the newest
        if (generation >= this.snapGeneration) {
          this.snap = snap;
          this.snapGeneration = generation;
          this.forgotten = false;
        }
        return snap;
      },
      (e: unknown) => {
        if (this.refreshing?.promise === promise) this.refreshing = null;
        throw e;
      },
    );
    this.refreshing = { generation, promise };
    return promise;
  }

  /** A file found changed outside a listing; the order changes with the next snapshot only. */
  learn(rel: string, meta: FileMeta): void {
    this.metas.set(rel, meta);
    void this.options.onLearned?.([[rel, meta]], []);
  }

  /** The current snapshot lost an asset since it was listed: the next load must list again. */
  get hasForgotten(): boolean {
    return this.forgotten;
  }

  /**
   * A deleted asset: gone from lookups and ranges at once; the others keep their positions until
   * the next listing, so the pages of a load still fit together.
   */
  forget(id: string): void {
    const asset = this.snap?.byId.get(id);
    if (!asset) return;
    this.snap!.byId.delete(id);
    this.forgotten = true;
    this.metas.delete(asset.rel);
    void this.options.onLearned?.([], [asset.rel]);
  }

  private async refresh(): Promise<LibrarySnapshot> {
    const listed = await this.source.list(this.options.onFound);
    const t1 = performance.now();
    const listedRels = new Set(listed.map((f) => f.rel));
    const forgotten = [...this.metas.keys()].filter((rel) => !listedRels.has(rel));
    for (const rel of forgotten) this.metas.delete(rel);

    const toProbe = listed.filter((f) => {
      const known = this.metas.get(f.rel);
      return !known || (f.version !== undefined && f.version !== known.version);
    });
    let learned: Array<[string, FileMeta]> = [];
    const keeping: Array<void | Promise<void>> = [];
    const progress = this.options.onProgress;
    let read = 0;
    if (toProbe.length > 0) progress?.(0, toProbe.length);
    const took = (rel: string, meta: FileMeta | null) => {
      if (meta) {
        this.metas.set(rel, meta);
        learned.push([rel, meta]);
        if (learned.length >= LEARNED_BATCH) {
          keeping.push(this.options.onLearned?.(learned, []));
          learned = [];
        }
      } else {
        this.metas.delete(rel);
      }
      read++;
      if (read % PROGRESS_STEP === 0 || read === toProbe.length) progress?.(read, toProbe.length);
    };
    const concurrency = this.options.concurrency ?? 16;
    const probeMany = this.source.probeMany?.bind(this.source);
    if (probeMany) {
      const batch = Math.max(1, this.options.batch ?? PROBE_BATCH);
      const chunks: ListedFile[][] = [];
      for (let i = 0; i < toProbe.length; i += batch) chunks.push(toProbe.slice(i, i + batch));
      await mapLimit(chunks, Math.max(1, Math.ceil(concurrency / batch)), async (chunk) => {
        const metas = await probeMany(chunk.map((f) => f.rel));
        chunk.forEach((f, i) => took(f.rel, metas[i] ?? null));
      });
    } else {
      await mapLimit(toProbe, concurrency, async (f) => took(f.rel, await this.source.probe(f.rel)));
    }
    const t2 = performance.now();
    if (learned.length || forgotten.length) keeping.push(this.options.onLearned?.(learned, forgotten));
    // a reload right after the first page must find them kept; the last batch is written while the order is made
    const kept = Promise.all(keeping);

    const byId = new Map<string, LibraryAsset>();
    const images: LibraryAsset[] = [];
    const folders = new Map<string, LibraryAsset[]>();
    for (const f of listed) {
      const meta = this.metas.get(f.rel);
      if (!meta) continue;
      const id = assetIdOf(f.rel);
      if (byId.has(id)) continue; // two paths with one hash: the first keeps it
      const asset: LibraryAsset = Object.freeze({ id, type: meta.type, createSeconds: meta.createSeconds, rel: f.rel, version: meta.version });
      byId.set(id, asset);
      if (asset.type !== 'image') continue;
      images.push(asset);
      const folder = folderOf(f.rel);
      if (folder) {
        let list = folders.get(folder);
        if (!list) folders.set(folder, (list = []));
        list.push(asset);
      }
    }
    images.sort(compareNewestFirst);
    const albumAssets = new Map<string, LibraryAsset[]>();
    const albums: Album[] = [];
    if (images.length > 0) {
      albums.push({ id: ALL_PHOTOS_ALBUM_ID, name: ALL_PHOTOS_ALBUM_NAME, isAll: true });
      albumAssets.set(ALL_PHOTOS_ALBUM_ID, images);
      for (const folder of [...folders.keys()].sort()) {
        const id = `f${assetIdOf(folder)}`;
        albums.push({ id, name: folder, isAll: false });
        albumAssets.set(id, folders.get(folder)!.sort(compareNewestFirst));
      }
    }
    const t3 = performance.now();
    await kept;
    timed(LIBRARY_TIMINGS.dates, t1, t2);
    timed(LIBRARY_TIMINGS.order, t2, t3);
    timed(LIBRARY_TIMINGS.keep, t3, performance.now());
    return {
      albums,
      assetsOf: (albumId) => albumAssets.get(albumId) ?? [],
      byId,
    };
  }
}
