// The home screen's side of a damaged face database: the state it shows, and the database as the
// screen uses it, whose rebuild keeps a damaged file aside instead of failing on it.
import { StoreDamagedError } from '../../errors/fault_errors.ts';
import { FaceDatabaseService } from '../../services/face_database_service.ts';
import { beginRebuild } from '../../services/photo_identity/rebuild_start.ts';

export const DAMAGED_STRIP_TEXT = '人脸数据库已损坏，无法读取';
export const DAMAGED_REBUILD_ACTION = '重建';
export const DAMAGED_SHEET_SUBTITLE = '重建后才能匹配';
export const DAMAGED_REBUILD_SUBTITLE = '损坏的文件另存保留，重新扫描全部照片';
export const DAMAGED_REBUILD_DIALOG = '人脸数据库已损坏：损坏的文件会另存保留，然后重新扫描全部照片，仍可读取的人物会保留。确定吗？';

/** The real face database for the home screen: its clearAll is a rebuild's start, which recovers a damaged file and sets another library's data aside. */
export const homeFaceDatabase = {
  init: () => FaceDatabaseService.init(),
  getStatsWithPhotoIds: () => FaceDatabaseService.getStatsWithPhotoIds(),
  /** Null: the folder holds another library and the user kept the old one. */
  clearAll: (confirmSwitch: () => Promise<boolean> = async () => false) => beginRebuild('', confirmSwitch),
  deleteByAssetIds: (ids: string[]) => FaceDatabaseService.deleteByAssetIds(ids),
};

/** Whether an error of a database call says the file is damaged. */
export function isDamage(e: unknown): boolean {
  return e instanceof StoreDamagedError;
}
