import type { PhotoItem } from '../models/photo_item.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { PhotoLibrary } from '../platform/photo_library.ts';
import { platform } from '../platform/registry.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { errorText } from '../errors/app_exception.ts';
import { CANCEL, DELETE_FAILED, DELETE_FOREVER, DELETE_PROMPT, DELETED, deletedIdsLine, HIDDEN } from '../texts/texts.ts';
import type { HomeDatabaseState, HomeFaceDatabase } from './home_database_state.ts';
import type { HomeGridState } from './home_grid_state.ts';
import { SNACK_MS, type UiHost } from './ui_host.ts';

export const SNACK_SHORT_MS = 1000;

export const DARK_RED = '#B71C1C';
export const SHEET_GREY = '#757575';

export interface HomePhotoActionsDeps {
  ui: UiHost;
  /** The list the photo leaves. */
  grid: Pick<HomeGridState, 'removeAt' | 'removeIfStillAt'>;
  /** Its counts are read again after the photo's rows went. */
  database: Pick<HomeDatabaseState, '_loadDbStats'>;
  faceDatabase?: Pick<HomeFaceDatabase, 'deleteByAssetIds'>;
  photoLibrary?: () => Pick<PhotoLibrary, 'deleteWithIds'>;
  debugLog?: () => DebugLog;
  /** The screen the actions run on: nothing is shown once it is gone. */
  screen: { readonly mounted: boolean };
}

/**
 * A long-pressed photo's menu and its two actions, hide and delete: both drop the photo's face
 * rows and read the counts again. No state of their own; the list is the grid's.
 */
export class HomePhotoActions {
  private readonly ui: UiHost;
  private readonly grid: HomePhotoActionsDeps['grid'];
  private readonly database: HomePhotoActionsDeps['database'];
  private readonly faceDatabase: Pick<HomeFaceDatabase, 'deleteByAssetIds'>;
  private readonly photoLibrary: () => Pick<PhotoLibrary, 'deleteWithIds'>;
  private readonly debugLog: () => DebugLog;
  private readonly screen: HomePhotoActionsDeps['screen'];

  constructor(deps: HomePhotoActionsDeps) {
    this.ui = deps.ui;
    this.grid = deps.grid;
    this.database = deps.database;
    this.faceDatabase = deps.faceDatabase ?? FaceDatabaseService;
    this.photoLibrary = deps.photoLibrary ?? (() => platform().photoLibrary);
    this.debugLog = deps.debugLog ?? (() => platform().debugLog);
    this.screen = deps.screen;
  }

  _showPhotoMenu(photo: PhotoItem, index: number): Promise<void> {
    return this.ui.showBottomSheet([
      {
        key: 'hide',
        title: '仅从 App 隐藏',
        subtitle: '照片保留在相册，仅从本 App 列表移除',
        icon: 'hide',
        iconColor: SHEET_GREY,
        onTap: () => void this._hidePhoto(photo, index),
      },
      {
        key: 'delete',
        title: '从相册永久删除',
        subtitle: '不可恢复，会弹出系统确认框',
        icon: 'delete',
        color: DARK_RED,
        onTap: () => void this._deletePhotoFromAlbum(photo, index),
      },
      { key: 'cancel', title: CANCEL, icon: 'cancel', iconColor: SHEET_GREY },
    ]);
  }

  async _hidePhoto(photo: PhotoItem, index: number): Promise<void> {
    this.grid.removeAt(index);
    try {
      await this.faceDatabase.deleteByAssetIds([photo.id]);
      await this.database._loadDbStats();
    } catch {
      // the photo is hidden all the same
    }
    if (this.screen.mounted) this.ui.showSnackBar(HIDDEN, SNACK_SHORT_MS);
  }

  async _deletePhotoFromAlbum(photo: PhotoItem, index: number): Promise<void> {
    const confirmed = await this.ui.showDialog({
      title: DELETE_PROMPT,
      content: '此操作将从手机相册永久删除该照片，不可恢复。',
      actions: [
        { label: CANCEL, value: false },
        { label: DELETE_FOREVER, value: true, color: DARK_RED },
      ],
    });
    if (confirmed !== true) return;
    try {
      const deleted = await this.photoLibrary().deleteWithIds([photo.id]);
      this.debugLog().log(deletedIdsLine(deleted));
      if (!this.screen.mounted) return;
      this.grid.removeIfStillAt(index, photo.id);
      try {
        await this.faceDatabase.deleteByAssetIds([photo.id]);
        await this.database._loadDbStats();
      } catch {
        // the file is gone; stale rows are cleaned by the next build
      }
      if (this.screen.mounted) this.ui.showSnackBar(DELETED, SNACK_SHORT_MS);
    } catch (e) {
      if (this.screen.mounted) this.ui.showSnackBar(DELETE_FAILED + errorText(e), SNACK_MS);
    }
  }
}
