import { errorText } from '../../errors/app_exception.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import { AlbumService, PAGE_SIZE } from '../../services/album_service.ts';
import type { LibraryWayIn } from '../../platform/photo_library.ts';
import { LOADING_PHOTOS, PERMISSION_DENIED } from '../../texts/texts.ts';
import { PageState } from '../shared/page_state.ts';
import { ScrollController } from './scroll_controller.ts';
import { SNACK_MS, type UiHost } from '../ui_host/ui_host.ts';

export const SCROLL_THRESHOLD = 500;
export const SETTINGS_RELOAD_DELAY_MS = 1000;

/** What the grid asks of the album service; the real one by default, a fake in tests. */
export type HomeAlbumService = Pick<AlbumService, 'requestPermission' | 'getTotalCount' | 'getPhotosPage' | 'openSettings'> & Partial<Pick<AlbumService, 'onIndexProgress' | 'waysIn'>>;

/** The first screen's buttons, named as the library-source chooser names them. */
export const WAY_IN_LABELS: Record<LibraryWayIn, string> = { pickFolder: '选择文件夹', importPhotos: '导入照片', importFolder: '导入文件夹' };

export interface HomeGridDeps {
  ui: UiHost;
  albumService?: HomeAlbumService;
  delay?: (ms: number) => Promise<void>;
  /** After a full load has listed the library anew (an import, a new folder). */
  onListed?: () => void;
}

/** The app bar's title, over the count of the list. */
export function homeTitle(totalCount: number): string {
  return totalCount < 1 ? '选择一张照片' : `选择一张照片 (共 ${totalCount} 张)`;
}

/**
 * The home grid: the photos page by page as the grid scrolls near its end, the loading, error and
 * empty views, and the count the title shows.
 */
export class HomeGridState extends PageState {
  _albumService: HomeAlbumService;
  _photos: PhotoItem[] = [];
  readonly _scrollController = new ScrollController();
  _isLoading = false;
  _isLoadingMore = false;
  _errorMessage: string | null = null;
  _currentPage = 0;
  _hasMore = true;
  _totalCount = 0;
  /** Files the library's listing has read of those it must read; total 0 while it reads none. */
  _indexRead = 0;
  _indexTotal = 0;
  /** Files the listing has found so far, before it reads any. */
  _indexFound = 0;

  private readonly ui: UiHost;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly onListed: () => void;
  private readonly onScrollListener = () => this._onScroll();

  constructor(deps: HomeGridDeps) {
    super();
    this.ui = deps.ui;
    this._albumService = deps.albumService ?? new AlbumService();
    this.delay = deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.onListed = deps.onListed ?? (() => {});
  }

  /** The first load, and the grid's scrolling asks for the pages after it. */
  start(): void {
    void this._loadPhotos();
    this._scrollController.addListener(this.onScrollListener);
  }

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
      this._indexFound = 0;
    });
    const stopProgress = this._albumService.onIndexProgress?.((read, total, found) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._indexRead = read;
        this._indexTotal = total;
        if (found !== undefined) this._indexFound = found;
      });
    });
    try {
      const granted = await this._albumService.requestPermission();
      if (!granted) {
        this.setState(() => {
          this._errorMessage = PERMISSION_DENIED;
          this._isLoading = false;
        });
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
      stopProgress?.();
    }
    await this._loadMore();
    if (this.mounted) this.onListed();
  }

  async _loadMore(): Promise<void> {
    if (this._isLoadingMore || !this._hasMore) return;
    this.setState(() => {
      this._isLoadingMore = true;
    });
    try {
      const page = await this._albumService.getPhotosPage(this._currentPage);
      this.setState(() => {
        this._photos = [...this._photos, ...page];
        this._currentPage += 1;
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
    if (c.offset >= c.maxScrollExtent - SCROLL_THRESHOLD && !this._isLoadingMore && this._hasMore && !this._isLoading) {
      void this._loadMore();
    }
  }

  /** Which body the screen shows, the first case that applies. */
  get body(): 'loading' | 'error' | 'empty' | 'grid' {
    if (this._isLoading && this._photos.length === 0) return 'loading';
    if (this._errorMessage !== null && this._photos.length === 0) return 'error';
    if (this._photos.length === 0) return 'empty';
    return 'grid';
  }

  /** The loading view's line: a first listing of a large folder says how far it has gone. */
  get loadingText(): string {
    return this.showsIndexProgress ? '正在读取照片...' : LOADING_PHOTOS;
  }

  /** Whether the loading view counts the listing's files: found so far, then read of all. */
  get showsIndexProgress(): boolean {
    return this._indexTotal > 0 || this._indexFound > 0;
  }

  get indexProgressText(): string {
    return this._indexTotal > 0 ? `已读取 ${this._indexRead} / ${this._indexTotal} 张` : `已找到 ${this._indexFound} 个文件`;
  }

  /** The error view's permission form. */
  get errorIsPermission(): boolean {
    return this._errorMessage?.includes('权限') ?? false;
  }

  /** The permission view's ways in, besides the settings page. */
  get waysIn(): readonly LibraryWayIn[] {
    return this._albumService.waysIn?.() ?? [];
  }

  /**
   * The settings page, or one of its ways in started at once. A system settings page may apply a
   * change a moment after the app is back; an import or a way in is done when it returns, so the
   * grid comes at once rather than the lock view lingering under the summary.
   */
  async _openSettings(way?: LibraryWayIn): Promise<void> {
    const note = await this._albumService.openSettings(way);
    if (note && this.mounted) this.ui.showSnackBar(note, SNACK_MS);
    if (!note && !way) await this.delay(SETTINGS_RELOAD_DELAY_MS);
    if (!this.mounted) return;
    void this._loadPhotos();
  }

  /**
   * A hidden photo leaves the list at once. The title's count loses the photos that left, not
   * counts the list: pages not yet loaded hold photos too.
   */
  removeAt(index: number): void {
    this.setState(() => {
      if (index < 0 || index >= this._photos.length) return;
      const next = this._photos.slice();
      next.splice(index, 1);
      this.setPhotos(next);
    });
  }

  /** Photos of a selection leave the list in one change. */
  removeIds(ids: ReadonlySet<string>): void {
    this.setState(() => this.setPhotos(this._photos.filter((p) => !ids.has(p.id))));
  }

  /** A deleted photo leaves the list only if it is still at `index`: the list may have changed while the library deleted it. */
  removeIfStillAt(index: number, id: string): void {
    this.setState(() => {
      if (index >= this._photos.length || this._photos[index].id !== id) return;
      const next = this._photos.slice();
      next.splice(index, 1);
      this.setPhotos(next);
    });
  }

  private setPhotos(next: PhotoItem[]): void {
    this._totalCount = Math.max(next.length, this._totalCount - (this._photos.length - next.length));
    this._photos = next;
  }

  override dispose(): void {
    this._scrollController.removeListener(this.onScrollListener);
    this._scrollController.dispose();
    super.dispose();
  }
}

const dateFormat = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'long', timeStyle: 'short' });

/** A grid cell's accessible name: the file name and when the photo was taken. */
export function photoLabel(photo: PhotoItem): string {
  const rel = photo.asset.rel;
  const name = rel ? rel.slice(rel.lastIndexOf('/') + 1) : '照片';
  return photo.asset.createSeconds === null ? name : `${name}，${dateFormat.format(photo.createTime)}`;
}

/** Where an arrow or paging key moves the grid's focus from `index`, over `count` photos; null for other keys. */
export function gridKeyTarget(key: string, index: number, count: number, columns: number, pageRows: number): number | null {
  const step: Record<string, number> = {
    ArrowRight: 1,
    ArrowLeft: -1,
    ArrowDown: columns,
    ArrowUp: -columns,
    PageDown: columns * pageRows,
    PageUp: -columns * pageRows,
  };
  if (count < 1) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (!(key in step)) return null;
  return Math.max(0, Math.min(count - 1, index + step[key]));
}
