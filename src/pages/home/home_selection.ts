import type { PhotoItem } from '../../models/photo_item.ts';
import type { HomeGridState } from './home_grid_state.ts';
import type { HomePhotoActions } from './home_photo_actions.ts';
import { PageState } from '../shared/page_state.ts';

export const SELECT_PHOTOS = '选择照片';
export const END_SELECTION = '退出选择';

export function selectionTitle(n: number): string {
  return `已选择 ${n} 张`;
}

export interface HomeSelectionDeps {
  grid: Pick<HomeGridState, '_photos'>;
  actions: Pick<HomePhotoActions, 'hidePhotos' | 'deletePhotosFromAlbum'>;
}

/**
 * The grid's selection mode: taps pick photos instead of opening them, and the app bar hides or
 * deletes the picked ones with one confirmation. A long press still opens one photo's menu.
 */
export class HomeSelection extends PageState {
  _active = false;
  _selected: ReadonlySet<string> = new Set();

  constructor(private readonly deps: HomeSelectionDeps) {
    super();
  }

  enter(): void {
    if (this._active) return;
    this.setState(() => {
      this._active = true;
      this._selected = new Set();
    });
  }

  exit(): void {
    if (!this._active) return;
    this.setState(() => {
      this._active = false;
      this._selected = new Set();
    });
  }

  toggle(photo: PhotoItem): void {
    this.setState(() => {
      const next = new Set(this._selected);
      if (!next.delete(photo.id)) next.add(photo.id);
      this._selected = next;
    });
  }

  /** The picked photos still in the list, in its order. */
  get photos(): PhotoItem[] {
    return this.deps.grid._photos.filter((p) => this._selected.has(p.id));
  }

  get title(): string {
    return selectionTitle(this.photos.length);
  }

  async hideSelected(): Promise<void> {
    if (await this.deps.actions.hidePhotos(this.photos)) this.exit();
  }

  async deleteSelected(): Promise<void> {
    if (await this.deps.actions.deletePhotosFromAlbum(this.photos)) this.exit();
  }
}
