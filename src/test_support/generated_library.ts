// Photos made at test time: the repository holds no photo files.
import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

export interface GeneratedImage {
  width: number;
  height: number;
  format?: 'jpeg' | 'png' | 'webp';
  /** EXIF DateTimeOriginal, "YYYY:MM:DD HH:MM:SS". */
  dateTimeOriginal?: string;
  offsetTimeOriginal?: string;
  /** EXIF orientation 1–8. */
  orientation?: number;
  /** Left half this colour, right half white: shows which way the picture turned. */
  color?: string;
  quality?: number;
  /** Busy pixels, so the file is as large as a camera's. */
  noise?: boolean;
}

export async function imageBytes(spec: GeneratedImage): Promise<Uint8Array> {
  const { width, height } = spec;
  let image: ReturnType<typeof sharp>;
  if (spec.noise) {
    // smooth blotches at camera size: a JPEG about as large as a phone's
    const w = Math.max(1, Math.ceil(width / 8));
    const h = Math.max(1, Math.ceil(height / 8));
    const raw = Buffer.alloc(w * h * 3);
    let x = 12345;
    for (let i = 0; i < raw.length; i++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      raw[i] = (x >>> 24) & 0xff;
    }
    const up = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
    image = sharp(up, { raw: { width, height, channels: 3 } });
  } else {
    const half = Math.max(1, Math.floor(width / 2));
    const left = await sharp({ create: { width: half, height, channels: 3, background: spec.color ?? '#d02020' } }).png().toBuffer();
    image = sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite([{ input: left, left: 0, top: 0 }]);
  }
  const format = spec.format ?? 'jpeg';
  image = format === 'png' ? image.png() : format === 'webp' ? image.webp() : image.jpeg({ quality: spec.quality ?? 85 });
  if (spec.orientation) image = image.withMetadata({ orientation: spec.orientation });
  const ifd2: Record<string, string> = {};
  if (spec.dateTimeOriginal) ifd2.DateTimeOriginal = spec.dateTimeOriginal;
  if (spec.offsetTimeOriginal) ifd2.OffsetTimeOriginal = spec.offsetTimeOriginal;
  if (Object.keys(ifd2).length) image = image.withExifMerge({ IFD2: ifd2 });
  const out = await image.toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** A copy of a JPEG whose DateTimeOriginal (made with `from`) now reads `to` (same length). */
export function withDate(jpeg: Uint8Array, from: string, to: string): Uint8Array {
  const at = Buffer.from(jpeg).indexOf(from, 0, 'latin1');
  if (at < 0 || from.length !== to.length) throw new Error('date not found in the generated file');
  const copy = jpeg.slice();
  for (let i = 0; i < to.length; i++) copy[at + i] = to.charCodeAt(i);
  return copy;
}

export interface LibraryFile {
  bytes: Uint8Array | string;
  /** Modification time in whole or fractional seconds since the epoch. */
  mtime?: number;
}

export async function tempDir(prefix = 'mirong-lib-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Writes files at paths relative to root (folders made as needed). */
export async function writeLibrary(root: string, files: Record<string, LibraryFile | Uint8Array | string>): Promise<void> {
  for (const [rel, value] of Object.entries(files)) {
    const file: LibraryFile = typeof value === 'string' || value instanceof Uint8Array ? { bytes: value } : value;
    const path = join(root, rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.bytes);
    if (file.mtime !== undefined) await utimes(path, file.mtime, file.mtime);
  }
}

/** The n files of a generated library: small JPEGs with distinct EXIF dates, newest is photo 0. */
export async function generatedPhotos(n: number, folders = 10): Promise<Array<{ rel: string; bytes: Uint8Array; seconds: number }>> {
  const base = '2000:01:01 00:00:00';
  const template = await imageBytes({ width: 64, height: 48, dateTimeOriginal: base, offsetTimeOriginal: '+00:00' });
  const start = Date.UTC(2024, 0, 1) / 1000;
  return Array.from({ length: n }, (_, i) => {
    const seconds = start - i * 60;
    const d = new Date(seconds * 1000);
    const p = (v: number) => String(v).padStart(2, '0');
    const stamp = `${d.getUTCFullYear()}:${p(d.getUTCMonth() + 1)}:${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
    return { rel: `album${i % folders}/IMG_${String(i).padStart(5, '0')}.jpg`, bytes: withDate(template, base, stamp), seconds };
  });
}
