/**
 * The texts that more than one place shows: the web app and the mirong command, or two screens.
 * Imports nothing, so any layer may use it; a text one place shows stays beside that place.
 */

/** What a build's summary gives its result lines. */
export interface BuildCounts {
  deleted: number;
  scanned: number;
  withFace: number;
  detectedPhotos: number;
  embeddedPhotos: number;
}

export const BUILD_FAILED = '建库失败: ';
export const MATCH_FAILED = '匹配失败: ';
export const DELETE_FAILED = '删除失败: ';
export const NO_MATCH = '没有找到相似的照片';
export const NO_LIKELY_SAME_PERSON = '没有照片很可能是同一个人，以下只是最接近的结果';

export const HIDDEN = '已从列表隐藏';
export const DELETED = '已从相册删除';
export const DELETE_PROMPT = '永久删除？';
export const MERGED = '已合并';
export const REMOVED_FROM_PERSON = '已移出此人物';

/** The build's two result lines, as the home screen words them. */
export function buildResultLines(s: BuildCounts): [string, string] {
  const first = s.deleted <= 0
    ? `建库完成：扫描 ${s.scanned} 张，人脸 ${s.withFace} 张`
    : `更新完成：新增 ${s.scanned} 张 (人脸 ${s.withFace} 张)，清理 ${s.deleted} 张`;
  const second = `调试：ML Kit 检测 ${s.detectedPhotos} 张有脸，成功提取 ${s.embeddedPhotos} 张 embedding`;
  return [first, second];
}

/** The right-hand text of the home screen's progress strip: "37/120  (人脸: 15)". */
export function buildProgressText(processed: number, total: number, withFace: number): string {
  return `${processed}/${total}  (人脸: ${withFace})`;
}

export const BUILDING = '正在建立数据库...';

export function groupBadge(faceCount: number): string | null {
  return faceCount >= 2 ? `合照 ${faceCount}人` : null;
}
