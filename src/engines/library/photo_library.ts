/** The device photo library, as the album service, the home screen and the scans use it. */
export type PermissionState = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

/** A way into the library-source chooser that starts at once: a folder read in place, or files copied in. */
export type LibraryWayIn = 'pickFolder' | 'importPhotos' | 'importFolder';

export type MediaType = 'other' | 'image' | 'video' | 'audio';

/** Handle of one asset of the library. */
export interface Asset {
  /** Short stable identifier (a hash of the path under the library root), safe inside a file name. */
  readonly id: string;
  readonly type: MediaType;
  /** Whole seconds since 1970-01-01 00:00 UTC, or null when the library knows none. */
  readonly createSeconds: number | null;
  /** Path under the library root, where the library has one: the file name users know the photo by. */
  readonly rel?: string;
  /** The file's version as the listing saw it (size and modification time), where the library knows one. */
  readonly version?: string;
}

export { contentFingerprint } from './content_fingerprint.ts';

/** What a photo's file holds now: its fingerprint (content_fingerprint.ts) and the version of the file read. */
export interface PhotoContent {
  fingerprint: string;
  version: string;
}

/** Files read of those a listing must read; while it still lists, (0, 0, files found so far). */
export type IndexProgressListener = (read: number, total: number, found?: number) => void;

export interface Album {
  readonly id: string;
  readonly name: string;
  readonly isAll: boolean;
}

export interface PhotoLibrary {
  /** Also where a load starts: the next album request sees the library as it is now. */
  getPermissionState(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /**
   * The settings page of the app (on the web: the library-source chooser, done once it closes).
   * May give a line for the user on what changed there (the web's import summary).
   */
  openSettings(way?: LibraryWayIn): Promise<string | null | void>;
  /** The ways to bring photos in that the first screen offers at once, where a library has them (the web chooser's). */
  waysIn?(): readonly LibraryWayIn[];
  /**
   * Albums holding images; with onlyAll, empty or just the all-photos album. A library that
   * cannot be read (no access, a missing root) fails here rather than giving an empty list.
   */
  getAlbums(onlyAll: boolean): Promise<Album[]>;
  getAssetCount(album: Album): Promise<number>;
  /**
   * Told how many files a listing has read of those it must read (a first visit of a large
   * folder reads every file's head); gives the way to stop listening. Libraries that list at once need not.
   */
  onIndexProgress?(listener: IndexProgressListener): () => void;
  /** Assets at positions start (inclusive) to end (exclusive), newest first; the order holds for one load. */
  getAssetRange(album: Album, start: number, end: number): Promise<Asset[]>;
  /** JPEG thumbnail fitting inside width × height, aspect kept, upright, never enlarged; null when none can be made. */
  thumbnail(asset: Asset, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** Path of the asset's file, readable through the platform file system; null when none. */
  file(asset: Asset): Promise<string | null>;
  originFile(asset: Asset): Promise<string | null>;
  originBytes(asset: Asset): Promise<Uint8Array | null>;
  assetById(id: string): Promise<Asset | null>;
  /** The photo's content fingerprint and file version, read now; null when the file cannot be read or hashed. */
  contentOf?(asset: Asset): Promise<PhotoContent | null>;
  /** Deletes the assets' files; gives the identifiers actually deleted, fails when a file could not be removed. */
  deleteWithIds(ids: string[]): Promise<string[]>;
}
