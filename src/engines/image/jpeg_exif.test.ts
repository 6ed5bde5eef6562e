/*
 * Writes dates into small generated JPEGs with withExif and reads each result back three ways:
 * through exif_date.ts, sharp and exifr. The inputs cover a camera block to replace, a plain image
 * and a re-encoded one, so the segment walk meets different headers. A last case feeds in PNG
 * bytes, which must pass through untouched.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import exifr from 'exifr';
import { imageBytes } from '../../test_support/generated_library.ts';
import { exifDateTags, exifSeconds } from '../library/exif_date.ts';
import { isWholeJpeg } from '../library/thumbnail_cache.ts';
import { exifDateOfSeconds, withExif } from './jpeg_exif.ts';

describe('withExif', () => {
  it('writes a date every reader takes back to the same second, upright, in a JPEG that still decodes', async () => {
    const plain = await imageBytes({ width: 40, height: 30 });
    const jfif = new Uint8Array(await sharp(plain).jpeg().toBuffer());
    const camera = await imageBytes({ width: 40, height: 30, dateTimeOriginal: '2019:07:01 08:30:00', offsetTimeOriginal: '+08:00', orientation: 6 });
    // Each row is name, input, date to write and expected seconds. 08:30 at +08:00 is 00:30 UTC;
    // without an offset the expectation uses local time, so it holds in whatever zone the tests
    // run.
    const cases: Array<[string, Uint8Array, Parameters<typeof withExif>[1], number]> = [
      ['camera date with its zone, over the old block', camera, { dateTime: '2019:07:01 08:30:00', offset: '+08:00' }, Date.UTC(2019, 6, 1, 0, 30) / 1000],
      ['camera date without a zone', plain, { dateTime: '2019:07:01 08:30:00' }, new Date(2019, 6, 1, 8, 30).getTime() / 1000],
      ['a date of the file\'s time, in UTC', jfif, exifDateOfSeconds(1_600_000_123), 1_600_000_123],
    ];
    for (const [name, jpeg, date, seconds] of cases) {
      const out = withExif(jpeg, date);
      expect(isWholeJpeg(out), name).toBe(true);
      expect(await exifSeconds(out), name).toBe(seconds);
      expect(await exifDateTags(out), name).toEqual(date);
      const meta = await sharp(out).metadata();
      expect([meta.width, meta.height, meta.orientation ?? 1], name).toEqual([40, 30, 1]);
      expect((await exifr.parse(out, { ifd0: true, translateValues: false } as never))?.Orientation, name).toBe(1);
      // one EXIF block: the camera's went
      const app1 = [...out.keys()].filter((i) => out[i] === 0xff && out[i + 1] === 0xe1 && out[i + 4] === 0x45);
      // Matching the "E" of "Exif" as well as the marker keeps other APP1 blocks, such as XMP, out
      // of the count.
      expect(app1.length, name).toBe(1);
    }
  });

  it('leaves bytes that are no JPEG as they are', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]);
    // toBe compares identity: the same array comes back, not an equal copy.
    expect(withExif(png, { dateTime: '2019:07:01 08:30:00' })).toBe(png);
  });
});
