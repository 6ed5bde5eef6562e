export interface BundlePaths {
  /** the build's name: a folder of the cache */
  build: string;
  cli: string;
  analysisWorker: string;
}

export interface BundleOptions {
  /** the project whose sources are bundled (default: this checkout) */
  root?: string;
  /** where its bundles are kept (default: under its node_modules) */
  cache?: string;
}

export const ENTRIES: Record<string, string>;
export function defaultCacheDir(root?: string): string;
export function keptBundle(options?: BundleOptions): BundlePaths | null;
export function makeBundle(options?: BundleOptions): Promise<BundlePaths>;
export function freshBundle(options?: BundleOptions): Promise<BundlePaths | null>;
