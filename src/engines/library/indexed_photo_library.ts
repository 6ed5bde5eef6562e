// What the web and the Node photo library do alike over their index: albums, ranges, lookups by
// identifier and the bookkeeping of a deletion. Each platform supplies its files.
import { AppException } from '../../errors/app_exception.ts';
import type { Album, Asset, IndexProgressListener, LibraryWayIn, PermissionState, PhotoContent, PhotoLibrary } from './photo_library.ts';
import { contentFingerprint } from './content_fingerprint.ts';
import { ASSET_ID_PATTERN } from './asset_id.ts';
import type { LibraryAsset, LibraryIndex, LibrarySnapshot } from './library_index.ts';
import { ThumbnailMemoryCache, thumbnailBox, type ThumbnailBox } from './thumbnail_cache.ts';

export abstract class IndexedPhotoLibrary implements PhotoLibrary {
  protected readonly thumbs = new ThumbnailMemoryCache();
  private readonly progressListeners = new Set<IndexProgressListener>();

  /** The index of the library as it is; fails when the library cannot be read. */
  protected abstract currentIndex(): Promise<LibraryIndex>;
  /** Whether the entry's file can still be read. */
  protected abstract reachable(entry: LibraryAsset): Promise<boolean>;
  /** True when the file was removed, false when there was none; throws when it could not be removed. */
  protected abstract removeFile(entry: LibraryAsset): Promise<boolean>;
  /** Why a removal failed, as the error message names it; null when the file was already gone. */
  protected abstract failureOf(e: unknown): string | null;
  /** What the platform keeps of a removed asset beside the index and the thumbnail cache. */
  protected forgetFile(_entry: LibraryAsset): void {}
  /** Asked once before any file of a deletion goes; false keeps them all. */
  protected async confirmRemoval(_entries: LibraryAsset[]): Promise<boolean> {
    return true;
  }

  abstract getPermissionState(): Promise<PermissionState>;
  abstract requestPermission(): Promise<PermissionState>;
  abstract openSettings(way?: LibraryWayIn): Promise<string | null | void>;
  abstract thumbnail(asset: Asset, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  abstract file(asset: Asset): Promise<string | null>;
  abstract originBytes(asset: Asset): Promise<Uint8Array | null>;
  /** The entry's whole file and the version of what was read; null when it cannot be read. */
  protected abstract readEntry(entry: LibraryAsset): Promise<{ bytes: Uint8Array; version: string } | null>;

  async contentOf(asset: Asset): Promise<PhotoContent | null> {
    const entry = await this.entryOf(asset);
    const read = entry ? await this.readEntry(entry) : null;
    if (!read) return null;
    const fingerprint = await contentFingerprint(read.bytes);
    return fingerprint === null ? null : { fingerprint, version: read.version };
  }

  onIndexProgress(listener: IndexProgressListener): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /** For the index's onProgress option. */
  protected reportIndexProgress(read: number, total: number): void {
    for (const l of this.progressListeners) l(read, total);
  }

  /** For the index's onFound option: files found so far, before any is read. */
  protected reportIndexFound(found: number): void {
    for (const l of this.progressListeners) l(0, 0, found);
  }

  protected async snapshot(): Promise<LibrarySnapshot> {
    return (await this.currentIndex()).snapshot();
  }

  /** The library's own entry for an asset; a handle made up by a caller finds nothing. */
  protected async entryOf(asset: Asset | null | undefined): Promise<LibraryAsset | null> {
    const id = asset?.id;
    if (typeof id !== 'string' || !ASSET_ID_PATTERN.test(id)) return null;
    const index = await this.currentIndex();
    const snap = index.current() ?? (await index.snapshot());
    return snap.byId.get(id) ?? null;
  }

  /** The entry and the size of a thumbnail request; null when none can be made. */
  protected async thumbnailTarget(asset: Asset, width: number, height: number, quality: number): Promise<{ entry: LibraryAsset; box: ThumbnailBox } | null> {
    const entry = await this.entryOf(asset);
    const box = thumbnailBox(width, height, quality);
    return entry && box ? { entry, box } : null;
  }

  async getAlbums(onlyAll: boolean): Promise<Album[]> {
    const { albums } = await this.snapshot();
    return onlyAll ? albums.slice(0, 1) : albums;
  }

  async getAssetCount(album: Album): Promise<number> {
    return (await this.snapshot()).assetsOf(album.id).length;
  }

  /** A deleted asset keeps its position until the next listing but is never handed out again. */
  async getAssetRange(album: Album, start: number, end: number): Promise<Asset[]> {
    const snap = await this.snapshot();
    const assets = snap.assetsOf(album.id);
    return assets.slice(Math.max(0, start), Math.max(0, Math.min(end, assets.length))).filter((a) => snap.byId.get(a.id) === a);
  }

  /** The library keeps no edited copies: the original is the file itself. */
  async originFile(asset: Asset): Promise<string | null> {
    return this.file(asset);
  }

  async assetById(id: string): Promise<Asset | null> {
    const entry = await this.entryOf({ id, type: 'image', createSeconds: null });
    return entry && (await this.reachable(entry)) ? entry : null;
  }

  /** Removes the files it knows by these identifiers; fails when one of them could not be removed. */
  async deleteWithIds(ids: string[]): Promise<string[]> {
    const deleted: string[] = [];
    const failures: string[] = [];
    const entries: LibraryAsset[] = [];
    for (const id of ids) {
      const entry = await this.entryOf({ id, type: 'image', createSeconds: null });
      if (entry) entries.push(entry);
    }
    if (entries.length > 0 && !(await this.confirmRemoval(entries))) throw new AppException('删除已取消');
    for (const entry of entries) {
      const id = entry.id;
      try {
        if (!(await this.removeFile(entry))) continue;
      } catch (e) {
        const failure = this.failureOf(e);
        if (failure !== null) failures.push(`${entry.rel} (${failure})`);
        continue;
      }
      (await this.currentIndex()).forget(id);
      this.thumbs.dropAsset(id);
      this.forgetFile(entry);
      deleted.push(id);
    }
    if (failures.length) throw new AppException(`无法删除照片文件: ${failures.join(', ')}`);
    return deleted;
  }
}
