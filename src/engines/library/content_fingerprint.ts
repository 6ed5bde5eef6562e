/**
 * A photo's fingerprint: SHA-256 of what the picture is, wherever the file lives. In a JPEG the
 * segments that only describe it (APP0–APP15: EXIF, XMP, ICC aside from that; comments) are left
 * out, but the EXIF orientation counts, since it turns the picture the faces are found in; in a
 * PNG the text and time chunks are left out. Any other format, or a file these rules cannot
 * walk, is hashed whole. So a date or a caption edited in place keeps the fingerprint; new pixels
 * or a turn do not.
 */

/** The rule's own tag, so a later rule never compares equal to this one. */
const SCHEME = 'c1';

export type Span = readonly [start: number, end: number];

/** Byte ranges of the file that carry the picture, and the orientation (1 when none is told). */
export function pictureSpans(bytes: Uint8Array): { spans: Span[]; orientation: number } {
  return jpegSpans(bytes) ?? pngSpans(bytes) ?? { spans: [[0, bytes.length]], orientation: 1 };
}

/** The fingerprint of a file's bytes, or null where this runtime has no SHA-256 (an insecure page). */
export async function contentFingerprint(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const { spans, orientation } = pictureSpans(bytes);
  const total = spans.reduce((n, [a, b]) => n + (b - a), 0);
  // one copy whatever the spans, so a file stripped of its EXIF gives the same input
  const data = new Uint8Array(total + 1);
  let at = 0;
  for (const [a, b] of spans) {
    data.set(bytes.subarray(a, b), at);
    at += b - a;
  }
  data[at] = orientation;
  const digest = new Uint8Array(await subtle.digest('SHA-256', data));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return `${SCHEME}:${hex}`;
}

function jpegSpans(b: Uint8Array): { spans: Span[]; orientation: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const spans: Span[] = [[0, 2]];
  let orientation: number | null = null;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    // fill bytes before a marker
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (b[at + 2] << 8) | b[at + 3];
    if (length < 2 || at + 2 + length > b.length) return null;
    const end = at + 2 + length;
    if (marker === 0xda) {
      // the scan and all after it is picture
      spans.push([at, b.length]);
      return { spans: merge(spans), orientation: orientation ?? 1 };
    }
    const describes = (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;
    // decoders turn the picture by the first EXIF block's orientation
    if (marker === 0xe1 && orientation === null) orientation = exifOrientation(b, at + 4, end);
    if (!describes) spans.push([at, end]);
    at = end;
  }
  return null;
}

/** Tag 0x0112 of IFD0 in an APP1 "Exif\0\0" block (1 when it has none), or null for another APP1 (XMP). */
function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  if (end - start < 14 || b[start] !== 0x45 || b[start + 1] !== 0x78 || b[start + 2] !== 0x69 || b[start + 3] !== 0x66) return null;
  const tiff = start + 6;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  const u16 = (p: number) => (p + 2 > end ? -1 : little ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1]);
  const u32 = (p: number) => (p + 4 > end ? -1 : little ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 2 ** 24 : b[p] * 2 ** 24 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]));
  const ifd = u32(tiff + 4);
  if (ifd < 0) return 1;
  const entries = u16(tiff + ifd);
  for (let i = 0; i < entries; i++) {
    const e = tiff + ifd + 2 + 12 * i;
    if (e + 12 > end) return 1;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_DESCRIBING = new Set(['tEXt', 'zTXt', 'iTXt', 'tIME']);

function pngSpans(b: Uint8Array): { spans: Span[]; orientation: number } | null {
  if (b.length < 8 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  const spans: Span[] = [[0, 8]];
  let at = 8;
  while (at + 12 <= b.length) {
    const length = b[at] * 2 ** 24 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
    const end = at + 12 + length;
    if (end > b.length) return null;
    const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    if (!PNG_DESCRIBING.has(type)) spans.push([at, end]);
    at = end;
    if (type === 'IEND') break;
  }
  // what trails the last chunk is no part of the picture
  return at > 8 ? { spans: merge(spans), orientation: 1 } : null;
}

function merge(spans: Span[]): Span[] {
  const out: Array<[number, number]> = [];
  for (const [a, b] of spans) {
    const last = out[out.length - 1];
    if (last && last[1] === a) last[1] = b;
    else out.push([a, b]);
  }
  return out;
}
