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
  /** Photos found at another path by content (absent: none). */
  moved?: number;
}

export const CANCEL = '取消';

// ---- the photo library ----

export const PERMISSION_DENIED = '需要相册访问权限才能使用此应用';
export const LOADING_PHOTOS = '正在加载照片...';

export function libraryMissing(path: string): string {
  return `相册文件夹不存在: ${path}`;
}

export function libraryNotAFolder(path: string): string {
  return `相册路径不是文件夹: ${path}`;
}

export function libraryUnreadable(path: string, why: string): string {
  return `无法读取相册文件夹: ${path} (${why})`;
}

// ---- the face database ----

export const BUILD_FAILED = '建库失败: ';
/** The database's files are held by a page of the app that does not share them (an older version in another tab). */
export const DB_HELD_ELSEWHERE = '数据库正被本应用的另一个页面占用，请关闭其他标签页后重试';
/** A build asked for while another tab's build runs. */
export const BUILD_IN_OTHER_TAB = '另一个标签页正在建库，完成后这里会一起更新';
/** The progress strip's title while another tab builds. */
export const BUILDING_IN_OTHER_TAB = '另一个标签页正在建库...';
export const BUILDING = '正在建立数据库...';
export const NO_DATABASE = '数据库未建立';

/** Photos a build found at another path by their content. */
export function movedText(n: number): string {
  return `已找到移动或改名的照片 ${n} 张，人物和更正随之保留（未重新扫描）`;
}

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

/** "已建库: 12 张照片 / 5 张有人脸". */
export function dbStatusText(photoCount: number, photosWithFace: number): string {
  return `已建库: ${photoCount} 张照片 / ${photosWithFace} 张有人脸`;
}

/** "12.3 MB", "1.2 GB": a size of the face database. */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 * 1024 ? `${(bytes / 1024 ** 3).toFixed(1)} GB` : `${Math.max(0.1, bytes / 1024 ** 2).toFixed(1)} MB`;
}

/** What a full disk or quota met by a build leaves to say: what the database holds and about what the rest needs. */
export function storageNeedsText(storeBytes: number, neededBytes: number): string {
  return `人脸数据库现有 ${sizeText(storeBytes)}，建完还需约 ${sizeText(neededBytes)}。`;
}

/** A build stopped by a full disk or quota, as the home screen says it. */
export function storageFullText(storeBytes: number, neededBytes: number): string {
  return `存储空间已满：${storageNeedsText(storeBytes, neededBytes)}请释放空间后再次建库，已写入的记录会保留`;
}

/** Photos whose rows an older analysis wrote, and `howToUpdate`: what brings them up to date where the line is shown. */
export function outdatedText(photos: number, howToUpdate: string): string {
  return `识别已升级: ${photos} 张照片待更新，${howToUpdate}`;
}

// ---- hiding and deleting a photo ----

export const HIDDEN = '已从列表隐藏';
export const DELETED = '已从相册删除';
export const DELETE_PROMPT = '永久删除？';
/** The delete dialog's button, and a yes on the terminal. */
export const DELETE_FOREVER = '永久删除';
export const DELETE_FAILED = '删除失败: ';

/** The debug line of what the library says it deleted. */
export function deletedIdsLine(ids: readonly string[]): string {
  return `deleteWithIds 返回: [${ids.join(', ')}]`;
}

// ---- matching ----

export const MATCH_FAILED = '匹配失败: ';
export const NO_MATCH = '没有找到相似的照片';
export const NO_LIKELY_SAME_PERSON = '没有照片很可能是同一个人，以下只是最接近的结果';
export const VIEW_FULL_IMAGE = '查看大图';

/** "合照 3人" for a group photo, null for a photo of one face. */
export function groupBadge(faceCount: number): string | null {
  return faceCount >= 2 ? `合照 ${faceCount}人` : null;
}

// ---- people ----

export const MERGED = '已合并';
/** A row of the full list, or a photo of a person, is someone else. */
export const NOT_THIS_PERSON = '不是此人';
/** A row of the full list the list was not sure of is the person. */
export const IS_THIS_PERSON = '是此人';
/** The rows of the full list it is not sure of. */
export const MAYBE_SAME_PERSON = '可能是同一人';
/** Two persons close but not merged. */
export const SAME_PERSON_QUESTION = '这是同一个人吗？';
/** The answer no to that question, remembered. */
export const KEPT_APART = '已记住: 不是同一个人';
export const REMOVED_FROM_PERSON = '已移出此人物';
/** "不是此人" / "是此人" on a row of the full list, remembered. */
export const REMEMBERED_NOT = '已记住: 不是此人';
export const REMEMBERED_IS = '已记住: 是此人';
/** A correction's snack bar button, and what it says once the correction is taken back. */
export const UNDO = '撤销';
export const UNDONE = '已撤销';

export function photoCountText(n: number): string {
  return `${n} 张照片`;
}

// ---- storage ----

/** Bytes as people read them: KB under a megabyte, one decimal in MB and GB (the storage sheet, the import's choice). */
export function formatBytes(n: number): string {
  const kb = 1024;
  const mb = kb * 1024;
  const gb = mb * 1024;
  if (n < mb) return `${Math.max(n > 0 ? 1 : 0, Math.round(n / kb))} KB`;
  if (n < gb) return `${(n / mb).toFixed(1)} MB`;
  return `${(n / gb).toFixed(1)} GB`;
}
