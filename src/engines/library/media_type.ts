/*
 * Sorts a file by the signature in its leading bytes; images are tried first, so a HEIC head never
 * reaches the ftyp test that would call it video.
 */
import { sniffImage } from '../image/image_header.ts';
import type { MediaType } from './photo_library.ts';

/** Media type by content; extensions play no part. */
export function mediaTypeOf(head: Uint8Array): MediaType {
  if (sniffImage(head)) return 'image';
  const ascii = (i: number, s: string) => head.length >= i + s.length && [...s].every((c, k) => head[i + k] === c.charCodeAt(0));
  if (ascii(4, 'ftyp')) return ascii(8, 'M4A ') || ascii(8, 'M4B ') ? 'audio' : 'video';
  if (ascii(0, '\x1a\x45\xdf\xa3') || (ascii(0, 'RIFF') && ascii(8, 'AVI '))) return 'video';
  if (ascii(0, 'ID3') || ascii(0, 'fLaC') || ascii(0, 'OggS') || (ascii(0, 'RIFF') && ascii(8, 'WAVE'))) return 'audio';
  // MPEG audio without a tag starts with eleven set bits: 0xfb & 0xe0 is 0xe0.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return 'audio';
  return 'other';
}
