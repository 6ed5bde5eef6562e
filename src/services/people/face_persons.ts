/**
 * Which person each stored face is in, by face row key, as the full list reads it beside the face
 * pages: a pass cannot resolve the people tables' photo + box per face (that costs more than the
 * pass). Written by every grouping and merge, in their transaction; a face row written since (a
 * build not yet grouped, a rescan) has no entry, or one whose check no longer matches, and counts
 * as in no person until the next grouping.
 */
import { KeyedBlobs } from '../../engines/store/keyed_blobs.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import type { FacePage } from '../../models/face_page.ts';

const table = new KeyedBlobs({ table: 'face_persons' });

/** Faces whose keys lie in [c·512, (c + 1)·512) share blob c, as they share a face chunk. */
const KEYS_PER_BLOB = 512;
/** Below every blob: its presence says a grouping has written the table. */
const GROUPED_MARK = -1;

/**
 * One stored face's person. `check` is the face's first embedding value: a key SQLite hands out
 * again after its row was deleted (a rebuild) names another face, whose check differs.
 */
export interface FacePersonEntry {
  key: number;
  check: number;
  person: number;
}

interface Blob {
  keys: Float64Array;
  checks: Float64Array;
  persons: Int32Array;
}

/** keys, then checks (float64), then persons (int32). */
function pack(entries: readonly FacePersonEntry[]): Uint8Array {
  const n = entries.length;
  const bytes = new Uint8Array(20 * n);
  const f = new Float64Array(bytes.buffer, 0, 2 * n);
  const p = new Int32Array(bytes.buffer, 16 * n, n);
  entries.forEach((e, i) => {
    f[i] = e.key;
    f[n + i] = e.check;
    p[i] = e.person;
  });
  return bytes;
}

function unpack(stored: Uint8Array): Blob {
  const bytes = stored.byteOffset % 8 === 0 ? stored : stored.slice();
  const n = Math.floor(bytes.byteLength / 20);
  return {
    keys: new Float64Array(bytes.buffer, bytes.byteOffset, n),
    checks: new Float64Array(bytes.buffer, bytes.byteOffset + 8 * n, n),
    persons: new Int32Array(bytes.buffer, bytes.byteOffset + 16 * n, n),
  };
}

/** The check of face i of a page: its first embedding value. */
export function checkOf(page: FacePage, i: number): number {
  const from = i === 0 ? 0 : page.embeddingEnds[i - 1];
  return page.embeddingEnds[i] > from ? page.embeddings[from] : Number.NaN;
}

/** The stored map, read once per pass. */
export class FacePersons {
  private constructor(private readonly blobs: Map<number, Blob>) {}

  static readonly empty = new FacePersons(new Map());

  /** A map of these entries as a grouping would store it. */
  static of(entries: readonly FacePersonEntry[]): FacePersons {
    return FacePersons.fromStored(blobsOf(entries));
  }

  static fromStored(stored: ReadonlyMap<number, Uint8Array>): FacePersons {
    const blobs = new Map<number, Blob>();
    for (const [key, data] of stored) if (key !== GROUPED_MARK) blobs.set(key, unpack(data));
    return new FacePersons(blobs);
  }

  /** out[i]: the person of the page's face i, -1 for none. Keys ascend within a page, so each blob is walked once. */
  personsOf(page: FacePage, out: Int32Array = new Int32Array(page.count)): Int32Array {
    let blobKey = Number.NaN;
    let blob: Blob | undefined;
    let at = 0;
    for (let i = 0; i < page.count; i++) {
      const key = page.ids[i];
      const c = Math.floor(key / KEYS_PER_BLOB);
      if (c !== blobKey || (blob && at > 0 && blob.keys[at - 1] > key)) {
        blobKey = c;
        blob = this.blobs.get(c);
        at = 0;
      }
      out[i] = -1;
      if (!blob) continue;
      const keys = blob.keys;
      while (at < keys.length && keys[at] < key) at++;
      if (at < keys.length && keys[at] === key && blob.checks[at] === checkOf(page, i)) out[i] = blob.persons[at];
    }
    return out;
  }

  /** Every entry, in key order. */
  entries(): FacePersonEntry[] {
    const out: FacePersonEntry[] = [];
    for (const c of [...this.blobs.keys()].sort((a, b) => a - b)) {
      const b = this.blobs.get(c)!;
      for (let i = 0; i < b.keys.length; i++) out.push({ key: b.keys[i], check: b.checks[i], person: b.persons[i] });
    }
    return out;
  }
}

/** The map as the last grouping wrote it; null for a library no grouping of this code has written. */
export async function readFacePersons(store: ObjectStore): Promise<FacePersons | null> {
  const stored = await table.all(store);
  return stored && stored.has(GROUPED_MARK) ? FacePersons.fromStored(stored) : null;
}

/** What a write of the map changes: blobs to put, blobs to drop. */
export interface FacePersonChanges {
  put: Map<number, Uint8Array>;
  remove: number[];
}

/** How the stored map must change to hold exactly these entries: null when it already does. */
export async function facePersonChanges(store: ObjectStore, entries: readonly FacePersonEntry[]): Promise<FacePersonChanges | null> {
  const byBlob = blobsOf(entries);
  const stored = (await table.all(store)) ?? new Map<number, Uint8Array>();
  const put = new Map<number, Uint8Array>();
  for (const [c, bytes] of byBlob) {
    const old = stored.get(c);
    if (!old || !sameBytes(old, bytes)) put.set(c, bytes);
  }
  if (!stored.has(GROUPED_MARK)) put.set(GROUPED_MARK, new Uint8Array(0));
  const remove = [...stored.keys()].filter((c) => c !== GROUPED_MARK && !byBlob.has(c));
  return put.size > 0 || remove.length > 0 ? { put, remove } : null;
}

/** In the transaction that changes the people tables the map follows. */
export async function applyFacePersonChanges(txn: ObjectStore, changes: FacePersonChanges | null): Promise<void> {
  if (changes) await table.change(txn, changes.put, changes.remove);
}

/** Every face of person `from` now in `into`, in the caller's transaction (a merge). */
export async function movePersonFaces(txn: ObjectStore, from: number, into: number): Promise<void> {
  const map = await readFacePersons(txn);
  if (!map) return;
  const entries = map.entries();
  for (const e of entries) if (e.person === from) e.person = into;
  await applyFacePersonChanges(txn, await facePersonChanges(txn, entries));
}

/** The entries packed blob by blob, each blob's in key order. */
function blobsOf(entries: readonly FacePersonEntry[]): Map<number, Uint8Array> {
  const byBlob = new Map<number, FacePersonEntry[]>();
  for (const e of [...entries].sort((a, b) => a.key - b.key)) {
    const c = Math.floor(e.key / KEYS_PER_BLOB);
    let list = byBlob.get(c);
    if (!list) byBlob.set(c, (list = []));
    list.push(e);
  }
  return new Map([...byBlob].map(([c, list]) => [c, pack(list)]));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}
