// Display-size copies for an import that keeps no originals: a photo larger than DISPLAY_LONG_SIDE
// is kept as a JPEG of that long side with its date and upright orientation in its EXIF; a smaller
// one is kept as it is. And what each way costs, from the picked files, before anything is written.
import { HEAD_BYTES } from '../../engines/library/file_meta.ts';
import { exifDateTags } from '../../engines/library/exif_date.ts';
import { sniffImage } from '../../engines/image/image_header.ts';
import { exifDateOfSeconds, withExif } from '../../engines/image/jpeg_exif.ts';

/** The long side of a display copy: a phone's full screen at its density, and a share that still looks sharp. */
export const DISPLAY_LONG_SIDE = 2048;
/** The thumbnails' quality (SSIM 0.98 against 100 on the press photos), for the same reason. */
export const DISPLAY_QUALITY = 85;
/** Copies made to learn the bytes a copy takes a pixel, for the estimate. */
const COST_SAMPLES = 3;

/** The codec's scaled JPEG of encoded bytes, fitted inside width × height, upright (null: no image). */
export interface Downscaler {
  thumbnail(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

export type ImportKeep = 'originals' | 'copies';

export interface ImportCosts {
  files: number;
  /** Bytes the originals take. */
  originals: number;
  /** Bytes the display copies would take (an estimate from a few copies made). */
  copies: number;
  /** Photos a copy makes smaller; 0: both ways cost the same. */
  larger: number;
}

async function pixelSize(file: File): Promise<{ width: number; height: number } | null> {
  const header = sniffImage(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()));
  return header?.width != null && header.height != null ? { width: header.width, height: header.height } : null;
}

/** The copy's pixel count, for a photo a copy makes smaller; null for one kept as it is. */
function copyPixels(size: { width: number; height: number } | null): number | null {
  if (!size) return null;
  const long = Math.max(size.width, size.height);
  if (long <= DISPLAY_LONG_SIDE) return null;
  const scale = DISPLAY_LONG_SIDE / long;
  return Math.round(size.width * scale) * Math.round(size.height * scale);
}

/**
 * The picked file's display copy: null when it is kept as it is (no larger than the display size,
 * or the codec cannot make one). Its date is the camera's as written, else `seconds` (the date the
 * library gives the photo: the file's time), so the copy reads back as the same date.
 */
export async function displayCopy(file: File, codec: Downscaler, seconds: number | null = Math.floor(file.lastModified / 1000)): Promise<Uint8Array | null> {
  if (copyPixels(await pixelSize(file)) === null) return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  const jpeg = await codec.thumbnail(bytes, DISPLAY_LONG_SIDE, DISPLAY_LONG_SIDE, DISPLAY_QUALITY);
  // a copy no smaller than its original saves nothing
  if (!jpeg || jpeg.length >= file.size) return null;
  const date = (await exifDateTags(bytes.subarray(0, HEAD_BYTES))) ?? (seconds !== null ? exifDateOfSeconds(seconds) : null);
  return date ? withExif(jpeg, date) : jpeg;
}

/** The name a copy is kept under: a photo of another format becomes a .jpg. */
export function copyName(name: string, original: Uint8Array): string {
  if (sniffImage(original)?.format === 'jpeg') return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** What keeping the originals, and keeping display copies, would take of the picked files. */
export async function importCosts(files: readonly File[], codec: Downscaler): Promise<ImportCosts> {
  const sizes = await Promise.all(files.map(pixelSize));
  const pixels = sizes.map(copyPixels);
  const large = files.map((_, i) => i).filter((i) => pixels[i] !== null);
  const originals = files.reduce((n, f) => n + f.size, 0);
  let copies = files.reduce((n, f, i) => n + (pixels[i] === null ? f.size : 0), 0);
  if (large.length > 0) {
    // a few copies, spread over the picked files, give the bytes a copy takes a pixel; a file
    // sampled counts at what its copy took (its own size where a copy saves nothing)
    const step = Math.max(1, Math.floor(large.length / COST_SAMPLES));
    const sampled = new Map<number, number>();
    let sampleBytes = 0;
    let samplePixels = 0;
    for (let k = 0; k < large.length && sampled.size < COST_SAMPLES; k += step) {
      const i = large[k];
      const copy = await displayCopy(files[i], codec).catch(() => null);
      sampled.set(i, copy?.length ?? files[i].size);
      if (!copy) continue;
      sampleBytes += copy.length;
      samplePixels += pixels[i]!;
    }
    for (const i of large) {
      const own = sampled.get(i);
      if (own !== undefined) {
        copies += own;
        continue;
      }
      // no copy made to go by: the file's bytes scaled by its pixels
      const originalPixels = sizes[i]!.width * sizes[i]!.height;
      const estimate = samplePixels > 0 ? (pixels[i]! * sampleBytes) / samplePixels : (files[i].size * pixels[i]!) / originalPixels;
      copies += Math.min(files[i].size, estimate);
    }
  }
  return { files: files.length, originals, copies: Math.round(copies), larger: large.length };
}
