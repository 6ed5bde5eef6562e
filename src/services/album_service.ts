import { PhotoItem } from '../models/photo_item.ts';
import { platform } from '../platform/registry.ts';
import type { IndexProgressListener, LibraryWayIn } from '../platform/photo_library.ts';

export const PAGE_SIZE = 60;

/** The app's door to the photo library for everything that lists photos; holds nothing. */
export class AlbumService {
  async requestPermission(): Promise<boolean> {
    const library = platform().photoLibrary;
    const current = await library.getPermissionState();
    if (current === 'authorized' || current === 'limited') return true;
    const asked = await library.requestPermission();
    return asked === 'authorized' || asked === 'limited';
  }

  async getTotalCount(): Promise<number> {
    const library = platform().photoLibrary;
    const albums = await library.getAlbums(true);
    if (albums.length === 0) return 0;
    return library.getAssetCount(albums[0]);
  }

  /** Progress of the library's listing while the count is awaited; the way to stop listening. */
  onIndexProgress(listener: IndexProgressListener): () => void {
    return platform().photoLibrary.onIndexProgress?.(listener) ?? (() => {});
  }

  async getPhotosPage(page: number): Promise<PhotoItem[]> {
    const library = platform().photoLibrary;
    const albums = await library.getAlbums(true);
    if (albums.length === 0) return [];
    const album = albums[0];
    const count = await library.getAssetCount(album);
    const start = page * PAGE_SIZE;
    if (start >= count) return [];
    const end = Math.min(Math.max(start + PAGE_SIZE, 0), count);
    const assets = await library.getAssetRange(album, start, end);
    return assets.filter((a) => a.type === 'image').map((a) => PhotoItem.fromAsset(a));
  }

  async getAllPhotos(): Promise<PhotoItem[]> {
    const library = platform().photoLibrary;
    const albums = await library.getAlbums(false);
    const seen = new Set<string>();
    const result: PhotoItem[] = [];
    for (const album of albums) {
      const count = await library.getAssetCount(album);
      const assets = await library.getAssetRange(album, 0, count);
      for (const asset of assets) {
        if (asset.type !== 'image' || seen.has(asset.id)) continue;
        seen.add(asset.id);
        result.push(PhotoItem.fromAsset(asset));
      }
    }
    result.sort((a, b) => b.createTime.getTime() - a.createTime.getTime());
    return result;
  }

  /** The identifiers of the all-photos album's images, in its order: what a count of unscanned photos compares. */
  async getAllPhotoIds(): Promise<string[]> {
    const library = platform().photoLibrary;
    const albums = await library.getAlbums(true);
    if (albums.length === 0) return [];
    const assets = await library.getAssetRange(albums[0], 0, await library.getAssetCount(albums[0]));
    const ids: string[] = [];
    for (const a of assets) if (a.type === 'image') ids.push(a.id);
    return ids;
  }

  /** Gives the settings page's line for the user, if it has one. */
  async openSettings(way?: LibraryWayIn): Promise<string | null> {
    return (await platform().photoLibrary.openSettings(way)) ?? null;
  }

  waysIn(): readonly LibraryWayIn[] {
    return platform().photoLibrary.waysIn?.() ?? [];
  }
}
