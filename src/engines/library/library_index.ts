// What the web and the Node photo library share: identifiers, media type and creation time of a
// file, and the index that turns a folder listing into albums in a stable newest-first order.
import exifr from 'exifr';
import { sniffImage, type ImageFormat } from '../image/image_header.ts';
import type { Album, Asset, MediaType } from '../../platform/photo_library.ts';

export const ALL_PHOTOS_ALBUM_ID = 'all';
export const ALL_PHOTOS_ALBUM_NAME = '全部照片';
/** Enough of a file for its format and, in JPEG, PNG and WebP, its EXIF block. */
export const HEAD_BYTES = 64 * 1024;

/** Formats whose EXIF may sit anywhere in the file: these are probed whole. */
export function needsWholeFile(head: Uint8Array): boolean {
  const format = sniffImage(head)?.format;
  return format === 'heif' || format === 'tiff';
}

/** Short stable identifier of a path relative to the root: 16 hex digits, safe in a file name. */
export function assetIdOf(rel: string): string {
  const bytes = new TextEncoder().encode(rel.normalize('NFC'));
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < bytes.length; i++) {
    h1 = Math.imul(h1 ^ bytes[i], 2654435761);
    h2 = Math.imul(h2 ^ bytes[i], 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

export const ASSET_ID_PATTERN = /^[0-9a-f]{16}$/;

/** Dot-files and dot-folders (.DS_Store, .thumbnails, .Trash) are no part of the library. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

/** Media type by content; extensions play no part. */
export function mediaTypeOf(head: Uint8Array): MediaType {
  if (sniffImage(head)) return 'image';
  const ascii = (i: number, s: string) => head.length >= i + s.length && [...s].every((c, k) => head[i + k] === c.charCodeAt(0));
  if (ascii(4, 'ftyp')) return ascii(8, 'M4A ') || ascii(8, 'M4B ') ? 'audio' : 'video';
  if (ascii(0, '\x1a\x45\xdf\xa3') || (ascii(0, 'RIFF') && ascii(8, 'AVI '))) return 'video';
  if (ascii(0, 'ID3') || ascii(0, 'fLaC') || ascii(0, 'OggS') || (ascii(0, 'RIFF') && ascii(8, 'WAVE'))) return 'audio';
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return 'audio';
  return 'other';
}

const EXIF_OPTIONS = {
  tiff: true,
  ifd0: false,
  exif: ['DateTimeOriginal', 'OffsetTimeOriginal'],
  gps: false,
  interop: false,
  ifd1: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  makerNote: false,
  userComment: false,
  translateKeys: true,
  translateValues: false,
  reviveValues: false,
  silentErrors: true,
} as unknown as Parameters<typeof exifr.parse>[1];

const EXIF_FORMATS: ReadonlySet<ImageFormat> = new Set(['jpeg', 'png', 'heif', 'tiff']);

/**
 * Whole seconds of "YYYY:MM:DD HH:MM:SS"; with an offset ("+08:00") it is that zone's time,
 * without one the device's local time, as a camera clock is. Null for blank or impossible dates.
 */
export function exifDateSeconds(dateTime: unknown, offset?: unknown): number | null {
  if (typeof dateTime !== 'string') return null;
  const m = /^\s*(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(dateTime);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (y < 1800 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  const off = typeof offset === 'string' ? /^\s*([+-])(\d{2}):?(\d{2})/.exec(offset) : null;
  let ms: number;
  if (off) {
    const sign = off[1] === '-' ? -1 : 1;
    ms = Date.UTC(y, mo - 1, d, h, mi, s) - sign * (Number(off[2]) * 60 + Number(off[3])) * 60_000;
  } else {
    ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  }
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/** EXIF DateTimeOriginal of image bytes (the head of the file will do for most formats). */
export async function exifSeconds(bytes: Uint8Array): Promise<number | null> {
  const format = sniffImage(bytes)?.format;
  if (!format || !EXIF_FORMATS.has(format)) return null;
  try {
    const tags = (await exifr.parse(bytes, EXIF_OPTIONS)) as { DateTimeOriginal?: unknown; OffsetTimeOriginal?: unknown } | undefined;
    return tags ? exifDateSeconds(tags.DateTimeOriginal, tags.OffsetTimeOriginal) : null;
  } catch {
    return null;
  }
}

export interface FileMeta {
  /** Changes whenever the file does (size and modification time). */
  version: string;
  type: MediaType;
  createSeconds: number | null;
}

/** Type and creation time: EXIF DateTimeOriginal, else the modification time, whole seconds. */
export async function metaOf(head: Uint8Array, version: string, mtimeMs: number): Promise<FileMeta> {
  const type = mediaTypeOf(head);
  const fromExif = type === 'image' ? await exifSeconds(head) : null;
  const fromMtime = Number.isFinite(mtimeMs) && mtimeMs > 0 ? Math.floor(mtimeMs / 1000) : null;
  return { version, type, createSeconds: fromExif ?? fromMtime };
}

export function versionOf(size: number, mtimeMs: number): string {
  return `${size}:${Math.trunc(mtimeMs)}`;
}

export interface ListedFile {
  /** Path relative to the root, '/'-separated, no empty, '.' or '..' segment. */
  rel: string;
  /** The file's version when the listing knows it cheaply; else the known one is trusted. */
  version?: string;
}

/** A library root as the index sees it. */
export interface IndexSource {
  /** Every regular file under the root; fails when the root cannot be read. */
  list(): Promise<ListedFile[]>;
  /** Reads enough of one file for its meta; null when it vanished or cannot be read. */
  probe(rel: string): Promise<FileMeta | null>;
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
  /** Told of every meta the index learns, so a caller can keep them across restarts; a listing waits for it. */
  onLearned?: (learned: Array<[string, FileMeta]>, forgotten: string[]) => void | Promise<void>;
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

  /** A deleted asset: gone from lookups at once; positions stay until the next listing. */
  forget(id: string): void {
    const asset = this.snap?.byId.get(id);
    if (!asset) return;
    this.snap!.byId.delete(id);
    this.metas.delete(asset.rel);
    void this.options.onLearned?.([], [asset.rel]);
  }

  private async refresh(): Promise<LibrarySnapshot> {
    const listed = await this.source.list();
    const listedRels = new Set(listed.map((f) => f.rel));
    const forgotten = [...this.metas.keys()].filter((rel) => !listedRels.has(rel));
    for (const rel of forgotten) this.metas.delete(rel);

    const toProbe = listed.filter((f) => {
      const known = this.metas.get(f.rel);
      return !known || (f.version !== undefined && f.version !== known.version);
    });
    const learned: Array<[string, FileMeta]> = [];
    await mapLimit(toProbe, this.options.concurrency ?? 16, async (f) => {
      const meta = await this.source.probe(f.rel);
      if (meta) {
        this.metas.set(f.rel, meta);
        learned.push([f.rel, meta]);
      } else {
        this.metas.delete(f.rel);
      }
    });
    if (learned.length || forgotten.length) await this.options.onLearned?.(learned, forgotten);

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
    return {
      albums,
      assetsOf: (albumId) => albumAssets.get(albumId) ?? [],
      byId,
    };
  }
}

export function thumbnailKey(id: string, width: number, height: number, quality: number, version: string): string {
  return `${id}|${width}x${height}|q${quality}|${version}`;
}

/** A thumbnail request as the libraries accept it: whole pixels inside 1–8192, quality 1–100. */
export function thumbnailBox(width: number, height: number, quality: number): { width: number; height: number; quality: number } | null {
  const w = Math.round(width);
  const h = Math.round(height);
  if (!(w >= 1 && w <= 8192 && h >= 1 && h <= 8192)) return null;
  const q = Number.isFinite(quality) ? Math.max(1, Math.min(100, Math.round(quality))) : 100;
  return { width: w, height: h, quality: q };
}

/** Thumbnails kept in memory, least recently used out first, bounded by bytes. */
export class ThumbnailMemoryCache {
  private readonly entries = new Map<string, Uint8Array>();
  private bytes = 0;

  constructor(private readonly maxBytes = 48 * 1024 * 1024) {}

  get(key: string): Uint8Array | undefined {
    const value = this.entries.get(key);
    if (value) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: Uint8Array): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.byteLength;
      this.entries.delete(key);
    }
    this.entries.set(key, value);
    this.bytes += value.byteLength;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.byteLength;
    }
  }

  dropAsset(id: string): void {
    for (const [k, v] of this.entries) {
      if (k.startsWith(`${id}|`)) {
        this.entries.delete(k);
        this.bytes -= v.byteLength;
      }
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
