/**
 * What a build makes of the listing against the stored photos, by content rather than by path:
 * which stored photos moved (re-keyed, not scanned), which changed in place (scanned again),
 * which only had their file touched (the version noted), which are gone, and what is scanned.
 */
import type { PhotoItem } from '../../models/photo_item.ts';
import type { PhotoContent } from '../../platform/photo_library.ts';
import { FACE_PIPELINE_VERSION } from '../face_pipeline_version.ts';

/** Photos sampled to tell whether a folder is the stored library (moved) or another one. */
export const IDENTITY_SAMPLE = 48;
/** Share of the sample the stored library must know for the folder to be that library. */
export const SAME_LIBRARY_SHARE = 0.5;
/** Below this many photos gone, a listing that lost some is taken at its word. */
export const MIN_GONE_TO_ASK = 20;

export interface LibraryState {
  listed: readonly PhotoItem[];
  /** Stored photos and the analysis version of their rows. */
  stored: ReadonlyMap<string, number>;
  /** What each stored photo's file held when its rows were written. */
  contents: ReadonlyMap<string, PhotoContent>;
}

export interface FirstLook {
  /** Stored photos the listing does not name. */
  gone: string[];
  /** Listed photos with no rows. */
  added: PhotoItem[];
  /** Listed and stored, whose file version differs from the one their rows were made from. */
  changed: PhotoItem[];
  /** Listed and stored, with no content kept yet (rows of an older release). */
  missing: PhotoItem[];
}

export function firstLook(state: LibraryState): FirstLook {
  const listedIds = new Set(state.listed.map((p) => p.id));
  const gone = [...state.stored.keys()].filter((id) => !listedIds.has(id));
  const added: PhotoItem[] = [];
  const changed: PhotoItem[] = [];
  const missing: PhotoItem[] = [];
  for (const p of state.listed) {
    if (!state.stored.has(p.id)) added.push(p);
    else {
      const kept = state.contents.get(p.id);
      if (!kept) missing.push(p);
      else if (p.asset.version !== undefined && p.asset.version !== kept.version) changed.push(p);
    }
  }
  return { gone, added, changed, missing };
}

/** Whether a listing lost too much of the stored library to be believed without asking. */
export function manyGone(gone: number, stored: number): boolean {
  return gone > 0 && (gone >= stored || (gone * 5 > stored && gone >= MIN_GONE_TO_ASK));
}

/** Up to n photos spread evenly over the listing. */
export function sampleOf(photos: readonly PhotoItem[], n = IDENTITY_SAMPLE): PhotoItem[] {
  if (photos.length <= n) return [...photos];
  return Array.from({ length: n }, (_, i) => photos[Math.floor(((i + 0.5) * photos.length) / n)]);
}

/**
 * The share of the sample the stored library knows: by content, or by path for a photo whose
 * rows predate fingerprints. Photos that could not be read count for neither side.
 */
export function knownShare(sample: readonly PhotoItem[], read: ReadonlyMap<string, PhotoContent | null>, known: ReadonlySet<string>, state: Pick<LibraryState, 'stored' | 'contents'>): number {
  let counted = 0;
  let matched = 0;
  for (const p of sample) {
    const c = read.get(p.id);
    const byPath = state.stored.has(p.id) && !state.contents.has(p.id);
    if (!c && !byPath) continue;
    counted++;
    if ((c && known.has(c.fingerprint)) || byPath) matched++;
  }
  return counted === 0 ? 0 : matched / counted;
}

export interface PhotoMove {
  from: string;
  to: PhotoItem;
}

export interface LibraryPlan {
  moves: PhotoMove[];
  /** Photos whose picture changed in place: scanned again, their old faces let go where the new ones differ. */
  contentChanged: Set<string>;
  /** Contents to note without a scan: moved photos' files, a file touched but not changed, rows of an older release filled in. */
  noted: Map<string, PhotoContent>;
  /** Stored photos the listing lost, moves aside. */
  gone: string[];
  /** In the listing's order. */
  toScan: PhotoItem[];
}

/** `read`: the contents read of the photos first looked at (the added ones when some are gone, the changed, the missing). */
export function planLibrary(state: LibraryState, look: FirstLook, read: ReadonlyMap<string, PhotoContent | null>): LibraryPlan {
  const goneByContent = new Map<string, string[]>();
  for (const id of [...look.gone].sort()) {
    const c = state.contents.get(id);
    if (!c) continue;
    let list = goneByContent.get(c.fingerprint);
    if (!list) goneByContent.set(c.fingerprint, (list = []));
    list.push(id);
  }
  const moves: PhotoMove[] = [];
  const movedTo = new Map<string, string>();
  const contentChanged = new Set<string>();
  const noted = new Map<string, PhotoContent>();
  for (const p of look.added) {
    const c = read.get(p.id);
    const from = c ? goneByContent.get(c.fingerprint)?.shift() : undefined;
    if (from === undefined) continue;
    moves.push({ from, to: p });
    movedTo.set(p.id, from);
    // the file at its new path: its own version from now on
    noted.set(p.id, c!);
  }
  const moved = new Set(movedTo.values());

  for (const p of look.changed) {
    const c = read.get(p.id);
    // a file that cannot be read now keeps its rows: a scan of it would find nothing either
    if (!c) continue;
    if (c.fingerprint === state.contents.get(p.id)!.fingerprint) noted.set(p.id, c);
    else contentChanged.add(p.id);
  }
  for (const p of look.missing) {
    const c = read.get(p.id);
    if (c) noted.set(p.id, c);
  }

  const toScan = state.listed.filter((p) => {
    const version = state.stored.get(p.id) ?? (movedTo.has(p.id) ? state.stored.get(movedTo.get(p.id)!) : undefined);
    return version !== FACE_PIPELINE_VERSION || contentChanged.has(p.id);
  });
  return { moves, contentChanged, noted, gone: look.gone.filter((id) => !moved.has(id)), toScan };
}
