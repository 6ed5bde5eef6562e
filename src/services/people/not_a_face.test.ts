/*
 * Builds small face pages and checks what the list of "not a face" corrections lets through. A
 * page without a match must come back as the same object, and one with matches as a copy whose
 * keys, counts, embeddings and boxes still line up.
 */
import { describe, expect, it } from 'vitest';
import { FacePage } from '../../models/face_page.ts';
import { NotAFaceList } from './not_a_face.ts';

/** A page of faces: [photo, left edge] each, 2-value embeddings, boxes 0.1 wide. */
function pageOf(faces: Array<[string, number]>): FacePage {
  const counts = new Map<string, number>();
  // The page stores on every face how many faces its photo has, the number that filter lowers.
  for (const [id] of faces) counts.set(id, (counts.get(id) ?? 0) + 1);
  const n = faces.length;
  return new FacePage(
    n,
    Float64Array.from(faces, (_, i) => i + 1),
    faces.map(([id]) => id),
    Float64Array.from(faces, (_, i) => i),
    Float64Array.from(faces, ([id]) => counts.get(id)!),
    Float64Array.from(faces.flatMap((_, i) => [i, -i])),
    Uint32Array.from(faces, (_, i) => 2 * (i + 1)),
    Float64Array.from(faces.flatMap(([, l]) => [l, 0.2, l + 0.1, 0.3])),
    Uint32Array.from(faces, (_, i) => 4 * (i + 1)),
  );
}

describe('NotAFaceList.filter', () => {
  it('gives the very page when it holds no such face', () => {
    const page = pageOf([['a', 0.1], ['b', 0.5]]);
    // The stored box is on photo a, away from its face at 0.1, so nothing is marked and no copy is
    // made; toBe checks identity.
    expect(new NotAFaceList([{ assetId: 'a', faceRect: [0.6, 0.2, 0.7, 0.3] }]).filter(page)).toBe(page);
    expect(NotAFaceList.none.filter(page)).toBe(page);
  });

  it('leaves out the faces over a stored box, the photo\'s other faces counting one fewer each', () => {
    const page = pageOf([['a', 0.1], ['a', 0.5], ['a', 0.8], ['b', 0.5]]);
    // a box a rescan moved a little is the same face; another photo's face at that place is not
    const list = new NotAFaceList([
      { assetId: 'a', faceRect: [0.51, 0.21, 0.61, 0.31] },
      { assetId: 'a', faceRect: [0.8, 0.2, 0.9, 0.3] },
    ]);
    const kept = list.filter(page);
    expect(kept.count).toBe(2);
    expect(kept.assetIds).toEqual(['a', 'b']);
    expect([...kept.ids]).toEqual([1, 4]);
    // Photo a had three faces and loses two, so its remaining face counts 1.
    expect([...kept.faceCounts]).toEqual([1, 1]);
    // Face 1 of the copy was face 3 of the page, and its values [3, -3] show that the spans moved
    // along with it.
    expect([...kept.embeddingOf(1)]).toEqual([3, -3]);
    expect(kept.faceRectOf(1)).toEqual([0.5, 0.2, 0.6, 0.3]);
    expect(list.has({ assetId: 'a', faceRect: [0.5, 0.2, 0.6, 0.3] })).toBe(true);
    expect(list.has({ assetId: 'b', faceRect: [0.5, 0.2, 0.6, 0.3] })).toBe(false);
  });
});
