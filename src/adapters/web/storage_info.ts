// What the web app stores, by part, beside the browser's estimate; and the ask for persistent storage.
import type { StorageInfo, StorageUsage } from '../../platform/storage_info.ts';
import type { WebPhotoLibrary } from './photo_library.ts';

type Estimate = StorageEstimate & { usageDetails?: { caches?: number } };

/** The service worker's cache of the app's code, runtime and models: the browser's own figure where it gives one, else the sum of the cached bodies. */
async function appFiles(estimate: Estimate | null): Promise<number | null> {
  if (typeof estimate?.usageDetails?.caches === 'number') return estimate.usageDetails.caches;
  if (typeof caches === 'undefined') return null;
  try {
    let bytes = 0;
    for (const name of await caches.keys()) {
      if (!name.startsWith('mirong-')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) bytes += (await (await cache.match(request))?.blob())?.size ?? 0;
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
    const estimate = ((await storage?.estimate?.().catch(() => null)) ?? null) as Estimate | null;
    const [photos, thumbnails, app, persisted] = await Promise.all([
      this.library.storedPhotos().catch(() => ({ kind: 'none' }) as const),
      this.library.kept.usage().then((u) => u.bytes, () => 0),
      appFiles(estimate),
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
