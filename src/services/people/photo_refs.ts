/**
 * The people tables name faces by photo and box, so what happens to a photo's file reaches them:
 * a photo moved takes its faces' persons, rejections and "不是人脸" marks to its new id; a photo
 * whose picture changed in place lets go of every face whose new look is not the old one's; a
 * photo scanned again by a newer analysis moves them to its new boxes, matched by overlap.
 */
import type { ObjectStore } from '../../engines/store/object_store.ts';
import type { FaceRecord } from '../../models/face_record.ts';
import { NotAFaceSchema } from '../../models/people_corrections.ts';
import { PersonFaceSchema, PersonRejectionSchema, type FaceRef } from '../../models/person.ts';
import { SEED_SIMILARITY } from './average_linkage.ts';
import { rectIou, sameFace } from './person_grouping.ts';

const REF_SCHEMAS = [PersonFaceSchema, PersonRejectionSchema, NotAFaceSchema];

/** Every people row naming a photo of `moves` (old id → new id) names the new id, in the caller's transaction. */
export async function movePhotoRefs(txn: ObjectStore, moves: ReadonlyMap<string, string>): Promise<number> {
  let moved = 0;
  for (const schema of REF_SCHEMAS) {
    const table = txn.collection(schema as typeof PersonFaceSchema);
    const rows = (await table.where().findAll()).filter((r) => moves.has(r.assetId));
    for (const r of rows) r.assetId = moves.get(r.assetId)!;
    await table.putAll(rows);
    moved += rows.length;
  }
  return moved;
}

function cosine(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
  return dot;
}

/**
 * The old faces of photos rescanned because their picture changed that are not in the new one:
 * no new face in about the same box, or one that looks like someone else (below the bar a face
 * joins a person at). `comparable` gives the vector of a new row to hold against an old one:
 * one of the old row's own analysis, where the rows' versions differ.
 */
export function facesLetGo(before: readonly FaceRecord[], after: readonly FaceRecord[], comparable: (old: FaceRecord, now: FaceRecord) => readonly number[] = (_, now) => now.embedding): FaceRef[] {
  const now = new Map<string, FaceRecord[]>();
  for (const r of after) {
    if (!r.hasFace) continue;
    let list = now.get(r.assetId);
    if (!list) now.set(r.assetId, (list = []));
    list.push(r);
  }
  const out: FaceRef[] = [];
  for (const old of before) {
    if (!old.hasFace) continue;
    const ref = { assetId: old.assetId, faceRect: old.faceRect };
    const same = (now.get(old.assetId) ?? []).find((r) => sameFace(ref, r));
    if (!same || cosine(old.embedding, comparable(old, same)) < SEED_SIMILARITY) out.push({ assetId: old.assetId, faceRect: [...old.faceRect] });
  }
  return out;
}

/** Every photo a people row names. */
export async function photosNamed(store: ObjectStore): Promise<Set<string>> {
  const out = new Set<string>();
  for (const schema of REF_SCHEMAS) for (const r of await store.collection(schema as typeof PersonFaceSchema).where().findAll()) out.add(r.assetId);
  return out;
}

/** Old boxes of one photo's faces overlapping a new one this much, at least, are that face found again. */
const FOLLOW_IOU = 0.3;

/**
 * Each old face of photos scanned again that the new scan found again: the new row whose box
 * overlaps its box most, each new row taken once, the most overlapping pairs first. By box only:
 * rows of two analyses may hold vectors that are not to be compared.
 */
export function facesFoundAgain(before: readonly FaceRecord[], after: readonly FaceRecord[]): Array<{ from: FaceRef; to: number[] }> {
  const pairs: Array<{ iou: number; old: FaceRecord; now: FaceRecord }> = [];
  for (const old of before) {
    if (!old.hasFace) continue;
    for (const now of after) {
      if (!now.hasFace || now.assetId !== old.assetId) continue;
      const iou = rectIou(old.faceRect, now.faceRect);
      if (iou >= FOLLOW_IOU) pairs.push({ iou, old, now });
    }
  }
  pairs.sort((a, b) => b.iou - a.iou);
  const taken = new Set<FaceRecord>();
  const out: Array<{ from: FaceRef; to: number[] }> = [];
  for (const { old, now } of pairs) {
    if (taken.has(old) || taken.has(now)) continue;
    taken.add(old);
    taken.add(now);
    out.push({ from: { assetId: old.assetId, faceRect: old.faceRect }, to: [...now.faceRect] });
  }
  return out;
}

/**
 * Every people row naming an old face found again names its new box, in the caller's
 * transaction: a person, a rejection or a "不是人脸" mark stays with its face where the boxes
 * moved. Answers how many rows moved.
 */
export async function followFaces(txn: ObjectStore, found: ReadonlyArray<{ from: FaceRef; to: number[] }>): Promise<number> {
  if (found.length === 0) return 0;
  const byAsset = new Map<string, Array<{ from: FaceRef; to: number[] }>>();
  for (const f of found) {
    let list = byAsset.get(f.from.assetId);
    if (!list) byAsset.set(f.from.assetId, (list = []));
    list.push(f);
  }
  let moved = 0;
  for (const schema of REF_SCHEMAS) {
    const table = txn.collection(schema as typeof PersonFaceSchema);
    const rows = [];
    for (const r of await table.where().findAll()) {
      const candidates = byAsset.get(r.assetId);
      if (!candidates) continue;
      // the old face the row names: the one its box overlaps most, as a grouping resolves it
      let best: { from: FaceRef; to: number[] } | null = null;
      let bestIou = 0;
      for (const c of candidates) {
        const iou = rectIou(r.faceRect, c.from.faceRect);
        if (sameFace(r, c.from) && iou > bestIou) {
          best = c;
          bestIou = iou;
        }
      }
      if (!best || best.to.every((v, k) => v === r.faceRect[k])) continue;
      r.faceRect = [...best.to];
      rows.push(r);
    }
    await table.putAll(rows);
    moved += rows.length;
  }
  return moved;
}

/** Drops every people row naming one of these faces, in the caller's transaction; answers how many went. */
export async function releaseFaces(txn: ObjectStore, faces: readonly FaceRef[]): Promise<number> {
  if (faces.length === 0) return 0;
  const byAsset = new Map<string, FaceRef[]>();
  for (const f of faces) {
    let list = byAsset.get(f.assetId);
    if (!list) byAsset.set(f.assetId, (list = []));
    list.push(f);
  }
  let dropped = 0;
  for (const schema of REF_SCHEMAS) {
    const table = txn.collection(schema as typeof PersonFaceSchema);
    const keys = (await table.where().findAll()).filter((r) => byAsset.get(r.assetId)?.some((f) => sameFace(f, r))).map((r) => r.id);
    dropped += await table.deleteKeys(keys);
  }
  return dropped;
}
