import { open, readFile, realpath, rename, unlink } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { AppException } from '../errors/app_exception.ts';

/**
 * The library a data folder was built from, kept beside its database: the face rows only make
 * sense against that folder (their ids are paths inside it).
 */
export const LIBRARY_RECORD = 'library.json';

export const libraryRecordFile = (dataDir: string) => join(dataDir, LIBRARY_RECORD);

/** The recorded library folder (absolute), or null when this data folder has none yet. */
export async function recordedLibrary(dataDir: string): Promise<string | null> {
  const file = libraryRecordFile(dataDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  let library: unknown;
  try {
    library = (JSON.parse(text) as { library?: unknown }).library;
  } catch {
    library = undefined;
  }
  if (typeof library !== 'string' || !isAbsolute(library)) throw new AppException(`相册记录无法读取: ${file}，删除它后用 --library 指定相册`);
  return library;
}

/** Records the library; a crash leaves the old record or the new one, never half of one. */
export async function recordLibrary(dataDir: string, library: string): Promise<void> {
  const file = libraryRecordFile(dataDir);
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(JSON.stringify({ library: resolve(library) }, null, 2) + '\n');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, file);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
}

/** Whether two paths name one folder: as typed, or through symlinks. */
export async function sameFolder(a: string, b: string): Promise<boolean> {
  if (resolve(a) === resolve(b)) return true;
  try {
    return (await realpath(a)) === (await realpath(b));
  } catch {
    return false;
  }
}
