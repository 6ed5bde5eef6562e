// Where the web library's photos live, kept across restarts: a folder the user granted (its
// handle in IndexedDB) or the app's own library in the origin-private files, filled by imports.
import { HEAD_BYTES, metaOf, versionOf, type FileMeta } from '../../engines/library/file_meta.ts';
import { isHiddenName } from '../../engines/library/library_index.ts';
import type { PermissionState } from '../../platform/photo_library.ts';
import { writeHandle } from './opfs_write.ts';
import { copyName, displayCopy, type Downscaler, type ImportKeep } from './import_copies.ts';

export type LibrarySource = { kind: 'folder'; handle: FileSystemDirectoryHandle } | { kind: 'opfs' };

/** The OPFS folder of the app's own library. */
export const OWN_LIBRARY_DIR = 'library';

type HandlePermission = 'granted' | 'denied' | 'prompt';
interface PermissionHandle {
  queryPermission?(d: { mode: 'read' | 'readwrite' }): Promise<HandlePermission>;
  requestPermission?(d: { mode: 'read' | 'readwrite' }): Promise<HandlePermission>;
}
type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite'; id?: string; startIn?: string }) => Promise<FileSystemDirectoryHandle>;

export function folderPickerAvailable(): boolean {
  return typeof (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker === 'function';
}

/** Opens the system folder picker; it needs a user gesture and gives null when cancelled. */
export async function pickFolder(): Promise<FileSystemDirectoryHandle | null> {
  const picker = (globalThis as unknown as { showDirectoryPicker: DirectoryPicker }).showDirectoryPicker;
  try {
    return await picker({ mode: 'readwrite', id: 'mirong-library', startIn: 'pictures' });
  } catch (e) {
    if ((e as DOMException)?.name === 'AbortError') return null;
    throw e;
  }
}

function mapPermission(p: HandlePermission): PermissionState {
  return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
}

/**
 * Segments of a picked file's path that stay inside the library: empty, '.' and '..' parts are
 * dropped; a file without a usable name or inside a hidden folder gives none (it is not imported).
 */
export function importSegments(relativePath: string): string[] {
  const parts = relativePath.split(/[/\\]/).map((s) => [...s].filter((c) => c.charCodeAt(0) >= 0x20).join('').trim());
  const name = parts[parts.length - 1];
  if (name === '' || name === '.' || name === '..' || parts.some((s) => s !== '.' && s !== '..' && isHiddenName(s))) return [];
  return parts.filter((s) => s !== '' && s !== '.' && s !== '..');
}

// --- IndexedDB: the chosen source and the metas of its files -------------------------------

const DB_NAME = 'mirong-library';
const SOURCE_STORE = 'source';
const META_STORE = 'meta';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
function db(): Promise<IDBDatabase> {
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

interface StoredMeta {
  v: string;
  t: FileMeta['type'];
  c: number | null;
}

const metaKey = (kind: LibrarySource['kind'], rel: string) => `${kind}\n${rel}`;

export interface ImportProgress {
  done: number;
  total: number;
}

/** What an import did with the picked files; every file lands in exactly one count. */
export interface ImportResult {
  imported: number;
  /** Not an image by content (a text file named .jpg, an empty file, a hidden file). */
  notImage: number;
  /** An image by its header that does not decode (a truncated file). */
  unreadable: number;
  /** Already in the library under its name and size. */
  duplicate: number;
}

/** Whether the browser can decode the file; off the main thread, the pixels dropped at once. */
async function decodes(file: File): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/** The chosen source, its root folder and permission, the imports, and the metas kept for it. */
export class LibrarySources {
  private loaded: Promise<LibrarySource | null> | null = null;
  private readonly listeners = new Set<(sourceChanged: boolean) => void>();

  /** The codec makes the display copies of an import that keeps none of the originals. */
  constructor(readonly codec: Downscaler | null = null) {}

  /** The source chosen earlier (read once from IndexedDB), or null. */
  current(): Promise<LibrarySource | null> {
    this.loaded ??= (async () => {
      const d = await db();
      const stored = (await request(d.transaction(SOURCE_STORE).objectStore(SOURCE_STORE).get('current'))) as LibrarySource | undefined;
      return stored ?? null;
    })();
    return this.loaded;
  }

  /** Told when the source changes (true) or files were added to it (false). */
  onChange(listener: (sourceChanged: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async permission(): Promise<PermissionState> {
    const source = await this.current();
    if (!source) return 'notDetermined';
    if (source.kind === 'opfs') return 'authorized';
    const h = source.handle as unknown as PermissionHandle;
    return h.queryPermission ? mapPermission(await h.queryPermission({ mode: 'readwrite' })) : 'authorized';
  }

  /** Asks the browser again for the folder; it shows its prompt only during a user gesture. */
  async requestPermission(): Promise<PermissionState> {
    const state = await this.permission();
    const source = await this.current();
    if (state === 'authorized' || source?.kind !== 'folder') return state;
    const h = source.handle as unknown as PermissionHandle;
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (!h.requestPermission || activation?.isActive === false) return state;
    try {
      return mapPermission(await h.requestPermission({ mode: 'readwrite' }));
    } catch {
      return state;
    }
  }

  /** The root folder of the current source, or null without one. */
  async root(): Promise<FileSystemDirectoryHandle | null> {
    const source = await this.current();
    if (!source) return null;
    return source.kind === 'folder' ? source.handle : ownLibraryRoot();
  }

  /** Makes a granted folder the library (the picker's answer, or any directory handle). */
  async useFolder(handle: FileSystemDirectoryHandle): Promise<void> {
    await this.setSource({ kind: 'folder', handle }, true);
  }

  async useOwnLibrary(): Promise<void> {
    await this.setSource({ kind: 'opfs' }, false);
  }

  private async setSource(source: LibrarySource, forgetFolderMetas: boolean): Promise<void> {
    const d = await db();
    const tx = d.transaction([SOURCE_STORE, META_STORE], 'readwrite');
    tx.objectStore(SOURCE_STORE).put(source, 'current');
    // a new folder may hold other files under the same names
    if (forgetFolderMetas) tx.objectStore(META_STORE).delete(IDBKeyRange.bound('folder\n', 'folder\n\uffff'));
    await done(tx);
    this.loaded = Promise.resolve(source);
    for (const l of this.listeners) l(true);
  }

  /** Whether any file of this source has its meta kept (a folder visited before). */
  async hasMetas(kind: LibrarySource['kind']): Promise<boolean> {
    const d = await db();
    const range = IDBKeyRange.bound(`${kind}\n`, `${kind}\n\uffff`);
    return (await request(d.transaction(META_STORE).objectStore(META_STORE).getAllKeys(range, 1))).length > 0;
  }

  async loadMetas(kind: LibrarySource['kind']): Promise<Array<[string, FileMeta]>> {
    const d = await db();
    const range = IDBKeyRange.bound(`${kind}\n`, `${kind}\n\uffff`);
    const store = d.transaction(META_STORE).objectStore(META_STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys(range)), request(store.getAll(range)) as Promise<StoredMeta[]>]);
    return keys.map((k, i) => [String(k).slice(kind.length + 1), { version: values[i].v, type: values[i].t, createSeconds: values[i].c }]);
  }

  async saveMetas(kind: LibrarySource['kind'], learned: Array<[string, FileMeta]>, forgotten: string[]): Promise<void> {
    const d = await db();
    const tx = d.transaction(META_STORE, 'readwrite');
    const store = tx.objectStore(META_STORE);
    for (const rel of forgotten) store.delete(metaKey(kind, rel));
    for (const [rel, m] of learned) store.put({ v: m.version, t: m.type, c: m.createSeconds } satisfies StoredMeta, metaKey(kind, rel));
    await done(tx);
  }

  /**
   * Copies picked files that are images (by content) into the app's own library, keeping their
   * folders, and makes it the current source: the files themselves, or with `keep: 'copies'` a
   * display-size copy of each larger one (import_copies.ts). A file already there under its name
   * and the size it would be written at is skipped.
   */
  async importFiles(files: readonly File[], onProgress?: (p: ImportProgress) => void, keep: ImportKeep = 'originals'): Promise<ImportResult> {
    const root = await ownLibraryRoot();
    const learned: Array<[string, FileMeta]> = [];
    const result: ImportResult = { imported: 0, notImage: 0, unreadable: 0, duplicate: 0 };
    let next = 0;
    const reserved = new Set<string>();
    const one = async (file: File) => {
      const segments = importSegments(file.webkitRelativePath || file.name);
      if (segments.length === 0) return void result.notImage++;
      const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
      const probe = await metaOf(head, '', file.lastModified);
      if (probe.type !== 'image') return void result.notImage++;
      // a header alone does not make a photo: a cut-off file would stay a broken tile for ever
      if (!(await decodes(file))) return void result.unreadable++;
      const copy = keep === 'copies' && this.codec ? await displayCopy(file, this.codec, probe.createSeconds).catch(() => null) : null;
      let dir = root;
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
      const folder = segments.slice(0, -1).join('/');
      const picked = segments[segments.length - 1];
      const name = await freeName(dir, copy ? copyName(picked, head) : picked, copy?.length ?? file.size, (n) => reserved.has(`${folder}/${n}`));
      if (name === null) return void result.duplicate++;
      reserved.add(`${folder}/${name}`);
      const handle = await dir.getFileHandle(name, { create: true });
      await writeHandle(handle, copy ?? file);
      const written = await handle.getFile();
      const rel = folder ? `${folder}/${name}` : name;
      // the picked file's own time (a display copy carries the same in its EXIF): the written file's would be the time of the import
      learned.push([rel, { version: versionOf(written.size, written.lastModified), type: 'image', createSeconds: probe.createSeconds }]);
      result.imported++;
    };
    const worker = async () => {
      while (next < files.length) {
        const file = files[next++];
        try {
          await one(file);
        } finally {
          onProgress?.({ done: result.imported + result.notImage + result.unreadable + result.duplicate, total: files.length });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, files.length) }, worker));
    await this.saveMetas('opfs', learned, []);
    // nothing added: a granted folder stays the library
    if (result.imported === 0) return result;
    const source = await this.current();
    if (source?.kind !== 'opfs') await this.useOwnLibrary();
    else for (const l of this.listeners) l(false);
    return result;
  }

  /** Forgets the chosen source, the kept metas and the app's own library (tests, a reset). */
  async forgetAll(): Promise<void> {
    const d = await db();
    const tx = d.transaction([SOURCE_STORE, META_STORE], 'readwrite');
    tx.objectStore(SOURCE_STORE).clear();
    tx.objectStore(META_STORE).clear();
    await done(tx);
    const opfs = await navigator.storage.getDirectory();
    await opfs.removeEntry(OWN_LIBRARY_DIR, { recursive: true }).catch(() => {});
    this.loaded = Promise.resolve(null);
    for (const l of this.listeners) l(true);
  }
}

export async function ownLibraryRoot(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(OWN_LIBRARY_DIR, { create: true });
}

/** The name to import under: the picked one, or "name (2).jpg" when another file holds it. Null: already there. */
async function freeName(dir: FileSystemDirectoryHandle, name: string, size: number, taken: (n: string) => boolean): Promise<string | null> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 1; ; i++) {
    const candidate = i === 1 ? name : `${stem} (${i})${ext}`;
    if (taken(candidate)) continue;
    let existing: File | null = null;
    try {
      existing = await (await dir.getFileHandle(candidate)).getFile();
    } catch {
      return candidate;
    }
    if (existing.size === size) return null;
  }
}
