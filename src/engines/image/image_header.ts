/** Image formats we recognise by their first bytes. */
export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heif' | 'tiff';

export interface ImageHeader {
  format: ImageFormat;
  /** Declared size when the header tells it cheaply; null otherwise. */
  width: number | null;
  height: number | null;
}

/** Sniffs the format (and, where cheap, the declared size) from the first bytes; null for non-images. */
export function sniffImage(bytes: Uint8Array): ImageHeader | null {
  const b = bytes;
  const n = b.length;
  const u16be = (i: number) => (b[i] << 8) | b[i + 1];
  const u16le = (i: number) => b[i] | (b[i + 1] << 8);
  // The left shift by 24 yields a signed value, so `>>> 0` makes it unsigned, and adding instead
  // of OR-ing keeps it so: a first byte of 0x80 gives 2147483648 rather than a negative size.
  const u32be = (i: number) => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
  const u32le = (i: number) => b[i] + (b[i + 1] << 8) + (b[i + 2] << 16) + ((b[i + 3] << 24) >>> 0);
  // Checks the length first, so input too short for the tag gives false.
  const ascii = (i: number, s: string) => n >= i + s.length && [...s].every((c, k) => b[i + k] === c.charCodeAt(0));

  if (n >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    // walk the markers to the first start-of-frame
    let i = 2;
    // Keeps i + 8, the last byte of the width read below, inside the buffer; when the head ends
    // before a frame header, the sizes stay null.
    while (i + 9 < n) {
      if (b[i] !== 0xff) { i++; continue; }
      const marker = b[i + 1];
      // Extra 0xff bytes may pad a marker; stepping by one lets the last of them start it.
      if (marker === 0xff) { i++; continue; }
      // These markers carry no length field, so reading one would misplace the walk.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue; }
      const len = u16be(i + 2);
      // 0xc4, 0xc8 and 0xcc lie in the range but are not frame headers, so their payload holds no
      // size.
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { format: 'jpeg', height: u16be(i + 5), width: u16be(i + 7) };
      if (len < 2) break;
      // The length counts its own two bytes but not the marker: a segment at 2 with length 16
      // leads to 20.
      i += 2 + len;
    }
    return { format: 'jpeg', width: null, height: null };
  }
  if (ascii(0, '\x89PNG\r\n\x1a\n')) {
    return n >= 24 && ascii(12, 'IHDR')
      ? { format: 'png', width: u32be(16), height: u32be(20) }
      : { format: 'png', width: null, height: null };
  }
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) {
    return { format: 'gif', width: n >= 10 ? u16le(6) : null, height: n >= 10 ? u16le(8) : null };
  }
  if (ascii(0, 'BM') && n >= 26) {
    // `| 0` turns the value signed, because a top-down bitmap stores a negative height: 4294966816
    // becomes -480, then 480.
    const w = u32le(18) | 0;
    const h = u32le(22) | 0;
    return { format: 'bmp', width: Math.abs(w), height: Math.abs(h) };
  }
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    if (ascii(12, 'VP8X') && n >= 30) {
      // The extended header stores each side minus one in 24 bits.
      return { format: 'webp', width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) };
    }
    if (ascii(12, 'VP8 ') && n >= 30) return { format: 'webp', width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff };
    if (ascii(12, 'VP8L') && n >= 25) {
      // Width minus one fills the low 14 bits and height minus one the next 14.
      const bits = u32le(21);
      return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    return { format: 'webp', width: null, height: null };
  }
  if (n >= 12 && ascii(4, 'ftyp') && ['heic', 'heix', 'mif1', 'msf1', 'hevc', 'avif'].some((t) => ascii(8, t))) {
    return { format: 'heif', width: null, height: null };
  }
  if (ascii(0, 'II*\x00') || ascii(0, 'MM\x00*')) return { format: 'tiff', width: null, height: null };
  return null;
}

/** Formats the codecs decode (others are recognised as images but not decoded). */
export const DECODABLE_FORMATS: ReadonlySet<ImageFormat> = new Set(['jpeg', 'png', 'webp', 'gif', 'bmp']);
