// Thumbnail requests, the in-memory cache both libraries keep (by identifier, size, quality and file
// version), and what a library keeps on disk: two sides at one quality, within a byte budget.

export function thumbnailKey(id: string, width: number, height: number, quality: number, version: string): string {
  return `${id}|${width}x${height}|q${quality}|${version}`;
}

export interface ThumbnailBox {
  width: number;
  height: number;
  quality: number;
}

/** A thumbnail request as the libraries accept it: whole pixels inside 1–8192, quality 1–100. */
export function thumbnailBox(width: number, height: number, quality: number): ThumbnailBox | null {
  const w = Math.round(width);
  const h = Math.round(height);
  if (!(w >= 1 && w <= 8192 && h >= 1 && h <= 8192)) return null;
  const q = Number.isFinite(quality) ? Math.max(1, Math.min(100, Math.round(quality))) : 100;
  return { width: w, height: h, quality: q };
}

/**
 * Whether kept bytes are a whole JPEG (start and end markers). A write cut off by a reload or a
 * closed tab leaves an empty or short file under the final name; that is no thumbnail.
 */
export function isWholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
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

/**
 * The sides a library keeps on disk, each a square box the picture fits inside: 384 holds the
 * phone's grid cell (three across at up to 3× density), 640 the larger views (the picked photo,
 * the face crops, a wide screen's cell). Every other size is made from the next kept one up.
 */
export const KEPT_THUMBNAIL_SIDES: readonly number[] = [384, 640];

/**
 * The one quality kept and served, whatever a screen asks: on the press photos 85 scores SSIM
 * 0.976 against quality 100 at 384 px (0.978 at 640) for a fifth of the bytes (18 KB against 99 KB);
 * 90 gains 0.006 for 26% more (`npx tsx bench/run.ts storage`).
 */
export const KEPT_THUMBNAIL_QUALITY = 85;

/** The kept side a request is made from: the smallest that covers it; null above the largest. */
export function keptSideFor(box: { width: number; height: number }): number | null {
  const need = Math.max(box.width, box.height);
  return KEPT_THUMBNAIL_SIDES.find((side) => side >= need) ?? null;
}

/**
 * The kept thumbnails' bytes, least recently used first, within a budget. A library tells it of
 * every thumbnail it writes, reads and removes; it answers which to remove to stay inside.
 */
export class ThumbnailBudget {
  // insertion order is use order: a use moves its key to the end
  private readonly entries = new Map<string, number>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  get totalBytes(): number {
    return this.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Starts from what was kept before, least recently used first. */
  load(entries: Iterable<readonly [string, number]>): void {
    this.clear();
    for (const [key, bytes] of entries) this.put(key, bytes);
  }

  /** A kept thumbnail was used: it goes last out. False: the budget does not know it. */
  touch(key: string): boolean {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return false;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return true;
  }

  /** A thumbnail was written: the keys to remove now to stay in budget, least recently used first; never the one just added. */
  add(key: string, bytes: number): string[] {
    this.put(key, bytes);
    const out: string[] = [];
    for (const [k, b] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      if (k === key) continue;
      this.entries.delete(k);
      this.bytes -= b;
      out.push(k);
    }
    return out;
  }

  remove(key: string): void {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return;
    this.entries.delete(key);
    this.bytes -= bytes;
  }

  /** Every key starting with the prefix (a photo's thumbnails) is gone. */
  removePrefix(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.remove(key);
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  /** What is kept, least recently used first: what `load` takes back. */
  snapshot(): Array<[string, number]> {
    return [...this.entries];
  }

  private put(key: string, bytes: number): void {
    this.remove(key);
    this.entries.set(key, bytes);
    this.bytes += bytes;
  }
}
