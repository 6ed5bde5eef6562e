// A small EXIF block written into a JPEG we encoded: the date the photo was taken (as its camera
// wrote it, or as the app dated it) and an upright orientation, since the pixels already are.

export interface ExifDate {
  /** "YYYY:MM:DD HH:MM:SS", as DateTimeOriginal holds it. */
  dateTime: string;
  /** "+08:00" where the zone is known (OffsetTimeOriginal). */
  offset?: string;
}

/** A date of whole seconds as EXIF writes it, in UTC with its offset, so every reader gets the same instant. */
export function exifDateOfSeconds(seconds: number): ExifDate {
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return { dateTime: `${d.getUTCFullYear()}:${p(d.getUTCMonth() + 1)}:${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`, offset: '+00:00' };
}

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}

/** The TIFF structure of the block (big-endian): IFD0 with Orientation and the Exif IFD's place, the Exif IFD with the date. */
function tiff(date: ExifDate): Uint8Array {
  const dateBytes = ascii(date.dateTime.slice(0, 19));
  const offsetBytes = date.offset ? ascii(date.offset.slice(0, 6)) : null;
  const exifCount = offsetBytes ? 2 : 1;
  const ifd0At = 8;
  const exifAt = ifd0At + 2 + 2 * 12 + 4;
  const dataAt = exifAt + 2 + exifCount * 12 + 4;
  const size = dataAt + dateBytes.length + (offsetBytes?.length ?? 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set([0x4d, 0x4d, 0x00, 0x2a]);
  view.setUint32(4, ifd0At);
  const entry = (at: number, tag: number, type: number, count: number, value: number, short = false) => {
    view.setUint16(at, tag);
    view.setUint16(at + 2, type);
    view.setUint32(at + 4, count);
    if (short) view.setUint16(at + 8, value);
    else view.setUint32(at + 8, value);
  };
  view.setUint16(ifd0At, 2);
  entry(ifd0At + 2, 0x0112, 3, 1, 1, true); // Orientation: upright
  entry(ifd0At + 14, 0x8769, 4, 1, exifAt); // the Exif IFD
  view.setUint32(ifd0At + 26, 0);
  view.setUint16(exifAt, exifCount);
  entry(exifAt + 2, 0x9003, 2, dateBytes.length, dataAt); // DateTimeOriginal
  if (offsetBytes) entry(exifAt + 14, 0x9011, 2, offsetBytes.length, dataAt + dateBytes.length); // OffsetTimeOriginal
  view.setUint32(exifAt + 2 + exifCount * 12, 0);
  out.set(dateBytes, dataAt);
  if (offsetBytes) out.set(offsetBytes, dataAt + dateBytes.length);
  return out;
}

/**
 * The JPEG with an EXIF block (APP1) of the date and an upright orientation, after its JFIF
 * segment if it has one; any EXIF block it had goes. Bytes that are no JPEG come back unchanged.
 */
export function withExif(jpeg: Uint8Array, date: ExifDate): Uint8Array {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const body = tiff(date);
  const header = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
  const length = 2 + header.length + body.length;
  const app1 = new Uint8Array(2 + length);
  app1.set([0xff, 0xe1, length >> 8, length & 0xff, ...header]);
  app1.set(body, 4 + header.length);
  // the segments before the image data: JFIF stays first, an older EXIF block is dropped
  let at = 2;
  const keep: Uint8Array[] = [jpeg.subarray(0, 2)];
  let placed = false;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker < 0xe0 || marker > 0xef) break;
    const len = (jpeg[at + 2] << 8) | jpeg[at + 3];
    const segment = jpeg.subarray(at, at + 2 + len);
    const isExif = marker === 0xe1 && segment[4] === 0x45 && segment[5] === 0x78 && segment[6] === 0x69 && segment[7] === 0x66;
    if (!isExif) keep.push(segment);
    if (marker === 0xe0 && !placed) {
      keep.push(app1);
      placed = true;
    }
    at += 2 + len;
  }
  if (!placed) keep.splice(1, 0, app1);
  keep.push(jpeg.subarray(at));
  const out = new Uint8Array(keep.reduce((n, s) => n + s.length, 0));
  let o = 0;
  for (const s of keep) {
    out.set(s, o);
    o += s.length;
  }
  return out;
}
