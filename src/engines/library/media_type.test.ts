/*
 * Builds the first bytes of several file kinds by hand and checks what mediaTypeOf makes of them,
 * down to an empty head.
 */
import { describe, expect, it } from 'vitest';
import { mediaTypeOf } from './media_type.ts';

describe('media type by content', () => {
  // Strings go in as latin1, one byte per character, so 'ftyp' after four numbers lands at offset
  // 4 and the brand at offset 8, where mediaTypeOf looks for them.
  const bytes = (...parts: Array<string | number[]>) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));
  it.each([
    { name: 'MP4', head: bytes([0, 0, 0, 0x18], 'ftypisom'), type: 'video' },
    { name: 'QuickTime', head: bytes([0, 0, 0, 0x14], 'ftypqt  '), type: 'video' },
    { name: 'HEIC', head: bytes([0, 0, 0, 0x18], 'ftypheic'), type: 'image' },
    { name: 'WebM', head: bytes([0x1a, 0x45, 0xdf, 0xa3, 0, 0]), type: 'video' },
    { name: 'M4A', head: bytes([0, 0, 0, 0x18], 'ftypM4A '), type: 'audio' },
    { name: 'MP3 with ID3', head: bytes('ID3', [4, 0, 0]), type: 'audio' },
    { name: 'WAV', head: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), type: 'audio' },
    { name: 'text', head: bytes('hello, world'), type: 'other' },
    { name: 'nothing', head: bytes(), type: 'other' },
  ])('$name is $type', ({ head, type }) => {
    expect(mediaTypeOf(head)).toBe(type);
  });
});
