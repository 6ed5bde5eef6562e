/*
 * Runs EXIF date strings, with and without an offset, through the parser and compares whole epoch
 * seconds, with null for values that hold no real date.
 */
import { describe, expect, it } from 'vitest';
import { exifDateSeconds } from './exif_date.ts';

describe('EXIF DateTimeOriginal', () => {
  // An offset is subtracted to reach UTC: 05:06:07 at +08:00 is 21:06:07 the day before. Without
  // one, the expected value is built in local time too, so the row holds in any time zone.
  it.each([
    { value: '2021:03:04 05:06:07', offset: '+08:00', seconds: Date.UTC(2021, 2, 3, 21, 6, 7) / 1000 },
    { value: '2021:03:04 05:06:07', offset: '-0530', seconds: Date.UTC(2021, 2, 4, 10, 36, 7) / 1000 },
    { value: '2021:03:04 05:06:07', offset: undefined, seconds: new Date(2021, 2, 4, 5, 6, 7).getTime() / 1000 },
    { value: '2021-03-04T05:06:07.123', offset: '+00:00', seconds: Date.UTC(2021, 2, 4, 5, 6, 7) / 1000 },
    { value: '0000:00:00 00:00:00', offset: undefined, seconds: null },
    { value: '    :  :     :  :  ', offset: undefined, seconds: null },
    { value: '2021:13:04 05:06:07', offset: undefined, seconds: null },
    { value: undefined, offset: undefined, seconds: null },
  ])('$value $offset → $seconds', ({ value, offset, seconds }) => {
    expect(exifDateSeconds(value, offset)).toBe(seconds);
  });
});
