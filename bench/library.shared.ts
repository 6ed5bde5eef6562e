import { imageBytes } from '../src/test_support/generated_library.ts';

export const LIBRARY_PHOTOS = 10_000;
export const THUMB_SIZE = 200;
/** The stamp every generated photo is made with, replaced per copy. */
export const TEMPLATE_STAMP = '2000:01:01 00:00:00';

export const NAMES = {
  cold: 'library count + first page, 10,000 photos, cold: first index',
  restart: 'library count + first page, 10,000 photos, cold: restart, index kept',
  warm: 'library count + first page, 10,000 photos, warm',
  changed: 'library count + first page, 10,000 photos, warm, folder changed',
  thumbCold: 'thumbnail 200×200 of a 12 MP JPEG, cold',
  thumbCached: 'thumbnail 200×200 of a 12 MP JPEG, cached',
};

/** A small camera-like JPEG with an EXIF date to patch; about 1 KB, so the figures measure the index, not the disk. */
export function templatePhoto(): Promise<Uint8Array> {
  return imageBytes({ width: 64, height: 48, dateTimeOriginal: TEMPLATE_STAMP, offsetTimeOriginal: '+00:00' });
}

export function twelveMegapixels(): Promise<Uint8Array> {
  return imageBytes({ width: 4000, height: 3000, noise: true, quality: 90 });
}
