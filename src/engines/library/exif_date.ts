// The creation time a camera writes: EXIF DateTimeOriginal with its offset, where there is one.
import exifr from 'exifr';
import { sniffImage, type ImageFormat } from '../image/image_header.ts';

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

/** EXIF DateTimeOriginal and OffsetTimeOriginal of image bytes as written, where they make a date. */
export async function exifDateTags(bytes: Uint8Array): Promise<{ dateTime: string; offset?: string } | null> {
  const format = sniffImage(bytes)?.format;
  if (!format || !EXIF_FORMATS.has(format)) return null;
  try {
    const tags = (await exifr.parse(bytes, EXIF_OPTIONS)) as { DateTimeOriginal?: unknown; OffsetTimeOriginal?: unknown } | undefined;
    if (!tags || exifDateSeconds(tags.DateTimeOriginal, tags.OffsetTimeOriginal) === null) return null;
    const dateTime = String(tags.DateTimeOriginal).trim();
    return typeof tags.OffsetTimeOriginal === 'string' ? { dateTime, offset: tags.OffsetTimeOriginal.trim() } : { dateTime };
  } catch {
    return null;
  }
}

/** EXIF DateTimeOriginal of image bytes (the head of the file will do for most formats). */
export async function exifSeconds(bytes: Uint8Array): Promise<number | null> {
  const tags = await exifDateTags(bytes);
  return tags ? exifDateSeconds(tags.dateTime, tags.offset) : null;
}
