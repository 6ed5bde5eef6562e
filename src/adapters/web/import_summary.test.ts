/*
 * Pins the exact wording of the import result line, including that reasons with a zero count are
 * left out and that skipped files are totalled, as in 2 + 1 = 3.
 */
import { describe, expect, it } from 'vitest';
import { importSummary } from './import_summary.ts';

describe('importSummary', () => {
  it.each([
    [{ imported: 3, notImage: 0, unreadable: 0, duplicate: 0 }, '已添加 3 张照片'],
    [{ imported: 3, notImage: 2, unreadable: 1, duplicate: 0 }, '已添加 3 张照片，跳过 3 个文件：2 个不是照片，1 个无法读取'],
    [{ imported: 0, notImage: 1, unreadable: 0, duplicate: 4 }, '没有添加照片，跳过 5 个文件：1 个不是照片，4 个已在相册中'],
    [{ imported: 0, notImage: 0, unreadable: 0, duplicate: 0 }, '没有选择照片'],
  ])('%o reads "%s"', (result, text) => {
    expect(importSummary(result)).toBe(text);
  });
});
