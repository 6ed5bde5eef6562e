/**
 * "不是人脸": the faces the user said are none, kept by photo and box in their own table, which a
 * rebuild leaves alone. Grouping and the matching pass read the face pages through `filter`, so
 * such a face is in no person and no search, whatever rows a rescan writes for it.
 */
import { NotAFace, NotAFaceSchema } from '../../models/people_corrections.ts';
import type { FaceRef } from '../../models/person.ts';
import { FacePage } from '../../models/face_page.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { sameFace } from './person_grouping.ts';

export function notAFaceTable(store: ObjectStore) {
  return store.collection(NotAFaceSchema);
}

/** The stored "not a face" corrections, by photo. */
export class NotAFaceList {
  private readonly byAsset = new Map<string, FaceRef[]>();

  constructor(refs: readonly FaceRef[]) {
    for (const r of refs) {
      let list = this.byAsset.get(r.assetId);
      if (!list) this.byAsset.set(r.assetId, (list = []));
      list.push({ assetId: r.assetId, faceRect: [...r.faceRect] });
    }
  }

  static readonly none = new NotAFaceList([]);

  get size(): number {
    let n = 0;
    for (const list of this.byAsset.values()) n += list.length;
    return n;
  }

  /** Whether this face (photo, box) is one the user said is none. */
  has(ref: FaceRef): boolean {
    return this.byAsset.get(ref.assetId)?.some((r) => sameFace(r, ref)) ?? false;
  }

  /**
   * The page without the faces said to be none: the very page when it holds none (one lookup a
   * photo, consecutive faces share their photo), else a copy. The photo's other faces count one
   * face fewer for each face left out, so a "group photo" of one face and a window is one face.
   */
  filter(page: FacePage): FacePage {
    if (this.byAsset.size === 0) return page;
    let drop: Uint8Array | null = null;
    let lastId: string | null = null;
    let refs: FaceRef[] | undefined;
    for (let i = 0; i < page.count; i++) {
      const id = page.assetIds[i];
      if (id !== lastId) {
        refs = this.byAsset.get(id);
        lastId = id;
      }
      if (!refs) continue;
      const rect = page.faceRectOf(i);
      if (!refs.some((r) => sameFace(r, { assetId: id, faceRect: rect }))) continue;
      drop ??= new Uint8Array(page.count);
      drop[i] = 1;
    }
    return drop ? withoutFaces(page, drop) : page;
  }
}

/** A copy of the page without the faces marked in drop. */
function withoutFaces(page: FacePage, drop: Uint8Array): FacePage {
  const dropped = new Map<string, number>();
  let count = 0;
  let values = 0;
  let rectValues = 0;
  const span = (ends: Uint32Array, i: number) => [i === 0 ? 0 : ends[i - 1], ends[i]] as const;
  for (let i = 0; i < page.count; i++) {
    if (drop[i]) {
      dropped.set(page.assetIds[i], (dropped.get(page.assetIds[i]) ?? 0) + 1);
      continue;
    }
    count++;
    const [e0, e1] = span(page.embeddingEnds, i);
    const [r0, r1] = span(page.faceRectEnds, i);
    values += e1 - e0;
    rectValues += r1 - r0;
  }
  const out = FacePage.allocate(count, values, rectValues);
  const { ids, assetIds, faceIndexes, faceCounts, embeddings, embeddingEnds, faceRects, faceRectEnds } = out;
  for (let i = 0, f = 0, v = 0, r = 0; i < page.count; i++) {
    if (drop[i]) continue;
    const id = page.assetIds[i];
    ids[f] = page.ids[i];
    assetIds[f] = id;
    faceIndexes[f] = page.faceIndexes[i];
    faceCounts[f] = Math.max(1, page.faceCounts[i] - (dropped.get(id) ?? 0));
    const [e0, e1] = span(page.embeddingEnds, i);
    embeddings.set(page.embeddings.subarray(e0, e1), v);
    v += e1 - e0;
    embeddingEnds[f] = v;
    const [r0, r1] = span(page.faceRectEnds, i);
    faceRects.set(page.faceRects.subarray(r0, r1), r);
    r += r1 - r0;
    faceRectEnds[f] = r;
    f++;
  }
  return out;
}

/** The corrections as stored now: what a matching or grouping pass leaves out. */
export async function notAFaceList(): Promise<NotAFaceList> {
  const store = await FaceDatabaseService.store();
  const rows: NotAFace[] = await notAFaceTable(store).where().findAll();
  return rows.length === 0 ? NotAFaceList.none : new NotAFaceList(rows);
}
