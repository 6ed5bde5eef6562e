import { TextTable } from '../../engines/store/text_table.ts';
import type { PhotoContent } from '../../platform/photo_library.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';

/**
 * What each photo's file held when its rows were written: its content fingerprint and the file
 * version the library saw. One row per photo, kept in the face rows' write transactions; a photo
 * stored before fingerprints were kept has none until the next build fills it in.
 */
export const photoContents = new TextTable({ table: 'photo_contents', keyColumn: 'asset_id', columns: ['fingerprint', 'file_version'] });

export async function readPhotoContents(store: ObjectStore): Promise<Map<string, PhotoContent>> {
  const out = new Map<string, PhotoContent>();
  for (const [id, fingerprint, version] of await photoContents.all(store)) out.set(id, { fingerprint, version });
  return out;
}

export function contentRows(contents: ReadonlyMap<string, PhotoContent>): Array<[string, string[]]> {
  return [...contents].map(([id, c]) => [id, [c.fingerprint, c.version]]);
}
