/**
 * How persons name their faces: a photo and a box, matched by overlap. The rule that groups faces
 * into persons is average_linkage.ts.
 */
import type { FaceRef } from '../../models/person.ts';

/** Boxes of one photo overlapping this much (intersection over union) are one face. */
const SAME_FACE_IOU = 0.5;

export function faceSize(rect: readonly number[]): number {
  if (rect.length !== 4) return 0;
  const area = (rect[2] - rect[0]) * (rect[3] - rect[1]);
  return area > 0 ? Math.sqrt(area) : 0;
}

export function rectIou(a: readonly number[], b: readonly number[]): number {
  if (a.length !== 4 || b.length !== 4) return 0;
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter;
  return union > 0 ? inter / union : 0;
}

/** Whether two references name one face: the same photo, boxes that overlap as one face's do. */
export function sameFace(a: FaceRef, b: FaceRef): boolean {
  return a.assetId === b.assetId && rectIou(a.faceRect, b.faceRect) >= SAME_FACE_IOU;
}

/** A stored face as grouping sees it. */
export interface GroupFace extends FaceRef {
  embedding: ArrayLike<number>;
}
