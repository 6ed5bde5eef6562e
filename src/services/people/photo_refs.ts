/**
 * The people tables name faces by photo and box, so what happens to a photo's file reaches them:
 * a photo moved takes its faces' persons, rejections and "不是人脸" marks to its new id; a photo
 * whose picture changed in place lets go of every face whose new look is not the old one's.
 */
import type { ObjectStore } from '../../engines/store/object_store.ts';
import type { FaceRecord } from '../../models/face_record.ts';
import { NotAFaceSchema } from '../../models/people_corrections.ts';
import { PersonFaceSchema, PersonRejectionSchema, type FaceRef } from '../../models/person.ts';
import { SEED_SIMILARITY } from './average_linkage.ts';
import { sameFace } from './person_grouping.ts';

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
 * joins a person at).
 */
export function facesLetGo(before: readonly FaceRecord[], after: readonly FaceRecord[]): FaceRef[] {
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
    if (!same || cosine(old.embedding, same.embedding) < SEED_SIMILARITY) out.push({ assetId: old.assetId, faceRect: [...old.faceRect] });
  }
  return out;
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
