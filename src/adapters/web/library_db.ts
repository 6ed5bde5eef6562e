// The library's IndexedDB (the chosen source, the metas kept for its files) and the app's own
// library folder: the page and the listing worker both open them, the worker before the page's
// code has loaded.
import type { FileMeta } from '../../engines/library/file_meta.ts';

export type LibrarySource = { kind: 'folder'; handle: FileSystemDirectoryHandle } | { kind: 'opfs' };

/** The OPFS folder of the app's own library. */
export const OWN_LIBRARY_DIR = 'library';

const DB_NAME = 'mirong-library';
export const SOURCE_STORE = 'source';
export const META_STORE = 'meta';

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
export function libraryDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(SOURCE_STORE);
      open.result.createObjectStore(META_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return dbPromise;
}

export interface StoredMeta {
  v: string;
  t: FileMeta['type'];
  c: number | null;
}

export const metaKey = (kind: LibrarySource['kind'], rel: string) => `${kind}\n${rel}`;
export const metaRange = (kind: LibrarySource['kind']) => IDBKeyRange.bound(`${kind}\n`, `${kind}\n\uffff`);

/** The source chosen last, or null. */
export async function storedSource(): Promise<LibrarySource | null> {
  const d = await libraryDb();
  return ((await request(d.transaction(SOURCE_STORE).objectStore(SOURCE_STORE).get('current'))) as LibrarySource | undefined) ?? null;
}

/** Whether any file of this source has its meta kept (a folder visited before). */
export async function hasStoredMetas(kind: LibrarySource['kind']): Promise<boolean> {
  const d = await libraryDb();
  return (await request(d.transaction(META_STORE).objectStore(META_STORE).getAllKeys(metaRange(kind), 1))).length > 0;
}

export async function ownLibraryRoot(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(OWN_LIBRARY_DIR, { create: true });
}
