import { errorText } from '../errors/app_exception.ts';
import { FaceRecord, isSmallFace } from '../models/face_record.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import type { DetectedFace } from '../platform/face_detector.ts';
import type { PhotoScanResult, ScannedFace } from '../platform/photo_analyser.ts';
import { contentFingerprint, type PhotoContent } from '../platform/photo_library.ts';
import type { DecodedImage } from '../engines/image/decoded_image.ts';
import { platform } from '../platform/registry.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { stopsTheBuild } from '../errors/fault_errors.ts';
import { FaceAligner } from './face_aligner.ts';
import type { FaceDetectionResult, FaceDetectionService } from './face_detection_service.ts';
import type { FaceEmbeddingService } from './face_embedding_service.ts';

export type { PhotoScanResult };

const CROP_MARGIN = 0.3;
const FALLBACK_IMAGE_SIZE = 10000;
const LOG_TAG = '[FaceBuild] ';

/** The detector and the model a scan runs on: the build's own, or an analysis worker's. */
export interface ScanServices {
  detection: Pick<FaceDetectionService, 'detectFacesFromFile' | 'detectFromDecodedImage'>;
  embedding: Pick<FaceEmbeddingService, 'embedFace'>;
}

/** One photo of the library → the rows the face database keeps for it; writes nothing. */
export async function scanPhoto(photo: PhotoItem, services: ScanServices): Promise<PhotoScanResult> {
  const id = photo.id;
  const t0 = Date.now();
  const library = platform().photoLibrary;
  const files = platform().fileSystem;
  const marker = (imagePath: string, faceCount: number) => noFaceMarker({ assetId: id, imagePath, faceCount, createdAt: t0 });

  let path: string | null = null;
  try {
    const file = await library.file(photo.asset);
    path = file !== null && (await files.exists(file)) ? file : await library.originFile(photo.asset);
    logFaceBuild(`照片 ${id} filePath=${path ?? 'null'}`);
  } catch (e) {
    logFaceBuild(`获取 file 失败 ${id}: ${errorText(e)}`);
    path = null;
  }
  if (path && !(await files.exists(path))) path = null;

  let bytes: Uint8Array | null = null;
  if (!path) {
    try {
      bytes = await library.originBytes(photo.asset);
      logFaceBuild(`用 originBytes 兜底，字节长度: ${bytes?.length ?? 0}`);
    } catch (e) {
      logFaceBuild(`originBytes 也失败 ${id}: ${errorText(e)}`);
      bytes = null;
    }
    if (!bytes || bytes.length === 0) return { detected: false, embedded: false, records: [marker('', 0)], unreadable: true };
  }

  let result: FaceDetectionResult;
  let read: Uint8Array | null = bytes;
  if (path) {
    result = await services.detection.detectFacesFromFile(path, (b) => (read = b));
  } else {
    const decoded = await platform().imageCodec.decode(bytes!);
    if (!decoded) return { detected: false, embedded: false, records: [marker('', 0)], unreadable: true };
    result = await services.detection.detectFromDecodedImage(decoded);
  }
  const imagePath = path ?? '';
  // the fingerprint from the bytes the scan read anyway: no second read of the file
  const content = await contentOf(read, photo);
  const done = (r: PhotoScanResult): PhotoScanResult => (content ? { ...r, content } : r);

  const faces = result.faces;
  if (faces.length === 0) {
    logFaceBuild(`照片 ${id} ML Kit 未检测到人脸`);
    return done({ detected: false, embedded: false, records: [marker(imagePath, 0)], ...(result.unreadable ? { unreadable: true } : {}) });
  }
  logFaceBuild(`照片 ${id} 检测到 ${faces.length} 张脸`);

  let W = result.imageWidth;
  let H = result.imageHeight;
  if (!(W > 0) || !(H > 0)) {
    let m = 0;
    for (const f of faces) m = Math.max(m, f.boundingBox.right, f.boundingBox.bottom);
    W = H = m > 0 ? m : FALLBACK_IMAGE_SIZE;
  }

  // every face gets its row, the faces the best three weigh first; they alone count in faceCount,
  // the group weight of a matching
  const rects = faces.map(({ boundingBox: b }) => [b.left / W, b.top / H, b.right / W, b.bottom / H]);
  const plan = weighedFirst(faces, rects);
  const image = result.image;
  if (!plan || !image) return done({ detected: true, embedded: false, records: [marker(imagePath, faces.length)] });
  const { order, weighed } = plan;
  const rows: FaceRecord[] = [];
  const scanned: ScannedFace[] = [];
  let aligned = 0;
  let nextIndex = 0;
  for (const k of order) {
    const face = faces[k];
    try {
      const crop = marginCrop(image, face);
      const alignedFace = FaceAligner.alignInResult(result, face);
      if (alignedFace) aligned++;
      const vectors = await services.embedding.embedFace(alignedFace ?? crop);
      if (!vectors || vectors.embedding.length === 0) {
        logFaceBuild(`照片 ${id} embedding 为空`);
        continue;
      }
      const { embedding } = vectors;
      rows.push(
        new FaceRecord({
          assetId: id,
          imagePath,
          hasFace: true,
          faceIndex: nextIndex++,
          embedding,
          faceRect: rects[k],
          createdAt: t0,
          faceCount: weighed,
        }),
      );
      scanned.push({ quality: vectors.rawLength, plain: vectors.plain });
    } catch (e) {
      // a lost worker fails the whole photo, which is then tried again; a model that fails, the build
      if (e instanceof WorkerLostError || stopsTheBuild(e)) throw e;
    }
  }

  if (rows.length > 0) {
    logFaceBuild(`照片 ${id} 对齐成功 ${aligned}/${rows.length} 张脸`);
    return done({ detected: true, embedded: true, records: rows, faces: scanned });
  }
  return done({ detected: true, embedded: false, records: [marker(imagePath, weighed)] });
}

/** The photo's content from bytes of its file, with the version the listing saw; null without either. */
async function contentOf(bytes: Uint8Array | null, photo: PhotoItem): Promise<PhotoContent | null> {
  const version = photo.asset.version;
  if (!bytes || version === undefined) return null;
  const fingerprint = await contentFingerprint(bytes);
  return fingerprint === null ? null : { fingerprint, version };
}

/** A debug line of the build, its scans included. */
export function logFaceBuild(text: string): void {
  platform().debugLog.log(LOG_TAG + text);
}

/**
 * The faces' order of rows: first, in the detector's order, the faces the best three weigh (those
 * not small, else the single largest face), then the other small ones; null when no face has an area.
 */
function weighedFirst(faces: readonly DetectedFace[], rects: readonly number[][]): { order: number[]; weighed: number } | null {
  const weighed: number[] = [];
  const small: number[] = [];
  faces.forEach((_, k) => (isSmallFace(rects[k]) ? small : weighed).push(k));
  if (weighed.length === 0) {
    let largest = -1;
    let largestArea = 0;
    for (const k of small) {
      const a = boxArea(faces[k]);
      if (a > largestArea) {
        largest = k;
        largestArea = a;
      }
    }
    return largest < 0 ? null : { order: [largest, ...small.filter((k) => k !== largest)], weighed: 1 };
  }
  return { order: [...weighed, ...small], weighed: weighed.length };
}

/** The face box widened by the margin on each side, clamped to the image. */
export function marginCrop(image: DecodedImage, face: DetectedFace): DecodedImage {
  const { left, top, right, bottom } = face.boundingBox;
  const mx = CROP_MARGIN * (right - left);
  const my = CROP_MARGIN * (bottom - top);
  const x0 = clamp(left - mx, 0, image.width);
  const y0 = clamp(top - my, 0, image.height);
  const x1 = clamp(right + mx, 0, image.width);
  const y1 = clamp(bottom + my, 0, image.height);
  return image.crop(Math.trunc(x0), Math.trunc(y0), Math.trunc(x1 - x0), Math.trunc(y1 - y0));
}

function boxArea(face: DetectedFace): number {
  const b = face.boundingBox;
  return (b.right - b.left) * (b.bottom - b.top);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A photo's one row when it gives no face row: no face index, embedding or box. */
export function noFaceMarker(fields: { assetId: string; imagePath: string; faceCount: number; createdAt: number }): FaceRecord {
  return new FaceRecord({ ...fields, hasFace: false, faceIndex: -1, embedding: [], faceRect: [] });
}
