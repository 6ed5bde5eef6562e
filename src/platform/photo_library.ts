/** The device photo library, as the album service, the home screen and the scans use it. */
export type PermissionState = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

export type MediaType = 'other' | 'image' | 'video' | 'audio';

/** Handle of one asset of the library. */
export interface Asset {
  /** Short stable identifier, safe inside a file name. */
  readonly id: string;
  readonly type: MediaType;
  /** Whole seconds since 1970-01-01 00:00 UTC, or null when the library knows none. */
  readonly createSeconds: number | null;
}

export interface Album {
  readonly id: string;
  readonly name: string;
  readonly isAll: boolean;
}

export interface PhotoLibrary {
  getPermissionState(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** The settings page of the app (on the web: the library-source chooser). */
  openSettings(): Promise<void>;
  /** Albums holding images; with onlyAll, empty or just the all-photos album. */
  getAlbums(onlyAll: boolean): Promise<Album[]>;
  getAssetCount(album: Album): Promise<number>;
  /** Assets at positions start (inclusive) to end (exclusive), in the album's stable order. */
  getAssetRange(album: Album, start: number, end: number): Promise<Asset[]>;
  /** JPEG thumbnail fitting inside width × height, aspect kept; null when none can be made. */
  thumbnail(asset: Asset, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** Path of the asset's file, readable through the platform file system; null when none. */
  file(asset: Asset): Promise<string | null>;
  originFile(asset: Asset): Promise<string | null>;
  originBytes(asset: Asset): Promise<Uint8Array | null>;
  assetById(id: string): Promise<Asset | null>;
  /** Deletes the assets' files; gives the identifiers actually deleted. */
  deleteWithIds(ids: string[]): Promise<string[]>;
}
