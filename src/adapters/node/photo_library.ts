import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readSync, type Dirent } from 'node:fs';
import { access, lstat, open, realpath, stat, unlink, type FileHandle } from 'node:fs/promises';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { join, sep } from 'node:path';
import { AppException } from '../../errors/app_exception.ts';
import { MAX_DECODE_PIXELS } from '../../platform/image_codec.ts';
import { sniffImage } from '../../engines/image/image_header.ts';
import { HEAD_BYTES, metaOf, needsWholeFile, versionOf, type FileMeta } from '../../engines/library/file_meta.ts';
import { isHiddenName, LibraryIndex, type IndexSource, type LibraryAsset, type ListedFile } from '../../engines/library/library_index.ts';
import { IndexedPhotoLibrary } from '../../engines/library/indexed_photo_library.ts';
import { thumbnailKey } from '../../engines/library/thumbnail_cache.ts';
import type { Asset, PermissionState } from '../../platform/photo_library.ts';
import { libraryMissing, libraryNotAFolder, libraryUnreadable } from '../../texts/texts.ts';
import { NodeImageCodec } from './image_codec.ts';
import { KeptMetas } from './kept_metas.ts';
import { sharpLib, type Sharp } from './sharp_lib.ts';

/** Files above this are not read whole (a probe of a HEIF/TIFF, original bytes, thumbnails). */
const MAX_FILE_BYTES = 512 * 1024 * 1024;

function errorCode(e: unknown): string | undefined {
  // The optional chain lets a thrown null or undefined through; a value without a code gives
  // undefined, and callers then fall back to its string form.
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** The absolute path of a relative one, or null when a segment could leave the root. */
export function resolveInside(root: string, rel: string): string | null {
  const segments = rel.split('/');
  // Refusing segments beats normalising them: 'a/../b' would stay inside the root yet is still
  // rejected, as are 'a//b', a leading slash and the empty path. Backslashes count as separators
  // on Windows, so they are refused everywhere.
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return null;
  const abs = join(root, ...segments);
  // The separator belongs to the prefix: with root '/pics', a bare prefix test would also accept
  // '/pics2/a.jpg'. A root such as '/' already ends in one, and adding a second would match
  // nothing.
  return abs.startsWith(root.endsWith(sep) ? root : root + sep) ? abs : null;
}

export interface NodePhotoLibraryOptions {
  /** Where the index keeps what it learned of the files between runs; unset, every run reads them all. */
  metaFile?: string;
  /** Tests fail a folder's listing or a file's removal here: file modes do not stop root. */
  readDirectory?: (dir: string) => Dirent[];
  unlinkFile?: (path: string) => Promise<void>;
}

/** A directory on disk: every image below it, links never followed. */
export class NodePhotoLibrary extends IndexedPhotoLibrary {
  private realRoot: string | null = null;
  private probes = 0;
  private readonly index: LibraryIndex;
  private readonly codec = new NodeImageCodec();
  private readonly kept: KeptMetas | null;
  private seeded: Promise<void> | null = null;
  private readonly readDirectory: (dir: string) => Dirent[];
  private readonly unlinkFile: (path: string) => Promise<void>;

  constructor(
    readonly root: string,
    options: NodePhotoLibraryOptions = {},
  ) {
    super();
    this.readDirectory = options.readDirectory ?? ((dir) => readdirSync(dir, { withFileTypes: true }));
    this.unlinkFile = options.unlinkFile ?? unlink;
    const source: IndexSource = { list: () => this.list(), probe: (rel) => this.probe(rel) };
    const kept = (this.kept = options.metaFile ? new KeptMetas(options.metaFile, root) : null);
    this.index = new LibraryIndex(source, { concurrency: 32, onLearned: kept ? (learned, forgotten) => kept.keep(learned, forgotten) : undefined });
  }

  /** Settles once what the index learned is kept: a process that ends sooner leaves a temporary file and stale metas. */
  keptWritten(): Promise<void> {
    return this.kept?.written() ?? Promise.resolve();
  }

  protected async currentIndex(): Promise<LibraryIndex> {
    const kept = this.kept;
    // Seeding finishes before the index is handed out, so no caller works with it half filled.
    if (kept) await (this.seeded ??= kept.load().then((metas) => this.index.seed(metas)));
    return this.index;
  }

  /** A root that is missing or unreadable is an error, never an empty library. */
  private async checkRoot(): Promise<string> {
    let isDir: boolean;
    try {
      isDir = (await stat(this.root)).isDirectory();
    } catch (e) {
      if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR') throw new AppException(libraryMissing(this.root));
      throw new AppException(libraryUnreadable(this.root, errorCode(e) ?? String(e)));
    }
    if (!isDir) throw new AppException(libraryNotAFolder(this.root));
    try {
      await access(this.root, constants.R_OK | constants.X_OK);
    } catch (e) {
      throw new AppException(libraryUnreadable(this.root, errorCode(e) ?? String(e)));
    }
    // Later checks compare real paths with paths built from this one, so it must be free of links
    // itself; a root that is a link is therefore accepted.
    this.realRoot = await realpath(this.root);
    return this.realRoot;
  }

  // Listing and probing use the synchronous calls: for 10,000 files they are ten times faster
  // than the thread-pool ones, and the loop is given back every few hundred files.
  private async list(): Promise<ListedFile[]> {
    const root = await this.checkRoot();
    const out: ListedFile[] = [];
    const pending: Array<{ dir: string; prefix: string }> = [{ dir: root, prefix: '' }];
    let since = 0;
    while (pending.length > 0) {
      const { dir, prefix } = pending.pop()!;
      let entries;
      try {
        entries = this.readDirectory(dir);
      } catch (e) {
        if (prefix && errorCode(e) === 'ENOENT') continue; // removed while we walked
        // a folder we cannot read must not look empty: its photos would count as deleted
        throw new AppException(libraryUnreadable(dir, errorCode(e) ?? String(e)));
      }
      for (const d of entries) {
        if (isHiddenName(d.name)) continue;
        const rel = prefix ? `${prefix}/${d.name}` : d.name;
        if (d.isDirectory()) pending.push({ dir: join(dir, d.name), prefix: rel });
        if (!d.isFile()) continue; // links, sockets, devices
        const st = lstatSync(join(dir, d.name), { throwIfNoEntry: false });
        if (st?.isFile()) out.push({ rel, version: versionOf(st.size, st.mtimeMs) });
        if (++since % 512 === 0) await yieldToLoop();
      }
    }
    return out;
  }

  /** The file of a relative path, opened only when no link lies on its way and it stays inside the root. */
  private async openInside(rel: string): Promise<{ abs: string; handle: FileHandle } | null> {
    const root = this.realRoot ?? (await this.checkRoot());
    const abs = resolveInside(root, rel);
    if (!abs) return null;
    try {
      // Equal only when no part of the path is a link, because the root is already resolved. A
      // missing file makes this throw, which also ends in null.
      if ((await realpath(abs)) !== abs) return null;
      const handle = await open(abs, constants.O_RDONLY | constants.O_NOFOLLOW);
      if (!(await handle.stat()).isFile()) {
        await handle.close();
        return null;
      }
      // The caller now owns the handle and has to close it.
      return { abs, handle };
    } catch {
      return null;
    }
  }

  /** The listing saw real folders; O_NOFOLLOW keeps the file itself from being a link. */
  private async probe(rel: string): Promise<FileMeta | null> {
    const abs = this.realRoot ? resolveInside(this.realRoot, rel) : null;
    if (!abs) return null;
    if (++this.probes % 256 === 0) await yieldToLoop();
    let fd: number;
    try {
      fd = openSync(abs, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return null;
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) return null;
      // A small file gets a buffer of its own size, and the next line trims it to what was really
      // read, in case the file shrank.
      let bytes = new Uint8Array(Math.min(HEAD_BYTES, st.size));
      bytes = bytes.subarray(0, readSync(fd, bytes, 0, bytes.length, 0));
      // The head was read at an explicit position, which leaves the descriptor's own position at
      // 0, so this read starts at the beginning of the file. Above the size limit the head alone
      // has to do.
      if (needsWholeFile(bytes) && st.size > bytes.length && st.size <= MAX_FILE_BYTES) bytes = new Uint8Array(readFileSync(fd));
      // Awaited here so that a rejection becomes null and the descriptor stays open until the
      // metadata is done.
      return await metaOf(bytes, versionOf(st.size, st.mtimeMs), st.mtimeMs);
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }

  private async readWhole(rel: string): Promise<{ bytes: Uint8Array; version: string } | null> {
    const opened = await this.openInside(rel);
    if (!opened) return null;
    try {
      const st = await opened.handle.stat();
      if (st.size > MAX_FILE_BYTES) return null;
      const b = await opened.handle.readFile();
      // A view on the buffer just read, not a copy; the offset matters because a Buffer can start
      // inside a larger allocation.
      return { bytes: new Uint8Array(b.buffer, b.byteOffset, b.byteLength), version: versionOf(st.size, st.mtimeMs) };
    } finally {
      await opened.handle.close();
    }
  }

  /**
   * Nothing is asked of the user: the answer is either 'authorized' or an exception from the root
   * check. The index is invalidated first, so it is listed again even after a failure.
   */
  async getPermissionState(): Promise<PermissionState> {
    // a new load starts here: the next album request lists the folder again
    this.index.invalidate();
    await this.checkRoot();
    return 'authorized';
  }

  async requestPermission(): Promise<PermissionState> {
    return this.getPermissionState();
  }

  /** A folder has no settings page. */
  async openSettings(): Promise<void> {}

  async thumbnail(asset: Asset, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    const target = await this.thumbnailTarget(asset, width, height, quality);
    if (!target) return null;
    const { entry, box } = target;
    const opened = await this.openInside(entry.rel);
    if (!opened) return null;
    let bytes: Uint8Array;
    let key: string;
    try {
      const st = await opened.handle.stat();
      // The version comes from the opened file, not from the index, so an edited picture gets a
      // new key and misses the old thumbnail.
      key = thumbnailKey(entry.id, box.width, box.height, box.quality, versionOf(st.size, st.mtimeMs));
      const cached = this.thumbs.get(key);
      // Cached bytes are copied on the way out, and on the way in below, so a caller that changes
      // or transfers its array cannot damage the cache.
      if (cached) return cached.slice();
      if (st.size > MAX_FILE_BYTES) return null;
      const b = await opened.handle.readFile();
      bytes = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } finally {
      await opened.handle.close();
    }
    const jpeg = await this.makeThumbnail(bytes, box.width, box.height, box.quality);
    if (jpeg) this.thumbs.set(key, jpeg.slice());
    return jpeg;
  }

  private async makeThumbnail(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    const header = sniffImage(bytes);
    if (!header) return null;
    const sharp = await sharpLib();
    try {
      let input: ReturnType<Sharp>;
      if (header.format === 'bmp') {
        const image = await this.codec.decode(bytes);
        if (!image) return null;
        // Decoded pixels carry no header, so size and channel count must be passed along.
        input = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), { raw: { width: image.width, height: image.height, channels: 4 } });
      } else {
        // Calling rotate without an angle applies the EXIF orientation, before the resize so that
        // the box fits the upright picture. Only the first page of a multi-page file is read.
        input = sharp(bytes, { failOn: 'none', limitInputPixels: MAX_DECODE_PIXELS, pages: 1, page: 0 }).rotate();
      }
      // A 4000x3000 picture in a 200x200 box becomes 200x150, while one already smaller keeps its
      // size. JPEG has no transparency, so it is laid over black.
      const out = await input
        .resize({ width, height, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#000000' })
        .jpeg({ quality })
        .toBuffer();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    } catch {
      return null;
    }
  }

  async file(asset: Asset): Promise<string | null> {
    const entry = await this.entryOf(asset);
    if (!entry) return null;
    const opened = await this.openInside(entry.rel);
    if (!opened) return null;
    // Opening was only the check; the caller gets a path, and the file can still change before it
    // is used.
    await opened.handle.close();
    return opened.abs;
  }

  async originBytes(asset: Asset): Promise<Uint8Array | null> {
    const entry = await this.entryOf(asset);
    return entry ? ((await this.readWhole(entry.rel))?.bytes ?? null) : null;
  }

  protected readEntry(entry: LibraryAsset): Promise<{ bytes: Uint8Array; version: string } | null> {
    return this.readWhole(entry.rel);
  }

  protected async reachable(entry: LibraryAsset): Promise<boolean> {
    const opened = await this.openInside(entry.rel);
    if (!opened) return false;
    await opened.handle.close();
    return true;
  }

  protected async removeFile(entry: LibraryAsset): Promise<boolean> {
    const opened = await this.openInside(entry.rel);
    if (!opened) return false;
    await opened.handle.close();
    // a link put in its place after the check is unlinked itself, never its target
    if (!(await lstat(opened.abs)).isFile()) return false;
    await this.unlinkFile(opened.abs);
    return true;
  }

  protected failureOf(e: unknown): string | null {
    // A file that is already gone gives null instead of a failure text.
    return errorCode(e) === 'ENOENT' ? null : (errorCode(e) ?? String(e));
  }
}
