/**
 * Which library a folder holds, told by content, and the switch to another one: the library left
 * is set aside whole in the same file (faces, persons, names, corrections) and comes back when
 * its folder is built again; nothing of it is ever applied to the new library's photos.
 */
import { Shelves, type ShelfInfo } from '../../engines/store/shelves.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import type { PhotoContent } from '../../platform/photo_library.ts';
import { platform } from '../../platform/registry.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { contentsOfPhotos } from './fingerprints.ts';
import { IDENTITY_SAMPLE, SAME_LIBRARY_SHARE, knownShare, sampleOf, type LibraryState } from './library_plan.ts';

/** Person numbers are never handed out twice, whichever library is current: their counter stays. */
export const libraryShelves = new Shelves(['key_counters']);

export interface LibraryJudgement {
  same: boolean;
  /** The share of the sample the stored library knows. */
  share: number;
  sample: PhotoItem[];
  read: Map<string, PhotoContent | null>;
}

/**
 * Whether the listing is the stored library (moved or not) by a sample of its photos' contents;
 * `storedState`: the stored photos and contents when the caller has read them already.
 */
export async function judgeLibrary(listed: readonly PhotoItem[], storedState?: Pick<LibraryState, 'stored' | 'contents'>): Promise<LibraryJudgement> {
  const sample = sampleOf(listed, IDENTITY_SAMPLE);
  const contents = await contentsOfPhotos(sample);
  const stored = storedState?.stored ?? (await FaceDatabaseService.getIndexedVersions());
  const kept = storedState?.contents ?? (await FaceDatabaseService.getPhotoContents());
  const known = new Set([...kept.values()].map((c) => c.fingerprint));
  const share = knownShare(sample, contents, known, { stored, contents: kept });
  // a database with no photo is nobody's library yet
  return { same: stored.size === 0 || share >= SAME_LIBRARY_SHARE, share, sample, read: contents };
}

export interface SwitchResult {
  /** The shelf the library left went to; null when the database held nothing. */
  shelved: number | null;
  /** The shelf brought back: the new folder's own library, built here before. */
  restored: ShelfInfo | null;
}

/**
 * Sets the current library aside under `leaving` and brings back the shelved library the sample
 * knows best, if one knows at least SAME_LIBRARY_SHARE of it; else the database starts empty.
 */
export async function switchLibrary(leaving: string, judged: Pick<LibraryJudgement, 'sample' | 'read'>): Promise<SwitchResult> {
  const store = await FaceDatabaseService.store();
  let best: { shelf: ShelfInfo; share: number } | null = null;
  for (const shelf of await libraryShelves.list(store)) {
    const known = new Set((await libraryShelves.values(store, shelf.id, 'photo_contents', 'fingerprint')).map(String));
    const share = knownShare(judged.sample, judged.read, known, { stored: new Map(), contents: new Map() });
    if (share >= SAME_LIBRARY_SHARE && (!best || share > best.share)) best = { shelf, share };
  }
  const result = await store.writeTxn(async (txn) => {
    const shelved = await libraryShelves.shelve(txn, leaving);
    if (best) await libraryShelves.restore(txn, best.shelf.id);
    return { shelved, restored: best?.shelf ?? null };
  });
  platform().debugLog.log(`[FaceStore] 相册 ${leaving} 已另存 (shelf ${result.shelved ?? '-'})` + (result.restored ? `，恢复 ${result.restored.label}` : ''));
  return result;
}
