import type { PhotoItem } from '../../models/photo_item.ts';
import type { DebugLog } from '../../platform/debug_log.ts';
import type { PhotoLibrary } from '../../platform/photo_library.ts';
import { platform } from '../../platform/registry.ts';
import { FaceDatabaseService } from '../../services/face_database_service.ts';
import { errorText } from '../../errors/app_exception.ts';
import { CANCEL, DELETE_FAILED, DELETE_FOREVER, DELETE_PROMPT, DELETED, deletedIdsLine, HIDDEN } from '../../texts/texts.ts';
import type { HomeDatabaseState, HomeFaceDatabase } from './home_database_state.ts';
import type { HomeGridState } from './home_grid_state.ts';
import { SNACK_MS, type UiHost } from '../ui_host/ui_host.ts';

export const SNACK_SHORT_MS = 1000;

export const DARK_RED = '#B71C1C';
export const SHEET_GREY = '#757575';

export interface HomePhotoActionsDeps {
  ui: UiHost;
  /** The list the photo leaves. */
  grid: Pick<HomeGridState, 'removeAt' | 'removeIfStillAt' | 'removeIds'>;
  /** Its counts are read again after the photo's rows went. */
  database: Pick<HomeDatabaseState, '_loadDbStats'>;
  faceDatabase?: Pick<HomeFaceDatabase, 'deleteByAssetIds'>;
  photoLibrary?: () => Pick<PhotoLibrary, 'deleteWithIds' | 'assetById'>;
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
  private readonly photoLibrary: () => Pick<PhotoLibrary, 'deleteWithIds' | 'assetById'>;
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

  // ---- several photos at once: one confirmation, then each photo as one hide or delete does ----

  /** Hides the photos: they leave the list at once, then each photo's rows go; one snack bar for all. */
  async hidePhotos(photos: readonly PhotoItem[]): Promise<boolean> {
    if (photos.length === 0) return false;
    const confirmed = await this.ui.showDialog({
      title: hideManyPrompt(photos.length),
      content: '照片保留在相册，仅从本 App 列表移除',
      actions: [
        { label: CANCEL, value: false },
        { label: HIDE, value: true },
      ],
    });
    if (confirmed !== true) return false;
    this.grid.removeIds(new Set(photos.map((p) => p.id)));
    await this.dropRows(photos.map((p) => p.id));
    if (this.screen.mounted) this.ui.showSnackBar(photos.length === 1 ? HIDDEN : hiddenMany(photos.length), SNACK_SHORT_MS);
    return true;
  }

  /**
   * Deletes the photos from the library: one confirmation here and the library's own question
   * once for all; then each photo leaves the list and its rows go. When the library fails part
   * way, the photos it did delete leave all the same, the others stay.
   */
  async deletePhotosFromAlbum(photos: readonly PhotoItem[]): Promise<boolean> {
    if (photos.length === 0) return false;
    const ids = photos.map((p) => p.id);
    const confirmed = await this.ui.showDialog({
      title: deleteManyPrompt(photos.length),
      content: `此操作将从手机相册永久删除这 ${photos.length} 张照片，不可恢复。`,
      actions: [
        { label: CANCEL, value: false },
        { label: DELETE_FOREVER, value: true, color: DARK_RED },
      ],
    });
    if (confirmed !== true) return false;
    let failure: unknown = null;
    let gone: string[] = ids;
    try {
      this.debugLog().log(deletedIdsLine(await this.photoLibrary().deleteWithIds(ids)));
    } catch (e) {
      failure = e;
      gone = [];
      for (const id of ids) if ((await this.photoLibrary().assetById(id).catch(() => undefined)) === null) gone.push(id);
    }
    if (!this.screen.mounted) return false;
    if (gone.length > 0) {
      this.grid.removeIds(new Set(gone));
      await this.dropRows(gone);
    }
    if (!this.screen.mounted) return false;
    if (failure !== null) this.ui.showSnackBar(DELETE_FAILED + errorText(failure), SNACK_MS);
    else this.ui.showSnackBar(photos.length === 1 ? DELETED : deletedMany(photos.length), SNACK_SHORT_MS);
    return failure === null;
  }

  /** Each photo's rows, one delete a photo as its own hide or delete makes, then the counts once. */
  private async dropRows(ids: readonly string[]): Promise<void> {
    try {
      for (const id of ids) await this.faceDatabase.deleteByAssetIds([id]);
      await this.database._loadDbStats();
    } catch {
      // as for one photo: the photos are gone from the list all the same
    }
  }
}

const HIDE = '隐藏';

export function hideManyPrompt(n: number): string {
  return `隐藏 ${n} 张照片？`;
}

export function deleteManyPrompt(n: number): string {
  return `永久删除 ${n} 张照片？`;
}

export function hiddenMany(n: number): string {
  return `已从列表隐藏 ${n} 张照片`;
}

export function deletedMany(n: number): string {
  return `已从相册删除 ${n} 张照片`;
}
