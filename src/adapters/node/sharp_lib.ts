import { createRequire } from 'node:module';
import type sharpModule from 'sharp';

export type Sharp = typeof sharpModule;

let loading: Promise<Sharp> | undefined;

/**
 * sharp, loaded on the first picture: with libvips and its version checks it is the costliest
 * module to load (about 40 ms), and most commands, and a build's own thread, decode nothing.
 * Required, not imported: an import reads its files through libuv's pool, where a build's
 * workers starting together queue behind each other (0.1 s more before the first photo).
 */
export function sharpLib(): Promise<Sharp> {
  loading ??= Promise.resolve().then(() => {
    const sharp = createRequire(import.meta.url)('sharp') as Sharp;
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
