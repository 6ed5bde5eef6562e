// What the web app stores, by part, beside the browser's estimate; and the ask for persistent storage.
import type { StorageInfo, StorageUsage } from '../../platform/storage_info.ts';
import type { WebPhotoLibrary } from './photo_library.ts';

/**
 * The service worker's cache of the app's code, runtime and models: the sum of its bodies, by
 * their length where the response gives it (the browser's own figure adds its bookkeeping).
 */
async function appFiles(): Promise<number | null> {
  if (typeof caches === 'undefined') return null;
  try {
    let bytes = 0;
    for (const name of await caches.keys()) {
      if (!name.startsWith('mirong-')) continue;
      const cache = await caches.open(name);
      for (const response of await cache.matchAll()) {
        const length = Number(response.headers.get('content-length'));
        bytes += Number.isFinite(length) && length > 0 ? length : (await response.blob()).size;
      }
    }
    return bytes;
  } catch {
    return null;
  }
}

export class WebStorageInfo implements StorageInfo {
  constructor(private readonly library: WebPhotoLibrary) {}

  async usage(): Promise<StorageUsage> {
    const storage = navigator.storage as StorageManager | undefined;
    const estimate = (await storage?.estimate?.().catch(() => null)) ?? null;
    const [photos, thumbnails, app, persisted] = await Promise.all([
      this.library.storedPhotos().catch(() => ({ kind: 'none' }) as const),
      this.library.kept.usage().then((u) => u.bytes, () => 0),
      appFiles(),
      storage?.persisted ? storage.persisted().catch(() => null) : Promise.resolve(null),
    ]);
    return { photos, thumbnails, appFiles: app, used: estimate?.usage ?? null, quota: estimate?.quota ?? null, persisted };
  }

  async persist(): Promise<boolean | null> {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persist) return null;
    try {
      return await storage.persist();
    } catch {
      return null;
    }
  }
}
