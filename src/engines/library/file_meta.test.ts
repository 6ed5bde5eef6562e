/*
 * Checks which source the creation time comes from, using generated images with and without an
 * EXIF date.
 */
import { describe, expect, it } from 'vitest';
import { imageBytes } from '../../test_support/generated_library.ts';
import { metaOf } from './file_meta.ts';

describe('file meta', () => {
  it('falls back to the modification time, floored to whole seconds', async () => {
    const dated = await imageBytes({ width: 4, height: 4, dateTimeOriginal: '2020:01:02 03:04:05', offsetTimeOriginal: '+00:00' });
    const plain = await imageBytes({ width: 4, height: 4 });
    // The modification time would give 9999 here, so a match proves that EXIF wins.
    expect((await metaOf(dated, 'v', 9_999_999)).createSeconds).toBe(Date.UTC(2020, 0, 2, 3, 4, 5) / 1000);
    expect((await metaOf(plain, 'v', 1_600_000_000_999)).createSeconds).toBe(1_600_000_000);
    // With neither a date nor a finite modification time, nothing is left but null.
    expect((await metaOf(plain, 'v', Number.NaN)).createSeconds).toBeNull();
  });
});
