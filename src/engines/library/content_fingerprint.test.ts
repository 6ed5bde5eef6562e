/*
 * Checks which edits to a file change its fingerprint and which leave it alone. A real JPEG
 * fixture is split into segments, edited and joined again, while the PNGs are assembled chunk by
 * chunk from literal bytes. Each variant is hashed and compared with its unedited base, so the
 * tables state the rule as pairs of edit and outcome. The last test covers input that falls back
 * to being hashed whole.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixturePath, haveFixtures } from '../../test_support/fixtures.ts';
import { contentFingerprint, pictureSpans } from './content_fingerprint.ts';

/**
 * The segment length counts its own two bytes but not the marker, so a 3-byte payload is written
 * with length 5 and takes 7 bytes in all.
 */
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** A JPEG segment: marker and payload. */
const segment = (marker: number, payload: number[]) => [0xff, marker, ...be16(payload.length + 2), ...payload];
const comment = (text: string) => segment(0xfe, [...new TextEncoder().encode(text)]);
/** An APP1 EXIF block holding only IFD0's orientation, big-endian. */
const exifOrientation = (value: number) => segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, ...be32(8), ...be16(1), ...be16(0x0112), ...be16(3), ...be32(1), ...be16(value), 0, 0, ...be32(0)]);

/** The segments of a JPEG up to its scan, and the rest. */
function jpegParts(bytes: Uint8Array): { segments: Array<{ marker: number; bytes: number[] }>; scan: number[] } {
  const segments: Array<{ marker: number; bytes: number[] }> = [];
  let at = 2;
  // Starts after the two-byte start marker and steps by each segment's length. There is no end
  // check, so the input must contain a scan marker (0xda).
  while (bytes[at + 1] !== 0xda) {
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    segments.push({ marker: bytes[at + 1], bytes: [...bytes.subarray(at, end)] });
    at = end;
  }
  // The scan part begins at its own marker and runs to the end of the file, so joining the parts
  // loses nothing.
  return { segments, scan: [...bytes.subarray(at)] };
}

/**
 * Edits receive whole segments, marker included, so b[1] is the marker byte in the cases below.
 */
const jpeg = (parts: ReturnType<typeof jpegParts>, edit: (s: number[][]) => number[][] = (s) => s) =>
  Uint8Array.from([0xff, 0xd8, ...edit(parts.segments.map((s) => s.bytes)).flat(), ...parts.scan]);

/**
 * The length covers the data alone. The checksum stays four zero bytes, since the chunk walk steps
 * over it without verifying it.
 */
function pngChunk(type: string, data: number[]): number[] {
  return [...be32(data.length), ...[...type].map((c) => c.charCodeAt(0)), ...data, 0, 0, 0, 0];
}
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const png = (...chunks: number[][]) => Uint8Array.from([...PNG_SIGNATURE, ...chunks.flat()]);
const IHDR = pngChunk('IHDR', [...be32(1), ...be32(1), 8, 2, 0, 0, 0]);

describe.skipIf(!haveFixtures)('a photo file\'s fingerprint', () => {
  const original = new Uint8Array(readFileSync(fixturePath('obama_1.jpg')));
  const parts = jpegParts(original);
  const described = (marker: number) => (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;

  // The added EXIF block goes first because the first one decides the orientation. Orientation 1
  // equals the default for a file that tells none, so only 6 changes the hash. Flipping a bit with
  // XOR guarantees a different byte, and index 10 of a table segment lies past its marker, length
  // and table id.
  it.each([
    { name: 'a comment added', bytes: () => jpeg(parts, (s) => [comment('holiday'), ...s]), same: true },
    { name: 'every APP segment and comment stripped', bytes: () => jpeg(parts, (s) => s.filter((b) => !described(b[1]))), same: true },
    { name: 'an EXIF orientation of 1 added', bytes: () => jpeg(parts, (s) => [exifOrientation(1), ...s]), same: true },
    { name: 'turned by an EXIF orientation of 6', bytes: () => jpeg(parts, (s) => [exifOrientation(6), ...s]), same: false },
    { name: 'one byte of the scan changed', bytes: () => Uint8Array.from(original, (b, i) => (i === original.length - 100 ? b ^ 1 : b)), same: false },
    { name: 'a quantisation table changed', bytes: () => jpeg(parts, (s) => s.map((b) => (b[1] === 0xdb ? b.map((v, i) => (i === 10 ? v ^ 1 : v)) : b))), same: false },
  ])('of a JPEG with $name is the same: $same', async ({ bytes, same }) => {
    const a = await contentFingerprint(original);
    const b = await contentFingerprint(bytes());
    expect(a).toMatch(/^c1:[0-9a-f]{64}$/);
    expect(a === b).toBe(same);
  });

  it.each([
    { name: 'a text chunk added', edit: () => png(IHDR, pngChunk('tEXt', [65, 0, 66]), pngChunk('IDAT', [1, 2, 3]), pngChunk('IEND', [])), same: true },
    { name: 'a time chunk added', edit: () => png(IHDR, pngChunk('tIME', [7, 0xe9, 1, 1, 0, 0, 0]), pngChunk('IDAT', [1, 2, 3]), pngChunk('IEND', [])), same: true },
    { name: 'bytes after the end', edit: () => Uint8Array.from([...png(IHDR, pngChunk('IDAT', [1, 2, 3]), pngChunk('IEND', [])), 9, 9]), same: true },
    { name: 'other image data', edit: () => png(IHDR, pngChunk('IDAT', [1, 2, 4]), pngChunk('IEND', [])), same: false },
  ])('of a PNG with $name is the same: $same', async ({ edit, same }) => {
    // Its IHDR, IDAT and IEND all count as picture; a text or time chunk is cut out before
    // hashing, which leaves these same bytes.
    const base = png(IHDR, pngChunk('IDAT', [1, 2, 3]), pngChunk('IEND', []));
    expect((await contentFingerprint(base)) === (await contentFingerprint(edit()))).toBe(same);
  });

  it('hashes other formats and files it cannot walk whole', async () => {
    const bmp = Uint8Array.from([0x42, 0x4d, 1, 2, 3, 4]);
    expect(pictureSpans(bmp).spans).toEqual([[0, bmp.length]]);
    // Forty bytes still begin like a JPEG but end before any scan, so the segment walk gives up
    // and the whole piece becomes one span.
    const cut = original.subarray(0, 40);
    expect(pictureSpans(cut).spans).toEqual([[0, cut.length]]);
    expect(await contentFingerprint(cut)).not.toBe(await contentFingerprint(original));
  });
});
