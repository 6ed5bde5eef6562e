/*
 * Pins the exact wording and order of the two lines a build summary turns into, one table row per
 * case.
 */
import { describe, expect, it } from 'vitest';
import { buildResultLines } from './texts.ts';

describe('build result lines', () => {
  // The sign of `deleted` picks the first line: 3 gives the update wording, while 0 and -1 both
  // give the plain build wording.
  it.each([
    [{ deleted: 0, scanned: 4, withFace: 3, detectedPhotos: 3, embeddedPhotos: 2 }, ['建库完成：扫描 4 张，人脸 3 张', '调试：ML Kit 检测 3 张有脸，成功提取 2 张 embedding']],
    [{ deleted: 3, scanned: 1, withFace: 0, detectedPhotos: 0, embeddedPhotos: 0 }, ['更新完成：新增 1 张 (人脸 0 张)，清理 3 张', '调试：ML Kit 检测 0 张有脸，成功提取 0 张 embedding']],
    [{ deleted: -1, scanned: 0, withFace: 0, detectedPhotos: 0, embeddedPhotos: 0 }, ['建库完成：扫描 0 张，人脸 0 张', '调试：ML Kit 检测 0 张有脸，成功提取 0 张 embedding']],
  ])('words the result of %o', (summary, lines) => {
    expect(buildResultLines(summary)).toEqual(lines);
  });
});
