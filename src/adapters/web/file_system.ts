import type { FileSystem } from '../../platform/file_system.ts';
import type { LibrarySources } from './library_source.ts';
import { writeHandle } from './opfs_write.ts';

export type VirtualRoot = 'library' | 'opfs';

/**
 * "/library/a/b.jpg" → library, [a, b.jpg]; "/opfs/tmp/x" → opfs, [tmp, x]. Null for any other
 * form, and for an empty, "." or ".." segment: no path reaches outside its root.
 */
export function parseVirtualPath(path: string): { root: VirtualRoot; segments: string[] } | null {
  const m = /^\/(library|opfs)\/(.+)$/.exec(path);
  if (!m) return null;
  const segments = m[2].split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return null;
  return { root: m[1] as VirtualRoot, segments };
}

export function libraryPath(rel: string): string {
  return `/library/${rel}`;
}

function notFound(path: string): DOMException {
  return new DOMException(`no file at ${path}`, 'NotFoundError');
}

/** Files by virtual path: the library's folder under "/library/", the origin's private files under "/opfs/". */
export class WebFileSystem implements FileSystem {
  constructor(private readonly sources: LibrarySources) {}

  private async rootOf(root: VirtualRoot): Promise<FileSystemDirectoryHandle | null> {
    return root === 'opfs' ? navigator.storage.getDirectory() : this.sources.root();
  }

  /** The file's handle, or null when the path or the file does not exist. */
  async handle(path: string, create = false): Promise<FileSystemFileHandle | null> {
    const parsed = parseVirtualPath(path);
    if (!parsed) return null;
    let dir = await this.rootOf(parsed.root);
    if (!dir) return null;
    try {
      for (const s of parsed.segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create });
      return await dir.getFileHandle(parsed.segments[parsed.segments.length - 1], { create });
    } catch (e) {
      const name = (e as DOMException)?.name;
      if (!create && (name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'TypeError')) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.handle(path)) !== null;
    } catch {
      return false;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const h = await this.handle(path);
    if (!h) throw notFound(path);
    return new Uint8Array(await (await h.getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!parseVirtualPath(path)) throw new DOMException(`not a writable path: ${path}`, 'NotAllowedError');
    const h = await this.handle(path, true);
    if (!h) throw notFound(path);
    await writeHandle(h, bytes);
  }
}
