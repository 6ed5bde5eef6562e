// What the index learns of one file from its first bytes: version, media type and creation time.
import { sniffImage } from '../image/image_header.ts';
import type { MediaType } from './photo_library.ts';
import { exifSeconds } from './exif_date.ts';
import { mediaTypeOf } from './media_type.ts';

/** Enough of a file for its format and, in JPEG, PNG and WebP, its EXIF block. */
export const HEAD_BYTES = 64 * 1024;

/** Formats whose EXIF may sit anywhere in the file: these are probed whole. */
export function needsWholeFile(head: Uint8Array): boolean {
  const format = sniffImage(head)?.format;
  return format === 'heif' || format === 'tiff';
}

export interface FileMeta {
  /** Changes whenever the file does (size and modification time). */
  version: string;
  type: MediaType;
  createSeconds: number | null;
}

/** Type and creation time: EXIF DateTimeOriginal, else the modification time, whole seconds. */
export async function metaOf(head: Uint8Array, version: string, mtimeMs: number): Promise<FileMeta> {
  return (await metaOfHead(head, version, mtimeMs)).meta;
}

/** metaOf, and whether the head held an EXIF date (a shorter head may have cut it off). */
export async function metaOfHead(head: Uint8Array, version: string, mtimeMs: number): Promise<{ meta: FileMeta; exifDated: boolean }> {
  const type = mediaTypeOf(head);
  const fromExif = type === 'image' ? await exifSeconds(head) : null;
  const fromMtime = Number.isFinite(mtimeMs) && mtimeMs > 0 ? Math.floor(mtimeMs / 1000) : null;
  return { meta: { version, type, createSeconds: fromExif ?? fromMtime }, exifDated: fromExif !== null };
}

export function versionOf(size: number, mtimeMs: number): string {
  return `${size}:${Math.trunc(mtimeMs)}`;
}
