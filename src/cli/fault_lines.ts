// Which line the command prints for each fault that loses nothing (the words are in texts.ts),
// and which files a build could not read.
import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { assetIdOf } from '../engines/library/asset_id.ts';
import { isHiddenName } from '../engines/library/library_index.ts';
import { ModelLoadError, StorageFullError, StoreDamagedError } from '../errors/fault_errors.ts';
import { platform } from '../platform/registry.ts';
import type { RebuildStart } from '../services/face_store_health.ts';
import * as texts from './texts.ts';

/** Unreadable files named in full without --verbose; past it, how many more there are. */
export const FIRST_UNREADABLE = 5;

/** One line for a fault, or null for any other error; `building`: a build met it (its photos wait for the next). */
export function faultLine(e: unknown, dataDir: string, building = true): string | null {
  if (e instanceof StoreDamagedError) return texts.storeDamagedLine(dataDir);
  // a file of our own beside the database (the library record) meets a full disk as Node's ENOSPC
  if (e instanceof StorageFullError || (e as { code?: unknown } | null)?.code === 'ENOSPC') {
    const full = e instanceof StorageFullError ? e : null;
    return texts.storageFullLine(dataDir, full?.storeBytes ?? null, full?.neededBytes ?? null);
  }
  if (e instanceof ModelLoadError) return building ? texts.modelLoadLine(e.message) : texts.modelLoadOutsideBuildLine(e.message);
  return null;
}

/** What a rebuild over a damaged database did with it (stderr: stdout keeps the results). */
export function keptAsideLine(start: RebuildStart): string | null {
  if (!start.keptAside) return null;
  return texts.keptAsideLine(start.keptAside, start.carried?.persons ?? 0);
}

export function unreadableLines(paths: readonly string[], verbose: boolean): string[] {
  if (paths.length === 0) return [];
  const shown = verbose ? paths : paths.slice(0, FIRST_UNREADABLE);
  const more = paths.length - shown.length;
  return [texts.unreadableHeading(paths.length), ...shown.map((p) => `  ${p}`), ...(more > 0 ? [texts.moreUnreadable(more)] : [])];
}

/** Names that say "photo": a file so named that does not read as one is worth a word. */
const PHOTO_NAME = /\.(jpe?g|png|webp|gif|bmp|heic|heif|avif|tiff?)$/i;

/**
 * The files of the library that could not be read as photos, sorted: those named as photos whose
 * content the library does not take for an image (a text file named .jpg, a file that cannot be
 * opened), and those of the build's photos whose bytes did not decode.
 */
export async function unreadableFiles(libraryDir: string, buildUnreadable: readonly string[]): Promise<string[]> {
  const library = platform().photoLibrary;
  const out = new Set<string>();
  for (const id of buildUnreadable) {
    const asset = await library.assetById(id);
    const path = asset && (await library.file(asset).catch(() => null));
    out.add(path ?? id);
  }
  // the images the library lists, from one listing: a lookup a file, each opened through the
  // library, cost 0.5 ms a photo at the end of every build
  const listing = async () => {
    const [all] = await library.getAlbums(true);
    return all ? library.getAssetRange(all, 0, await library.getAssetCount(all)) : [];
  };
  // a library gone since the build lists nothing to name
  const listed = await listing().catch(() => null);
  if (!listed) return [...out].sort();
  const images = new Set(listed.filter((a) => a.type === 'image').map((a) => a.id));
  const walk = (dir: string, prefix: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of entries) {
      if (isHiddenName(d.name)) continue;
      const rel = prefix ? `${prefix}/${d.name}` : d.name;
      const path = join(dir, d.name);
      if (d.isDirectory()) walk(path, rel);
      else if (d.isFile() && PHOTO_NAME.test(d.name) && (!images.has(assetIdOf(rel)) || !readable(path))) out.add(path);
    }
  };
  walk(libraryDir, '');
  return [...out].sort();
}

/** Whether this process may open the file to read it (one that lost its permission since it was listed). */
function readable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}
