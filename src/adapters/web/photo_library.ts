import { AppException } from '../../errors/app_exception.ts';
import { versionOf } from '../../engines/library/file_meta.ts';
import { LIBRARY_TIMINGS, LibraryIndex, timed, type LibraryAsset, type ListedFile } from '../../engines/library/library_index.ts';
import { KEPT_THUMBNAIL_QUALITY, keptSideFor, thumbnailKey, type ThumbnailBox } from '../../engines/library/thumbnail_cache.ts';
import { sniffImage } from '../../engines/image/image_header.ts';
import { IndexedPhotoLibrary } from '../../engines/library/indexed_photo_library.ts';
import type { Asset, LibraryWayIn, PermissionState } from '../../platform/photo_library.ts';
import { libraryPath } from './file_system.ts';
import { folderPickerAvailable, type LibrarySource, type LibrarySources } from './library_source.ts';
import { probeFile } from './folder_scan.ts';
import { WorkerBridge } from '../../engines/workers/worker_bridge.ts';
import type { FileMeta } from '../../engines/library/file_meta.ts';
import type { ListingWorkerHandlers } from './listing_worker.ts';
import type { DeletionPlace } from './deletion_texts.ts';
import type { StoredPhotos } from '../../platform/storage_info.ts';
import { KeptThumbnails, keptName } from './kept_thumbnails.ts';

/** Makes a JPEG thumbnail off the main thread (the codec worker). */
export interface ThumbnailMaker {
  thumbnail(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** Gets ready for the first thumbnails while the library is still being read. */
  warm?(): void;
}

/** Photos decoded at once: each holds a whole file and its pixels in memory. */
const DECODE_SLOTS = 4;
/**
 * Files asked of the listing worker at once while indexing, in calls of PROBE_BATCH. On a first
 * visit the worker is reading them already and a call only waits for its files; otherwise each
 * call opens its files at once and reads their heads as one blob.
 */
const PROBE_CONCURRENCY = 2000;
const PROBE_BATCH = 250;

type ChangeObserver = { observe(h: FileSystemHandle, o: { recursive: boolean }): Promise<void>; disconnect(): void };
type ChangeObserverClass = new (callback: () => void) => ChangeObserver;

/** Knows whether a folder changed since the last listing, where the browser can tell (FileSystemObserver). */
class FolderWatch {
  dirty = true;
  private active = false;
  private readonly observer: ChangeObserver | null = null;

  constructor(root: FileSystemDirectoryHandle) {
    const Observer = (globalThis as { FileSystemObserver?: ChangeObserverClass }).FileSystemObserver;
    if (!Observer) return;
    try {
      this.observer = new Observer(() => {
        this.dirty = true;
      });
      this.observer.observe(root, { recursive: true }).then(
        () => (this.active = true),
        () => (this.active = false),
      );
    } catch {
      this.observer = null;
    }
  }

  /** The folder may differ from its last listing. */
  get changed(): boolean {
    return !this.active || this.dirty;
  }

  /** A listing starts: changes from now on count towards the next one. */
  listing(): void {
    this.dirty = false;
  }

  stop(): void {
    this.observer?.disconnect();
  }
}

function noAccess(): AppException {
  // the build must fail here: an empty listing would delete every stored face
  return new AppException('没有相册访问权限');
}

function errorName(e: unknown): string | undefined {
  return (e as DOMException | null)?.name;
}

class Slots {
  private free: number;
  private readonly waiting: Array<() => void> = [];
  constructor(n: number) {
    this.free = n;
  }
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/**
 * The photo library of the web app: the granted folder or the app's own library (see
 * library_source.ts), indexed by content. Thumbnails are kept in OPFS at two sides and one
 * quality (kept_thumbnails.ts), and every size a screen asks for is served from the next kept side
 * up, scaled down and cached in memory by identifier + size + file version.
 */
export class WebPhotoLibrary extends IndexedPhotoLibrary {
  private indexed: Promise<{ index: LibraryIndex; kind: LibrarySource['kind'] }> | null = null;
  private watch: FolderWatch | null = null;
  private handles = new Map<string, FileSystemFileHandle>();
  private readonly slots = new Slots(DECODE_SLOTS);
  /** A kept side being made: the grid's cell and a result card may want the same one at once. */
  private readonly making = new Map<string, Promise<Uint8Array | null>>();
  private readonly lister: WorkerBridge<ListingWorkerHandlers>;
  private onFound: ((found: number) => void) | undefined;
  /** A listing started beside the loading of the kept metas, for the index's first snapshot. */
  private early: Promise<ListedFile[]> | null = null;

  constructor(
    readonly sources: LibrarySources,
    private readonly codec: ThumbnailMaker,
    private readonly openChooser: (sources: LibrarySources, way?: LibraryWayIn) => Promise<string | null> = async () => null,
    /** The platform's own question before files go (the file names, and whose files they are); true allows. */
    private readonly confirmDelete: (names: string[], place: DeletionPlace) => Promise<boolean> = async () => true,
    readonly kept = new KeptThumbnails(),
  ) {
    super();
    this.lister = new WorkerBridge<ListingWorkerHandlers>({
      name: 'listing',
      start: () => new Worker(new URL('./listing_worker.ts', import.meta.url), { name: 'listing' }),
      idleEndMs: 60_000,
      // the last probe of a first visit answers once every file is read: a slow disk's large folder takes minutes
      callTimeoutMs: 30 * 60_000,
      serve: { found: (n: number) => this.onFound?.(n) },
    });
    // a library chosen before is listed first thing: its worker loads while the page starts
    void sources
      .current()
      .then((source) => source && this.lister.call('ready', []))
      .catch(() => {});
    sources.onChange((sourceChanged) => {
      // built again from what the source keeps, imports' metas included
      this.watch?.stop();
      this.watch = null;
      this.indexed = null;
      if (sourceChanged) {
        this.handles = new Map();
        this.thumbs.clear();
        void this.kept.clear();
      }
    });
  }

  private indexOf(): Promise<{ index: LibraryIndex; kind: LibrarySource['kind'] }> {
    this.indexed ??= (async () => {
      const source = await this.sources.current();
      if (!source) throw noAccess();
      const kind = source.kind;
      const root = await this.sources.root();
      this.watch?.stop();
      this.watch = root ? new FolderWatch(root) : null;
      // the listing and the kept metas come from two places: both at once; a folder never
      // visited has every file read while it is listed
      this.codec.warm?.();
      const early = this.sources.hasMetas(kind).then((known) => this.list((n) => this.reportIndexFound(n), !known));
      early.catch(() => {});
      this.early = early;
      const index = new LibraryIndex(
        { list: (onFound) => this.takeEarly() ?? this.list(onFound), probe: (rel) => this.probe(rel), probeMany: (rels) => this.probeMany(rels) },
        {
          concurrency: PROBE_CONCURRENCY,
          batch: PROBE_BATCH,
          onLearned: (learned, forgotten) => this.sources.saveMetas(kind, learned, forgotten).catch(() => {}),
          onProgress: (read, total) => this.reportIndexProgress(read, total),
          onFound: (found) => this.reportIndexFound(found),
        },
      );
      index.seed(await this.sources.loadMetas(kind));
      return { index, kind };
    })().catch((e: unknown) => {
      this.indexed = null;
      throw e;
    });
    return this.indexed;
  }

  protected async currentIndex(): Promise<LibraryIndex> {
    return (await this.indexOf()).index;
  }

  /** The listing started with the index, once. */
  private takeEarly(): Promise<ListedFile[]> | null {
    const early = this.early;
    this.early = null;
    return early;
  }

  /**
   * Names only, listed in the listing worker: a file changed in place is noticed when it is next
   * read (see fileOf). With readAll the worker reads every file's meta while it lists.
   */
  private async list(onFound?: (found: number) => void, readAll = false): Promise<ListedFile[]> {
    if ((await this.sources.permission()) !== 'authorized') throw noAccess();
    const root = await this.sources.root();
    if (!root) throw noAccess();
    this.watch?.listing();
    this.handles = new Map();
    this.onFound = onFound;
    const start = performance.now();
    try {
      const rels = await this.lister.call('list', [root, readAll]);
      timed(LIBRARY_TIMINGS.list, start, performance.now());
      return rels.map((rel) => ({ rel }));
    } catch (e) {
      if (errorName(e) === 'NotAllowedError' || errorName(e) === 'SecurityError') throw noAccess();
      if (errorName(e) === 'NotFoundError') throw new AppException(`相册文件夹已不存在: ${root.name}`);
      throw e;
    } finally {
      if (this.onFound === onFound) this.onFound = undefined;
    }
  }

  private async probeMany(rels: string[]): Promise<Array<FileMeta | null>> {
    const root = await this.sources.root();
    return root ? this.lister.call('probe', [root, rels]) : rels.map(() => null);
  }

  private async probe(rel: string): Promise<FileMeta | null> {
    return (await this.probeMany([rel]))[0] ?? null;
  }

  /** The entry's file now; one changed since it was indexed is indexed again for the next load. */
  private async fileOf(entry: LibraryAsset): Promise<File | null> {
    let handle = this.handles.get(entry.rel);
    try {
      if (!handle) {
        let dir = await this.sources.root();
        if (!dir) return null;
        const segments = entry.rel.split('/');
        for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
        handle = await dir.getFileHandle(segments[segments.length - 1]);
        // the listing's handles stay in its worker: the page finds those it reads
        this.handles.set(entry.rel, handle);
      }
      const file = await handle.getFile();
      if (versionOf(file.size, file.lastModified) !== entry.version) {
        void probeFile(file).then(async (meta) => (await this.indexOf()).index.learn(entry.rel, meta), () => {});
      }
      return file;
    } catch (e) {
      if (errorName(e) === 'NotFoundError' || errorName(e) === 'TypeMismatchError') return null;
      throw e;
    }
  }

  async getPermissionState(): Promise<PermissionState> {
    // a new load starts here: the next album request lists the folder again if it changed (a
    // deletion of ours included: its position is not kept past the load it happened in)
    if (this.indexed) {
      const indexed = await this.indexed.catch(() => null);
      if (indexed && (!this.watch || this.watch.changed || indexed.index.hasForgotten)) indexed.index.invalidate();
    }
    return this.sources.permission();
  }

  async requestPermission(): Promise<PermissionState> {
    return this.sources.requestPermission();
  }

  /** The library-source chooser; done once the user has chosen or closed it. */
  async openSettings(way?: LibraryWayIn): Promise<string | null> {
    return this.openChooser(this.sources, way);
  }

  waysIn(): readonly LibraryWayIn[] {
    return folderPickerAvailable() ? ['pickFolder', 'importPhotos', 'importFolder'] : ['importPhotos', 'importFolder'];
  }

  /** The quality asked is not kept apart: every thumbnail is at the one kept quality. */
  async thumbnail(asset: Asset, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    const target = await this.thumbnailTarget(asset, width, height, quality);
    if (!target) return null;
    const { entry, box } = target;
    const file = await this.fileOf(entry);
    if (!file) return null;
    const version = versionOf(file.size, file.lastModified);
    const key = thumbnailKey(entry.id, box.width, box.height, KEPT_THUMBNAIL_QUALITY, version);
    const inMemory = this.thumbs.get(key);
    if (inMemory) return inMemory.slice();
    const side = keptSideFor(box);
    const served =
      side === null
        ? await this.slots.run(async () => this.codec.thumbnail(new Uint8Array(await file.arrayBuffer()), box.width, box.height, KEPT_THUMBNAIL_QUALITY))
        : await this.fromKept(entry.id, file, version, side, box);
    if (!served) return null;
    this.thumbs.set(key, served.slice());
    return served;
  }

  /** The box from the kept side: the kept bytes where they fit it, else scaled down from them. */
  private async fromKept(id: string, file: File, version: string, side: number, box: ThumbnailBox): Promise<Uint8Array | null> {
    const kept = await this.keptSide(id, file, version, side);
    if (!kept) return null;
    const header = sniffImage(kept);
    if (header?.width != null && header.height != null && header.width <= box.width && header.height <= box.height) return kept.slice();
    return this.slots.run(() => this.codec.thumbnail(kept, box.width, box.height, KEPT_THUMBNAIL_QUALITY));
  }

  private keptSide(id: string, file: File, version: string, side: number): Promise<Uint8Array | null> {
    const { name, sidePrefix } = keptName(side, version);
    const key = `${id}/${name}`;
    let making = this.making.get(key);
    if (!making) {
      // held until the kept file is written, so a request meanwhile does not make it again
      const done = () => this.making.delete(key);
      making = (async () => {
        const kept = await this.kept.read(id, name);
        if (kept) {
          done();
          return kept;
        }
        const jpeg = await this.slots.run(async () => this.codec.thumbnail(new Uint8Array(await file.arrayBuffer()), side, side, KEPT_THUMBNAIL_QUALITY));
        if (jpeg) void this.kept.write(id, name, sidePrefix, jpeg.slice()).catch(() => {}).finally(done);
        else done();
        return jpeg;
      })();
      making.catch(done);
      this.making.set(key, making);
    }
    return making;
  }

  /** What the library's photos take of the app's storage: the imported copies, or none (a granted folder is the user's). */
  async storedPhotos(): Promise<StoredPhotos> {
    const source = await this.sources.current();
    if (!source) return { kind: 'none' };
    if (source.kind === 'folder') return { kind: 'folder', folder: source.handle.name };
    let bytes = 0;
    let count = 0;
    for (const entry of (await this.snapshot()).byId.values()) {
      bytes += Number(entry.version.split(':')[0]) || 0;
      if (entry.type === 'image') count++;
    }
    return { kind: 'copies', bytes, count };
  }

  async file(asset: Asset): Promise<string | null> {
    const entry = await this.entryOf(asset);
    return entry ? libraryPath(entry.rel) : null;
  }

  async originBytes(asset: Asset): Promise<Uint8Array | null> {
    const entry = await this.entryOf(asset);
    const file = entry ? await this.fileOf(entry) : null;
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  protected async readEntry(entry: LibraryAsset): Promise<{ bytes: Uint8Array; version: string } | null> {
    const file = await this.fileOf(entry);
    return file ? { bytes: new Uint8Array(await file.arrayBuffer()), version: versionOf(file.size, file.lastModified) } : null;
  }

  protected async reachable(entry: LibraryAsset): Promise<boolean> {
    return (await this.fileOf(entry)) !== null;
  }

  protected async removeFile(entry: LibraryAsset): Promise<boolean> {
    const root = await this.sources.root();
    if (!root) return false;
    const segments = entry.rel.split('/');
    let dir = root;
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    await dir.removeEntry(segments[segments.length - 1]);
    return true;
  }

  /** The platform's own question before files go: the app's copies, or the granted folder's files. */
  protected override async confirmRemoval(entries: LibraryAsset[]): Promise<boolean> {
    const source = await this.sources.current();
    const place: DeletionPlace = source?.kind === 'folder' ? { kind: 'folder', folder: source.handle.name } : { kind: 'opfs' };
    return this.confirmDelete(
      entries.map((e) => e.rel.slice(e.rel.lastIndexOf('/') + 1)),
      place,
    );
  }

  protected failureOf(e: unknown): string | null {
    return errorName(e) === 'NotFoundError' ? null : (errorName(e) ?? String(e));
  }

  protected override forgetFile(entry: LibraryAsset): void {
    this.handles.delete(entry.rel);
    this.kept.forget(entry.id);
  }
}
