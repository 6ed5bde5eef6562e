/** Where the library's photos are kept, as the storage figures count them. */
export type StoredPhotos =
  /** Copies the app keeps itself (imports): their bytes are the app's. */
  | { kind: 'copies'; bytes: number; count: number }
  /** A folder the user granted: the photos are theirs, none of the app's storage. */
  | { kind: 'folder'; folder: string }
  | { kind: 'none' };

/** What the app keeps on the device, by part, and what the browser says of the whole. */
export interface StorageUsage {
  photos: StoredPhotos;
  /** The kept thumbnails' bytes. */
  thumbnails: number;
  /** The app's own code, runtime and models kept for offline use; null where it cannot be told. */
  appFiles: number | null;
  /** All the origin uses and may use, by the browser's estimate; null where it gives none. */
  used: number | null;
  quota: number | null;
  /** Whether the browser keeps this data when space runs short; null where it cannot be asked. */
  persisted: boolean | null;
}

export interface StorageInfo {
  usage(): Promise<StorageUsage>;
  /** Asks the browser to keep this data; its answer, null where it cannot be asked. */
  persist(): Promise<boolean | null>;
}
