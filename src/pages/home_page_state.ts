/*
 * Holds the home screen's data and runs its actions: paging photos into the grid, building or
 * rebuilding the face database, and hiding or deleting a photo. initState starts two independent
 * loads, the photos and the database counts, and dispose ends the screen. Fields change inside
 * setState, and the getters derive from them which body, strip and texts to show. Services come in
 * through the constructor, so tests can replace them. Work that goes on after an await checks
 * mounted before it shows a snack bar.
 */
import { PageState } from './page_state.ts';
import { ScrollController } from './scroll_controller.ts';
import type { SheetEntry, UiHost } from './ui_host.ts';
import { AlbumService, PAGE_SIZE } from '../services/album_service.ts';
import { FaceDatabaseService, type FaceDbStats } from '../services/face_database_service.ts';
import { DatabaseBuildService, type BuildProgressCallback, type BuildSummary } from '../services/database_build_service.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import { errorText } from '../models/app_exception.ts';
import { platform } from '../platform/registry.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { PhotoLibrary } from '../platform/photo_library.ts';
import {
  BUILD_FAILED,
  buildProgressText,
  buildResultLines,
  CANCEL,
  dbStatusText,
  DELETE_FAILED,
  DELETE_FOREVER,
  DELETE_PROMPT,
  DELETED,
  deletedIdsLine,
  HIDDEN,
  LOADING_PHOTOS,
  NO_DATABASE,
  outdatedText,
  PERMISSION_DENIED,
} from '../texts/texts.ts';

/**
 * Distance from the end of the scroll range at which the next page is requested: with a
 * maxScrollExtent of 3000, loading starts from offset 2500.
 */
export const SCROLL_THRESHOLD = 500;
/**
 * Wait between openSettings resolving and the photos being loaded again.
 */
export const SETTINGS_RELOAD_DELAY_MS = 1000;

/**
 * Snack bar durations in milliseconds; the build result stays longest because it can take several
 * lines.
 */
export const SNACK_SHORT_MS = 1000;
export const SNACK_MS = 4000;
export const SNACK_BUILD_RESULT_MS = 6000;

export const DARK_RED = '#B71C1C';
export const SHEET_BLUE = '#2196F3';
export const SHEET_ORANGE = '#FF9800';
export const SHEET_RED = '#F44336';
export const SHEET_GREY = '#757575';

/** What the home screen asks of each service; the real ones by default, fakes in tests. */
export type HomeAlbumService = Pick<AlbumService, 'requestPermission' | 'getTotalCount' | 'getPhotosPage' | 'openSettings'> & Partial<Pick<AlbumService, 'onIndexProgress'>>;

/**
 * The calls the screen makes on the face database. The default is FaceDatabaseService itself, not
 * an instance of it, so these members must exist directly on that object.
 */
export interface HomeFaceDatabase {
  init(): Promise<unknown>;
  getStats(): Promise<Pick<FaceDbStats, 'photoCount' | 'photosWithFace' | 'outdatedPhotos'>>;
  clearAll(): Promise<unknown>;
  deleteByAssetIds(ids: string[]): Promise<unknown>;
}

/**
 * One build run. The progress callback receives, in this order, photos processed, photos in total
 * and photos with a face.
 */
export interface HomeBuildService {
  buildDatabase(progress: BuildProgressCallback): Promise<Pick<BuildSummary, 'deleted' | 'scanned' | 'withFace' | 'detectedPhotos' | 'embeddedPhotos'>>;
}

/**
 * Only ui and openPhotoPicker are required; the constructor fills in the rest. photoLibrary and
 * debugLog are functions so that platform() is asked when an action needs it, not while the screen
 * is being constructed.
 */
export interface HomePageDeps {
  ui: UiHost;
  albumService?: HomeAlbumService;
  faceDatabase?: HomeFaceDatabase;
  newBuildService?: () => HomeBuildService;
  photoLibrary?: () => Pick<PhotoLibrary, 'deleteWithIds'>;
  debugLog?: () => DebugLog;
  /** Opens the confirmation page of a tapped photo; resolves when it closes. */
  openPhotoPicker: (photo: PhotoItem) => Promise<void>;
  delay?: (ms: number) => Promise<void>;
}

export function homeTitle(totalCount: number): string {
  return totalCount < 1 ? '选择一张照片' : `选择一张照片 (共 ${totalCount} 张)`;
}

/**
 * Shared by the menu entry and the title of the dialog it opens, so the two stay the same.
 */
const REBUILD = '重建数据库';

/** State of the home screen: the photo grid with its paging, the database controls, the photo actions. */
export class _HomePageState extends PageState {
  _albumService: HomeAlbumService;
  /**
   * Replaced by a new array on every change, never edited in place, so a list handed out earlier
   * keeps its contents.
   */
  _photos: PhotoItem[] = [];
  readonly _scrollController = new ScrollController();
  /**
   * True from the start of _loadPhotos until the first page has arrived or failed, which covers
   * the permission request and the count as well.
   */
  _isLoading = false;
  _isLoadingMore = false;
  _errorMessage: string | null = null;
  /**
   * Number of the next page to request, not of the last one loaded; it grows only after a page has
   * arrived.
   */
  _currentPage = 0;
  _hasMore = true;
  _totalCount = 0;
  /** Files the library's listing has read of those it must read; total 0 while it reads none. */
  _indexRead = 0;
  _indexTotal = 0;

  /**
   * Derived in _loadDbStats: true when the database holds at least one photo row.
   */
  _dbBuilt = false;
  _dbPhotoCount = 0;
  _dbFacePhotoCount = 0;
  /** Photos whose rows an older analysis wrote: the next build scans them again. */
  _dbOutdatedCount = 0;
  _isBuilding = false;
  _buildDone = 0;
  _buildTotal = 0;
  _buildFaces = 0;

  private readonly ui: UiHost;
  private readonly faceDatabase: HomeFaceDatabase;
  private readonly newBuildService: () => HomeBuildService;
  private readonly photoLibrary: () => Pick<PhotoLibrary, 'deleteWithIds'>;
  private readonly debugLog: () => DebugLog;
  private readonly openPhotoPicker: (photo: PhotoItem) => Promise<void>;
  private readonly delay: (ms: number) => Promise<void>;
  /**
   * Kept in a field because removing a listener takes the same function that was added; a fresh
   * arrow function in dispose would not match.
   */
  private readonly onScrollListener = () => this._onScroll();
  private started = false;

  constructor(deps: HomePageDeps) {
    super();
    this.ui = deps.ui;
    this._albumService = deps.albumService ?? new AlbumService();
    this.faceDatabase = deps.faceDatabase ?? FaceDatabaseService;
    this.newBuildService = deps.newBuildService ?? (() => new DatabaseBuildService());
    this.photoLibrary = deps.photoLibrary ?? (() => platform().photoLibrary);
    this.debugLog = deps.debugLog ?? (() => platform().debugLog);
    this.openPhotoPicker = deps.openPhotoPicker;
    this.delay = deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** Start-up, once per screen. */
  initState(): void {
    // A repeated call would start a second load and add a second scroll listener.
    if (this.started) return;
    this.started = true;
    void this._loadPhotos();
    this._scrollController.addListener(this.onScrollListener);
    void this._loadDbStats();
  }

  /**
   * Empties the list, then asks for permission, the total count and the first page, in that order.
   * A refusal or an error ends the load with a message. _isLoading stays true on the successful
   * path until _loadMore clears it.
   */
  async _loadPhotos(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
      this._photos = [];
      this._currentPage = 0;
      this._hasMore = true;
      this._totalCount = 0;
      this._indexRead = 0;
      this._indexTotal = 0;
    });
    // Subscribed before the first request so that no progress is missed. The method is optional on
    // the service, so stopProgress may be undefined.
    const stopProgress = this._albumService.onIndexProgress?.((read, total) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._indexRead = read;
        this._indexTotal = total;
      });
    });
    try {
      const granted = await this._albumService.requestPermission();
      if (!granted) {
        this.setState(() => {
          this._errorMessage = PERMISSION_DENIED;
          this._isLoading = false;
        });
        // The finally block below still runs on this return, so the progress subscription ends
        // here too.
        return;
      }
      const count = await this._albumService.getTotalCount();
      if (!this.mounted) return;
      this.setState(() => {
        this._totalCount = count;
      });
    } catch (e) {
      this.setState(() => {
        this._errorMessage = `加载照片失败: ${errorText(e)}`;
        this._isLoading = false;
      });
      return;
    } finally {
      // Listening stops once the count is known or the load has ended early; the page request that
      // follows reports no index progress.
      stopProgress?.();
    }
    // Outside the try because _loadMore handles its own failures.
    await this._loadMore();
  }

  async _loadMore(): Promise<void> {
    // Check and flag are set without an await between them, so two scroll events in a row cannot
    // both request the same page.
    if (this._isLoadingMore || !this._hasMore) return;
    this.setState(() => {
      this._isLoadingMore = true;
    });
    try {
      const page = await this._albumService.getPhotosPage(this._currentPage);
      this.setState(() => {
        this._photos = [...this._photos, ...page];
        this._currentPage += 1;
        // A page shorter than PAGE_SIZE is the last one. When the number of photos is an exact
        // multiple of PAGE_SIZE, one further request returning an empty page is what ends the
        // paging.
        this._hasMore = page.length === PAGE_SIZE;
        this._isLoading = false;
        this._isLoadingMore = false;
      });
    } catch {
      // no message: the next trigger asks for the same page again
      this.setState(() => {
        this._isLoadingMore = false;
        this._isLoading = false;
      });
    }
  }

  _onScroll(): void {
    const c = this._scrollController;
    // The test on _isLoading keeps a scroll event from asking for a page while _loadPhotos is
    // still waiting for permission or the count.
    if (c.offset >= c.maxScrollExtent - SCROLL_THRESHOLD && !this._isLoadingMore && this._hasMore && !this._isLoading) {
      void this._loadMore();
    }
  }

  /** Which body the screen shows, the first case that applies. */
  get body(): 'loading' | 'error' | 'empty' | 'grid' {
    // The first three cases all need an empty list: as soon as one photo is loaded the grid shows,
    // whatever the flags say.
    if (this._isLoading && this._photos.length === 0) return 'loading';
    if (this._errorMessage !== null && this._photos.length === 0) return 'error';
    if (this._photos.length === 0) return 'empty';
    return 'grid';
  }

  /** The loading view's line: a first listing of a large folder says how far it has read. */
  get loadingText(): string {
    return this._indexTotal > 0 ? '正在读取照片...' : LOADING_PHOTOS;
  }

  get indexProgressText(): string {
    return `已读取 ${this._indexRead} / ${this._indexTotal} 张`;
  }

  /** The error view's permission form. */
  get errorIsPermission(): boolean {
    // Decided by the wording of the message, so PERMISSION_DENIED must contain these characters
    // for the permission form to appear.
    return this._errorMessage?.includes('权限') ?? false;
  }

  _onPhotoSelected(photo: PhotoItem): void {
    // Not awaited: nothing is reloaded when the picker closes, so the grid stays as it was.
    void this.openPhotoPicker(photo);
  }

  /**
   * Opens the settings, shows the note if the service returns one, and loads the photos again
   * after a pause, so that a permission granted meanwhile is picked up.
   */
  async _openSettings(): Promise<void> {
    const note = await this._albumService.openSettings();
    if (note && this.mounted) this.ui.showSnackBar(note, SNACK_MS);
    await this.delay(SETTINGS_RELOAD_DELAY_MS);
    // The screen may have closed during the wait; a load must not start for it then.
    if (!this.mounted) return;
    void this._loadPhotos();
  }

  // ---- database controls ----

  async _loadDbStats(): Promise<void> {
    // Never rejects, so callers can await it without handling a failure of their own. init is
    // awaited first on each call, ahead of the statistics.
    try {
      await this.faceDatabase.init();
      const stats = await this.faceDatabase.getStats();
      this.setState(() => {
        this._dbPhotoCount = stats.photoCount;
        this._dbFacePhotoCount = stats.photosWithFace;
        this._dbOutdatedCount = stats.outdatedPhotos;
        this._dbBuilt = this._dbPhotoCount > 0;
      });
    } catch {
      // the counts keep their last values
    }
  }

  get databaseTooltip(): string {
    return this._dbBuilt ? `已建库: ${this._dbPhotoCount} 张 / 人脸 ${this._dbFacePhotoCount} 张` : '未建库，点击建库';
  }

  /** The status strip asks for an update: an older analysis wrote some photos' rows. */
  get needsUpdate(): boolean {
    return this._dbOutdatedCount > 0;
  }

  get statusText(): string {
    // Outdated rows take precedence: the strip then asks for an incremental update instead of
    // giving the counts.
    if (this.needsUpdate) return outdatedText(this._dbOutdatedCount, '请增量更新');
    return dbStatusText(this._dbPhotoCount, this._dbFacePhotoCount);
  }

  get progressText(): string {
    return buildProgressText(this._buildDone, this._buildTotal, this._buildFaces);
  }

  /** Value of the progress indicator, 0..1. */
  get progressValue(): number {
    // The total is 0 until the first report, and dividing by it would give NaN. After a report of
    // 37 out of 120 the value is about 0.31.
    return this._buildTotal < 1 ? 0 : this._buildDone / this._buildTotal;
  }

  /** Which strip stands above the grid; none while the list is empty. */
  get strip(): 'progress' | 'status' | null {
    if (this._photos.length === 0) return null;
    // A running build wins over the status, so progress shows during a first build as well as
    // during an update.
    if (this._isBuilding) return 'progress';
    return this._dbBuilt ? 'status' : null;
  }

  /**
   * Chooses the entries from _dbBuilt as the menu opens: a build when there are no rows, otherwise
   * an update and a rebuild. The open sheet does not follow later changes.
   */
  _showDatabaseMenu(): Promise<void> {
    const entries: SheetEntry[] = [
      {
        key: 'header',
        header: true,
        icon: 'database',
        title: this._dbBuilt ? '数据库状态' : NO_DATABASE,
        subtitle: this._dbBuilt
          ? `已扫描 ${this._dbPhotoCount} 张 / 有人脸 ${this._dbFacePhotoCount} 张`
          : '首次使用需先建库，建库后匹配速度提升 10 倍以上',
      },
      { key: 'divider', title: '', divider: true },
    ];
    if (!this._dbBuilt) {
      entries.push({
        key: 'build',
        title: '开始建库',
        subtitle: '扫描所有照片并提取人脸特征',
        icon: 'build',
        iconColor: SHEET_BLUE,
        onTap: () => void this._startBuildDatabase(),
      });
    } else {
      entries.push(
        {
          key: 'update',
          title: '增量更新',
          subtitle: '扫描新增照片',
          icon: 'update',
          iconColor: SHEET_ORANGE,
          // The same call as for a first build; a full rescan differs only in clearing the
          // database beforehand, which _rebuildDatabase does.
          onTap: () => void this._startBuildDatabase(),
        },
        {
          key: 'rebuild',
          title: REBUILD,
          subtitle: '清空并重新扫描全部照片',
          icon: 'delete',
          iconColor: SHEET_RED,
          onTap: () => void this._rebuildDatabase(),
        },
      );
    }
    return this.ui.showBottomSheet(entries);
  }

  /**
   * Runs one build from start to finish: resets the counters, passes progress on to the fields,
   * reads the counts again and shows the result. Failures end in a snack bar, so callers need not
   * await it.
   */
  async _startBuildDatabase(): Promise<void> {
    // Allows one build at a time; a second tap during a build is ignored.
    if (this._isBuilding) return;
    this.setState(() => {
      this._isBuilding = true;
      this._buildDone = 0;
      this._buildTotal = 0;
      this._buildFaces = 0;
    });
    try {
      const service = this.newBuildService();
      const summary = await service.buildDatabase((processed, total, withFace) => {
        this.setState(() => {
          this._buildDone = processed;
          this._buildTotal = total;
          this._buildFaces = withFace;
        });
      });
      if (!this.mounted) return;
      // Read while _isBuilding is still true, so the strip goes from progress straight to the new
      // counts without showing the old ones in between.
      await this._loadDbStats();
      if (this.mounted) this.ui.showSnackBar(buildResultLines(summary).join('\n'), SNACK_BUILD_RESULT_MS);
    } catch (e) {
      if (this.mounted) this.ui.showSnackBar(BUILD_FAILED + errorText(e), SNACK_MS);
    } finally {
      // Runs after success, failure and the early return alike; otherwise the guard at the top
      // would refuse each later build.
      this.setState(() => {
        this._isBuilding = false;
      });
    }
  }

  async _rebuildDatabase(): Promise<void> {
    const confirmed = await this.ui.showDialog({
      title: REBUILD,
      content: '将清空所有已扫描记录并重新扫描，确定吗？',
      actions: [
        { label: CANCEL, value: false },
        { label: '确定', value: true },
      ],
    });
    // Only an explicit true goes on; any other result, such as the false of the cancel button,
    // leaves the database as it is.
    if (confirmed !== true) return;
    try {
      await this.faceDatabase.clearAll();
    } catch {
      return;
    }
    // Shows the counts after clearing: with no rows left, _dbBuilt turns false before the new
    // build begins.
    await this._loadDbStats();
    if (this.mounted) void this._startBuildDatabase();
  }

  // ---- photo actions ----

  _showPhotoMenu(photo: PhotoItem, index: number): Promise<void> {
    // Photo and index are captured when the menu opens and passed on unchanged to whichever action
    // is tapped.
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

  /**
   * Takes the photo out of the list at once, then deletes its face rows and reads the counts
   * again. The photo file itself is not touched.
   */
  async _hidePhoto(photo: PhotoItem, index: number): Promise<void> {
    this.setState(() => {
      const next = this._photos.slice();
      // An index outside the list removes nothing. A negative one needs the check because splice
      // would count it from the end: -1 would drop the last photo.
      if (index >= 0 && index < next.length) next.splice(index, 1);
      this._photos = next;
      this._totalCount = next.length;
    });
    try {
      await this.faceDatabase.deleteByAssetIds([photo.id]);
      await this._loadDbStats();
    } catch {
      // the photo is hidden all the same
    }
    if (this.mounted) this.ui.showSnackBar(HIDDEN, SNACK_SHORT_MS);
  }

  /**
   * Asks first, then deletes the file, then takes the photo out of the list, and last removes its
   * face rows. If deleteWithIds rejects, list and rows stay unchanged and the error is shown.
   */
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
      if (!this.mounted) return;
      this.setState(() => {
        // The list may have changed while the dialogs were open, so the id is compared too. If p1
        // was picked at index 1 and the list is now p0, p2, index 1 holds p2 and nothing is
        // removed.
        if (index < this._photos.length && this._photos[index].id === photo.id) {
          const next = this._photos.slice();
          next.splice(index, 1);
          this._photos = next;
        }
        this._totalCount = this._photos.length;
      });
      // Has its own try so that a database error here does not reach the outer catch, which would
      // report the deletion itself as failed.
      try {
        await this.faceDatabase.deleteByAssetIds([photo.id]);
        await this._loadDbStats();
      } catch {
        // the file is gone; stale rows are cleaned by the next build
      }
      if (this.mounted) this.ui.showSnackBar(DELETED, SNACK_SHORT_MS);
    } catch (e) {
      if (this.mounted) this.ui.showSnackBar(DELETE_FAILED + errorText(e), SNACK_MS);
    }
  }

  /**
   * The listener is removed while the controller still exists, and the base class is disposed
   * last. A running build is not cancelled; its later steps find the screen unmounted.
   */
  override dispose(): void {
    this._scrollController.removeListener(this.onScrollListener);
    this._scrollController.dispose();
    super.dispose();
  }
}
