// Thumbnail requests and the in-memory cache both libraries keep, by identifier, size, quality and file version.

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
