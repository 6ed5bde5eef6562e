/*
 * Checks the storage sheet's wording through tables of cases: first how byte counts are written,
 * then the line that joins the parts.
 */
import { describe, expect, it } from 'vitest';
import { storagePartsText } from './storage_sheet.ts';
import { formatBytes } from '../../texts/texts.ts';
import type { StoredPhotos } from '../../platform/storage_info.ts';

describe('the storage figures as the sheet says them', () => {
  it('gives bytes in KB under a megabyte and one decimal above', () => {
    // 100 bytes read as 1 KB, so a small amount does not look like nothing; only 0 gives 0 KB.
    const cases: Array<[number, string]> = [
      [0, '0 KB'],
      [100, '1 KB'],
      [512 * 1024, '512 KB'],
      [1024 * 1024, '1.0 MB'],
      [23.44 * 1024 * 1024, '23.4 MB'],
      [10.8 * 1024 ** 3, '10.8 GB'],
    ];
    for (const [n, text] of cases) expect(formatBytes(n), String(n)).toBe(text);
  });

  it('names where the photos are: the app\'s copies with their bytes, or the user\'s folder, none of the app\'s', () => {
    // A null figure leaves its part out, while a database of 0 bytes is still named. The
    // thumbnails are 2048 bytes throughout, hence 2 KB in each line.
    const cases: Array<[StoredPhotos, number | null, number | null, string]> = [
      [{ kind: 'copies', bytes: 2 * 1024 * 1024, count: 3 }, 4096, 1024 * 1024, '照片 2.0 MB（3 张），缩略图 2 KB，数据库 4 KB，应用与模型 1.0 MB'],
      [{ kind: 'folder', folder: '相册' }, null, null, '照片在文件夹「相册」中，不占本 App 空间，缩略图 2 KB'],
      [{ kind: 'none' }, 0, null, '缩略图 2 KB，数据库 0 KB'],
    ];
    for (const [photos, database, appFiles, text] of cases) {
      expect(storagePartsText({ usage: { photos, thumbnails: 2048, appFiles, used: null, quota: null, persisted: null }, database })).toBe(text);
    }
  });
});
