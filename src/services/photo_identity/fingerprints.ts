import type { PhotoItem } from '../../models/photo_item.ts';
import type { PhotoContent } from '../../platform/photo_library.ts';
import { platform } from '../../platform/registry.ts';

/** Files read and hashed at once: the reads overlap, the hashing runs off the calling thread. */
const CONCURRENCY = 8;

/** Whether this platform's library can tell a photo's content (fakes of tests may not). */
export function canFingerprint(): boolean {
  return typeof platform().photoLibrary.contentOf === 'function';
}

/** The content of one photo's file now; null when it cannot be read or hashed. */
export async function contentOfPhoto(photo: PhotoItem): Promise<PhotoContent | null> {
  const library = platform().photoLibrary;
  if (!library.contentOf) return null;
  try {
    return await library.contentOf(photo.asset);
  } catch {
    return null;
  }
}

/** The contents of many photos, CONCURRENCY at a time; onDone after each. */
export async function contentsOfPhotos(photos: readonly PhotoItem[], onDone?: (done: number, total: number) => void): Promise<Map<string, PhotoContent | null>> {
  const out = new Map<string, PhotoContent | null>();
  let next = 0;
  let done = 0;
  const run = async () => {
    while (next < photos.length) {
      const photo = photos[next++];
      out.set(photo.id, await contentOfPhoto(photo));
      onDone?.(++done, photos.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, photos.length) }, run));
  return out;
}
