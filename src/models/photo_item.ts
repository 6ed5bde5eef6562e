import type { Asset } from '../engines/library/photo_library.ts';

/** One image of the photo library as the app lists it; equal and hashed by `id` alone. */
export class PhotoItem {
  constructor(
    readonly id: string,
    readonly createTime: Date,
    readonly asset: Asset,
  ) {}

  /** A library without a creation time for the asset gives 1970-01-01 00:00 UTC. */
  static fromAsset(asset: Asset): PhotoItem {
    return new PhotoItem(asset.id, new Date((asset.createSeconds ?? 0) * 1000), asset);
  }

  equals(other: unknown): boolean {
    return other instanceof PhotoItem && other.id === this.id;
  }

  get hashCode(): number {
    return stringHash(this.id);
  }
}

/** 31-based string hash over UTF-16 code units, kept in 32 bits. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
