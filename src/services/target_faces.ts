import type { PhotoItem } from '../models/photo_item.ts';
import type { DetectedFace } from '../platform/face_detector.ts';
import type { DecodedImage } from '../engines/image/decoded_image.ts';
import { platform } from '../platform/registry.ts';
import { FaceDetectionService, type FaceDetectionResult } from './face_detection_service.ts';
import { notAFaceList, NotAFaceList } from './people/not_a_face.ts';

/** left, top, right, bottom as fractions (0–1) of the upright image */
export type FaceRect = [number, number, number, number];

/**
 * The faces of a target photo from one detection, largest box first: index 0 is the face a
 * search uses unless the user picks another. The confirmation page shows them and hands the very
 * same detection to the search, so the photo is not decoded and detected twice.
 */
export class TargetFaces {
  constructor(
    readonly faces: readonly DetectedFace[],
    /** the image the boxes are in; alignment and the fallback crop work on it */
    readonly image: DecodedImage | null,
    /** the photo as decoded, larger than image when it was downsized: small faces align from it */
    readonly source: DecodedImage | null = image,
  ) {}

  static readonly none = new TargetFaces([], null);

  /** Largest first; on equal areas the detector's order; boxes of no area are never a choice. */
  static fromDetection(result: FaceDetectionResult): TargetFaces {
    if (!result.image) return TargetFaces.none;
    const sized = result.faces.map((face) => ({ face, area: boxArea(face) })).filter((f) => f.area > 0);
    // Array.prototype.sort is stable
    sized.sort((a, b) => b.area - a.area);
    return new TargetFaces(
      sized.map((f) => f.face),
      result.image,
      result.source,
    );
  }

  /**
   * Without the faces the user said are none (photo + box, as the face rows name them): a
   * window or a blurred building is neither offered, preselected nor searched for.
   */
  without(notFaces: NotAFaceList, assetId: string): TargetFaces {
    const w = this.image?.width ?? 0;
    const h = this.image?.height ?? 0;
    if (notFaces.size === 0 || !(w > 0) || !(h > 0)) return this;
    // unclamped, as the scan stores a box cut by the edge
    const kept = this.faces.filter(({ boundingBox: b }) => !notFaces.has({ assetId, faceRect: [b.left / w, b.top / h, b.right / w, b.bottom / h] }));
    return kept.length === this.faces.length ? this : new TargetFaces(kept, this.image, this.source);
  }

  get count(): number {
    return this.faces.length;
  }

  /** The face's box in fractions of the image, clamped to it (a face cut by the edge reaches past it). */
  rect(k: number): FaceRect {
    const b = this.faces[k].boundingBox;
    const w = this.image?.width ?? 0;
    const h = this.image?.height ?? 0;
    const fx = (v: number) => (w > 0 ? clamp01(v / w) : 0);
    const fy = (v: number) => (h > 0 ? clamp01(v / h) : 0);
    return [fx(b.left), fy(b.top), fx(b.right), fy(b.bottom)];
  }
}

/**
 * The target photo's faces: its file from the library, one detection on a fresh detection
 * service, less the faces the user said are none.
 */
export async function detectTargetFaces(photo: PhotoItem): Promise<TargetFaces> {
  let path: string | null;
  try {
    path = await platform().photoLibrary.file(photo.asset);
  } catch {
    return TargetFaces.none;
  }
  if (!path) return TargetFaces.none;
  // read while the photo is detected; an unreadable store fails the search itself, not the boxes
  const notFaces = notAFaceList().catch(() => NotAFaceList.none);
  const detection = new FaceDetectionService();
  let faces: TargetFaces;
  try {
    faces = TargetFaces.fromDetection(await detection.detectFacesFromFile(path));
  } finally {
    detection.dispose();
  }
  return faces.without(await notFaces, photo.id);
}

function boxArea(face: DetectedFace): number {
  const b = face.boundingBox;
  return (b.right - b.left) * (b.bottom - b.top);
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
