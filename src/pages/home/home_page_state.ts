import type { PhotoItem } from '../../models/photo_item.ts';
import { HomeDatabaseState, type HomeDatabaseDeps } from './home_database_state.ts';
import { HomeGridState, type HomeAlbumService, type HomeGridDeps } from './home_grid_state.ts';
import { HomePhotoActions, type HomePhotoActionsDeps } from './home_photo_actions.ts';
import { HomeSelection } from './home_selection.ts';
import { PageState } from '../shared/page_state.ts';
import type { ScrollController } from './scroll_controller.ts';

export interface HomePageDeps extends HomeGridDeps, HomeDatabaseDeps, Pick<HomePhotoActionsDeps, 'photoLibrary' | 'debugLog'> {
  /** Opens the confirmation page of a tapped photo; resolves when it closes. */
  openPhotoPicker: (photo: PhotoItem) => Promise<void>;
}

/**
 * State of the home screen, made of three parts: the photo grid with its paging, the database
 * controls, the photo actions. A change of either stateful part is a change of the screen, and
 * the screen's fields and operations stay reachable here under their own names.
 */
export class _HomePageState extends PageState {
  readonly grid: HomeGridState;
  readonly database: HomeDatabaseState;
  readonly actions: HomePhotoActions;
  readonly selection: HomeSelection;

  private readonly openPhotoPicker: (photo: PhotoItem) => Promise<void>;
  private started = false;

  constructor(deps: HomePageDeps) {
    super();
    // an import lists the library anew: the photos not yet scanned are counted again
    this.grid = new HomeGridState({ ...deps, onListed: () => void this.database._countUnscanned() });
    this.database = new HomeDatabaseState(deps);
    this.actions = new HomePhotoActions({
      ...deps,
      grid: this.grid,
      database: this.database,
      screen: this,
    });
    this.selection = new HomeSelection({ grid: this.grid, actions: this.actions });
    this.openPhotoPicker = deps.openPhotoPicker;
    for (const part of [this.grid, this.database, this.selection]) part.subscribe(() => this.setState());
  }

  /** Start-up, once per screen. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.grid.start();
    void this._loadDbStats();
  }

  /** Which strip stands above the grid; none while the list is empty. */
  get strip(): 'progress' | 'damaged' | 'status' | 'offer' | null {
    return this._photos.length === 0 ? null : this.database.strip;
  }

  /** The photos the first build would scan, as the card offering it counts them. */
  get offerCount(): number {
    return Math.max(this.database._unscannedCount, this._totalCount);
  }

  _onPhotoSelected(photo: PhotoItem): void {
    void this.openPhotoPicker(photo);
  }

  /** A tap on a cell: opens the photo, or in selection mode picks it; Shift starts the selection. */
  tapPhoto(photo: PhotoItem, shift = false): void {
    if (shift) this.selection.enter();
    if (this.selection._active) this.selection.toggle(photo);
    else this._onPhotoSelected(photo);
  }

  override dispose(): void {
    this.grid.dispose();
    this.database.dispose();
    this.selection.dispose();
    super.dispose();
  }

  // ---- the grid ----

  get _albumService(): HomeAlbumService {
    return this.grid._albumService;
  }
  get _photos(): PhotoItem[] {
    return this.grid._photos;
  }
  get _scrollController(): ScrollController {
    return this.grid._scrollController;
  }
  get _isLoading(): boolean {
    return this.grid._isLoading;
  }
  get _isLoadingMore(): boolean {
    return this.grid._isLoadingMore;
  }
  get _errorMessage(): string | null {
    return this.grid._errorMessage;
  }
  get _currentPage(): number {
    return this.grid._currentPage;
  }
  get _hasMore(): boolean {
    return this.grid._hasMore;
  }
  get _totalCount(): number {
    return this.grid._totalCount;
  }
  _loadPhotos(): Promise<void> {
    return this.grid._loadPhotos();
  }
  _loadMore(): Promise<void> {
    return this.grid._loadMore();
  }
  _onScroll(): void {
    this.grid._onScroll();
  }
  _openSettings(): Promise<void> {
    return this.grid._openSettings();
  }

  // ---- the database controls ----

  get _dbBuilt(): boolean {
    return this.database._dbBuilt;
  }
  get _dbPhotoCount(): number {
    return this.database._dbPhotoCount;
  }
  get _dbFacePhotoCount(): number {
    return this.database._dbFacePhotoCount;
  }
  get _isBuilding(): boolean {
    return this.database._isBuilding;
  }
  get _dbDamaged(): boolean {
    return this.database._dbDamaged;
  }
  get _buildDone(): number {
    return this.database._buildDone;
  }
  get _buildTotal(): number {
    return this.database._buildTotal;
  }
  get _buildFaces(): number {
    return this.database._buildFaces;
  }
  _loadDbStats(): Promise<void> {
    return this.database._loadDbStats();
  }
  _showDatabaseMenu(): Promise<void> {
    return this.database._showDatabaseMenu();
  }
  _startBuildDatabase(): Promise<void> {
    return this.database._startBuildDatabase();
  }
  _rebuildDatabase(): Promise<void> {
    return this.database._rebuildDatabase();
  }

  // ---- the photo actions ----

  _showPhotoMenu(photo: PhotoItem, index: number): Promise<void> {
    return this.actions._showPhotoMenu(photo, index);
  }
  _hidePhoto(photo: PhotoItem, index: number): Promise<void> {
    return this.actions._hidePhoto(photo, index);
  }
  _deletePhotoFromAlbum(photo: PhotoItem, index: number): Promise<void> {
    return this.actions._deletePhotoFromAlbum(photo, index);
  }
}
