import type { PhotoItem } from '../models/photo_item.ts';
import type { DetectedFace } from '../platform/face_detector.ts';
import type { DecodedImage } from '../engines/image/decoded_image.ts';
import { platform } from '../platform/registry.ts';
import { FaceDetectionService, type FaceDetectionResult } from './face_detection_service.ts';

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

/** The target photo's faces: its file from the library, one detection on a fresh detection service. */
export async function detectTargetFaces(photo: PhotoItem): Promise<TargetFaces> {
  let path: string | null;
  try {
    path = await platform().photoLibrary.file(photo.asset);
  } catch {
    return TargetFaces.none;
  }
  if (!path) return TargetFaces.none;
  const detection = new FaceDetectionService();
  try {
    return TargetFaces.fromDetection(await detection.detectFacesFromFile(path));
  } finally {
    detection.dispose();
  }
}

function boxArea(face: DetectedFace): number {
  const b = face.boundingBox;
  return (b.right - b.left) * (b.bottom - b.top);
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
