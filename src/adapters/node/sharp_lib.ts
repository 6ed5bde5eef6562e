import type sharpModule from 'sharp';

export type Sharp = typeof sharpModule;

let loading: Promise<Sharp> | undefined;

/**
 * sharp, loaded on the first picture: with libvips and its version checks it is the costliest
 * module to load (about 40 ms), and most commands, and a build's own thread, decode nothing.
 */
export function sharpLib(): Promise<Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
