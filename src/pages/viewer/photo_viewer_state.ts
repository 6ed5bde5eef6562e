import { errorText } from '../../errors/app_exception.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import type { Asset } from '../../platform/photo_library.ts';
import { platform } from '../../platform/registry.ts';
import { PageState } from '../shared/page_state.ts';
import { viewRoute } from '../navigation/routes.ts';
import type { UiHost } from '../ui_host/ui_host.ts';

export const SHARE_TEXT = '看看这张和我多像！';
export const PREVIOUS_PHOTO = '上一张';
export const NEXT_PHOTO = '下一张';

/** Where a shared photo went when the browser has no share sheet. */
export function downloadedText(fileName: string): string {
  return `此浏览器不能直接分享，照片已下载为 ${fileName}`;
}

const shortDate = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' });

/** "2021/3/4", as the photo tiles show it; null when the library knows no date. */
export function photoDateText(photo: PhotoItem): string | null {
  return photo.asset.createSeconds === null || photo.asset.createSeconds === undefined ? null : shortDate.format(photo.createTime);
}

export function fileNameOf(photo: PhotoItem): string | null {
  const rel = photo.asset.rel;
  return rel ? rel.slice(rel.lastIndexOf('/') + 1) : null;
}

/** The bytes of a photo's file; null when it cannot be read (gone, no access). */
export async function readPhotoFile(asset: Asset): Promise<Uint8Array | null> {
  try {
    const path = await platform().photoLibrary.file(asset);
    return path ? await platform().fileSystem.readFile(path) : null;
  } catch {
    return null;
  }
}

/** Shares a photo's bytes as "share_<id>.jpg", or says why it could not. */
export async function sharePhotoBytes(ui: UiHost, assetId: string, bytes: Uint8Array | null, stillShown: () => boolean = () => true): Promise<void> {
  if (!bytes) {
    if (stillShown()) ui.showSnackBar('照片加载失败，无法分享', 4000);
    return;
  }
  try {
    const dir = await platform().appDirectories.temporaryDirectory();
    const path = `${dir}/share_${assetId}.jpg`;
    await platform().fileSystem.writeFile(path, bytes);
    const outcome = await platform().shareSheet.shareFiles([{ path, mimeType: 'image/jpeg' }], SHARE_TEXT);
    // no share sheet: the photo went to the downloads, which the user would not see otherwise
    if (outcome === 'downloaded' && stillShown()) ui.showSnackBar(downloadedText(`share_${assetId}.jpg`), 4000);
  } catch (e) {
    if (stillShown()) ui.showSnackBar(`分享失败: ${errorText(e)}`, 4000);
  }
}

/** One photo the viewer can show: its face frame where the list it came from frames it. */
export interface ViewerPhoto {
  photo: PhotoItem;
  /** In percent of the photo, as the grids' frames. */
  faceFrame: { left: number; top: number; right: number; bottom: number } | null;
}

export interface PhotoViewerDeps {
  ui: UiHost;
  /** The photo file's bytes; null when it cannot be read. */
  load: (photo: PhotoItem) => Promise<Uint8Array | null>;
  share: (photo: PhotoItem) => Promise<void>;
  /** The person of the face shown, where it has one. */
  personOf?: (photo: PhotoItem) => number | null;
  /** Calls back when personOf may answer anew (the persons arrive after the viewer opened); gives the unsubscribe. */
  personsChanged?: (listener: () => void) => () => void;
  openPerson?: (personId: number) => void;
  /** The person whose page lies under the viewer: 查看人物 goes back to it rather than opening it twice. */
  backTo?: number;
  /** The page's URL follows the photo shown, in the same history entry. */
  replaceRoute?: (route: string) => void;
}

/**
 * The full-screen viewer over the list it was opened from, in the list's order: the photo
 * shown, its name and date, and the steps to the one before and after. A step replaces the
 * page's URL rather than pushing one, so back leaves the viewer however far it went.
 */
export class _PhotoViewerState extends PageState {
  _index: number;
  _bytes: Uint8Array | null;
  /** A step reading its file: another key press meanwhile is dropped, not stacked on a photo not shown yet. */
  private stepping = false;
  private readonly unsubscribe: () => void;

  constructor(
    readonly photos: readonly ViewerPhoto[],
    index: number,
    /** The file of the photo opened, already read by the page. */
    bytes: Uint8Array,
    private readonly deps: PhotoViewerDeps,
  ) {
    super();
    this._index = Math.max(0, Math.min(index, photos.length - 1));
    this._bytes = bytes;
    this.unsubscribe = deps.personsChanged?.(() => this.setState()) ?? (() => {});
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }

  get current(): ViewerPhoto {
    return this.photos[this._index];
  }

  get name(): string | null {
    return fileNameOf(this.current.photo);
  }

  get dateText(): string | null {
    return photoDateText(this.current.photo);
  }

  /** "3 / 12" where there is more than one photo to go through. */
  get positionText(): string | null {
    return this.photos.length > 1 ? `${this._index + 1} / ${this.photos.length}` : null;
  }

  get canPrevious(): boolean {
    return this._index > 0;
  }

  get canNext(): boolean {
    return this._index < this.photos.length - 1;
  }

  get person(): number | null {
    return this.deps.personOf?.(this.current.photo) ?? null;
  }

  openPerson(close: () => void): void {
    const person = this.person;
    if (person === null) return;
    if (person === this.deps.backTo) close();
    else this.deps.openPerson?.(person);
  }

  share(): Promise<void> {
    return this.deps.share(this.current.photo);
  }

  previous(): Promise<void> {
    return this.step(-1);
  }

  next(): Promise<void> {
    return this.step(1);
  }

  /** A photo whose file cannot be read is passed over to the one beyond it; at either end nothing moves. */
  private async step(delta: -1 | 1): Promise<void> {
    if (this.stepping) return;
    this.stepping = true;
    try {
      for (let i = this._index + delta; i >= 0 && i < this.photos.length; i += delta) {
        const bytes = await this.deps.load(this.photos[i].photo);
        if (!this.mounted) return;
        if (!bytes) continue;
        this.setState(() => {
          this._index = i;
          this._bytes = bytes;
        });
        this.deps.replaceRoute?.(viewRoute(this.photos[i].photo.id));
        return;
      }
    } finally {
      this.stepping = false;
    }
  }
}
