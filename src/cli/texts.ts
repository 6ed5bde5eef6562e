import type { BuildSummary } from '../services/database_build_service.ts';
import type { FaceDbStats } from '../services/face_database_service.ts';
import { dbStatusText, NO_DATABASE, outdatedText, photoCountText, storageNeedsText } from '../texts/texts.ts';

// what the web app shows too comes from there; the commands read every text from this one namespace
export {
  BUILD_FAILED,
  BUILDING,
  buildProgressText,
  buildResultLines,
  DELETE_FAILED,
  DELETE_FOREVER,
  DELETE_PROMPT,
  DELETED,
  deletedIdsLine,
  groupBadge,
  HIDDEN,
  KEPT_APART,
  MATCH_FAILED,
  MAYBE_SAME_PERSON,
  MERGED,
  NO_LIKELY_SAME_PERSON,
  NO_MATCH,
  REMEMBERED_IS,
  REMEMBERED_NOT,
  REMOVED_FROM_PERSON,
  SAME_PERSON_QUESTION,
} from '../texts/texts.ts';

export const HIDE_FAILED = '隐藏失败: ';

// ---- the faults that lose nothing: what happened, and the one command that goes on ----

export function storeDamagedLine(dataDir: string): string {
  return `人脸数据库已损坏：请运行 mirong build --rebuild 重建（损坏的文件会改名保留在 ${dataDir}）`;
}

/** The sizes when the build could read them. */
export function storageFullLine(dataDir: string, storeBytes: number | null, neededBytes: number | null): string {
  const sizes = storeBytes !== null && neededBytes !== null ? storageNeedsText(storeBytes, neededBytes) : '';
  return `存储空间已满：${sizes}请释放 ${dataDir} 所在磁盘的空间后再运行 mirong build，已写入的记录会保留`;
}

/** `message`: the fault's own, naming the model ("人脸模型无法加载: mobile_face_net.tflite"). */
export function modelLoadLine(message: string): string {
  return `${message}：模型文件缺失或已损坏，重新安装后再运行 mirong build，未扫描的照片到时再扫描`;
}

/** The same met by a command that only reads (a match, a detection): nothing waits, it is tried again. */
export function modelLoadOutsideBuildLine(message: string): string {
  return `${message}：模型文件缺失或已损坏，重新安装后再试`;
}

export function keptAsideLine(keptAt: string, persons: number): string {
  return `人脸数据库已损坏：原文件已另存为 ${keptAt}，其中可读的 ${persons} 个人物已保留`;
}

export function unreadableHeading(n: number): string {
  return `有 ${n} 个文件无法读取，已跳过:`;
}

export function moreUnreadable(n: number): string {
  return `  另有 ${n} 个（加 --verbose 列出全部）`;
}
export const STATS_FAILED = '读取数据库失败: ';

/** A file of the library whose content is no image that can be read (the build names it among 无法读取). */
export function unreadablePhoto(path: string): string {
  return `无法读取这张照片: ${path}`;
}
export const FACES_FAILED = '检测人脸失败: ';

/** --not / --same named a photo that is no row of the target's full list. */
export const NOT_IN_LIST = '这张照片不在同一人的列表中';
export const NO_SUGGESTIONS = '没有要确认的人物';

/** A suggested pair: "#3 张三 (12 张照片) 和 #7 未命名 (2 张照片)  相似度 0.43". */
export function suggestionLine(a: { id: number; name: string | null; photos: number }, b: { id: number; name: string | null; photos: number }, similarity: number): string {
  const one = (p: typeof a) => `#${p.id} ${p.name ?? UNNAMED} (${photoCountText(p.photos)})`;
  return `${one(a)} 和 ${one(b)}  相似度 ${similarity.toFixed(2)}`;
}

/** How to answer a suggested pair. */
export function suggestionAnswers(a: number, b: number): string {
  return `是: mirong people --merge ${a} ${b}    不是: mirong people --apart ${a} ${b}`;
}

/** The heading of the same-person list. */
export function samePersonTitle(n: number): string {
  return `同一人的全部照片 (${n})`;
}

export function faceCountLine(n: number): string {
  return `共 ${n} 张人脸`;
}

/** Above the rows of `mirong faces`: the index `match --face` takes, the box in fractions of the photo, the detector's score. */
export const FACES_HEADER = '编号  位置 [左, 上, 右, 下]  置信度';
export const DELETE_WARNING = '此操作将从相册永久删除该照片，不可恢复。';
export const CANCELLED = '已取消';
export const PEOPLE_FAILED = '人物操作失败: ';
export const NO_PEOPLE = '还没有人物：请先建库';
export const UNNAMED = '未命名';
export const NAMED = '已命名';
export const REGROUPED = '已重新分组';

/** A person's heading line: "#3  张三  12 张照片". */
export function personLine(id: number, name: string | null, photos: number): string {
  return `#${id}  ${name ?? UNNAMED}  ${photoCountText(photos)}`;
}

/** "12.5 张/秒  剩余 3:07" (hours when there are any: "1:02:07"). */
export function rateText(photosPerSecond: number, secondsLeft: number): string {
  const s = Math.round(secondsLeft);
  const mmss = `${Math.floor((s % 3600) / 60)}:${String(s % 60).padStart(2, '0')}`;
  const clock = s >= 3600 ? `${Math.floor(s / 3600)}:${mmss.padStart(5, '0')}` : mmss;
  return `${photosPerSecond.toFixed(1)} 张/秒  剩余 ${clock}`;
}

export function statsLines(s: FaceDbStats): string[] {
  if (s.photoCount <= 0) return [NO_DATABASE];
  return [
    dbStatusText(s.photoCount, s.photosWithFace),
    `人脸记录 ${s.faceRecords} 条 / 全部记录 ${s.totalRecords} 条`,
    ...(s.outdatedPhotos > 0 ? [outdatedLine(s.outdatedPhotos)] : []),
  ];
}

/** Photos whose rows an older analysis wrote, and what brings them up to date. */
export function outdatedLine(photos: number): string {
  return outdatedText(photos, '运行 mirong build 更新');
}

/** Canonical field order, and nothing the services may add beside them. */
export function summaryJson(s: BuildSummary): BuildSummary {
  return {
    deleted: s.deleted,
    moved: s.moved,
    detectedPhotos: s.detectedPhotos,
    embeddedPhotos: s.embeddedPhotos,
    scanned: s.scanned,
    total: s.total,
    withFace: s.withFace,
    withoutFace: s.withoutFace,
  };
}

export function statsJson(s: FaceDbStats): FaceDbStats {
  return { faceRecords: s.faceRecords, photoCount: s.photoCount, photosWithFace: s.photosWithFace, totalRecords: s.totalRecords, outdatedPhotos: s.outdatedPhotos };
}

/** Why a build on a folder holding another library than the data folder's does not start, and the ways on. */
export function otherLibraryRefused(data: string, recorded: string | null, given: string): string {
  const built = recorded === null ? '另一个相册' : `相册 ${recorded}`;
  return `数据文件夹 ${data} 是为${built} 建的库，${given} 中的照片不是这个相册的：没有改动任何记录。`
    + `要改用 ${given}，加 --rebuild：原相册的人物、名字和更正会另存，以后再为它建库时恢复；要两个库同时使用，用 --data 另选一个数据文件夹`;
}

/** A listing that lost many of the stored photos: nothing was cleaned out, and how to clean them out deliberately. */
export function libraryShrankLine(folder: string, missing: number, stored: number): string {
  return `相册 ${folder} 中有 ${missing} 张已建库的照片不见了（共 ${stored} 张），没有清理任何记录：`
    + `如果文件夹或磁盘未连接，连接后再建库；如果确实删除了这些照片，用 mirong build --prune 清理它们的记录`;
}

/** A rebuild on another library's folder: the current one set aside, the folder's own brought back if kept. */
export function switchedLine(leaving: string | null, restored: string | null): string {
  const left = leaving === null ? '原相册的人物和更正已另存' : `相册 ${leaving} 的人物和更正已另存`;
  return restored === null ? `${left}，为新相册重新建库` : `${left}；恢复了之前为这个相册保存的记录`;
}

export const CHECKING_PHOTOS = '正在核对照片';

export function otherLibraryNotice(data: string, recorded: string, given: string): string {
  return `注意: 数据文件夹 ${data} 是为相册 ${recorded} 建的库，这次用的是 ${given}`;
}

/** Ctrl-C or a kill: what was written stays, and the next build goes on from it. */
export const INTERRUPTED = '已中断：已写入的内容都已保存，下次建库从这里继续';
export const CLOSE_FAILED = '关闭数据库失败: ';

// ---- bad usage: the line after "错误: " (the command's usage line follows) ----

export function noSuchFace(k: number, count: number): string {
  return count === 0 ? `没有第 ${k} 张人脸: 这张照片没有人脸` : `没有第 ${k} 张人脸: 这张照片有 ${count} 张人脸，编号 0 到 ${count - 1}`;
}
export const NOT_AND_SAME = '--not 和 --same 一次只能用一个';
export const NO_TERMINAL_TO_CONFIRM = '没有终端可以确认: 加 --yes 才删除';
export const ONE_CORRECTION = '--merge、--remove、--name、--regroup、--apart、--suggest 一次只能用一个';
export const LIST_WITH_SUGGEST = '--list 不能和 --suggest 一起用';

export function takesTwoValues(flag: string): string {
  return `${flag} 需要两个值`;
}

export function notAPersonId(text: string): string {
  return `不是人物编号: ${text}`;
}

// the reasons commander puts after an invalid value
export const FACE_INDEX_EXPECTED = '应为人脸编号，0 是最大的一张';
export const PORT_EXPECTED = '应为 0 到 65535 的端口号';
export function jobsExpected(max: number): string {
  return `应为同时分析的照片数，1 到 ${max}`;
}

/** A port another program holds, and how to pick another (`npm start` passes its flags through after --). */
export function portBusyLine(port: number): string {
  return `端口 ${port} 已被占用: 用 --port N 另选一个端口（mirong serve --port N，或 npm start -- --port N）`;
}
