import { AppException } from '../models/app_exception.ts';
import { MatchResult } from '../models/match_result.ts';
import { PhotoItem } from '../models/photo_item.ts';
import type { DetectedFace } from '../platform/face_detector.ts';
import { platform } from '../platform/registry.ts';
import { marginCrop } from './database_build_service.ts';
import { FaceAligner } from './face_aligner.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { FaceDetectionService } from './face_detection_service.ts';
import { FaceEmbeddingService } from './face_embedding_service.ts';
import { runLongJob } from './long_job.ts';

/** Called synchronously, never awaited: ("init" | "extract" | "compare" | "load", done, total). */
export type MatchingProgressCallback = (stage: string, done: number, total: number) => void;

export const NO_FACE_IN_TARGET_MESSAGE = '目标照片中未检测到人脸';
export const EMPTY_DATABASE_MESSAGE = '数据库为空，请先建库';

const TOP_COUNT = 3;
const COMPARE_REPORT_EVERY = 200;

interface PhotoBest {
  faceCount: number;
  faceRect: number[];
  /** Similarity of the face that stands for the photo, before the group weight. */
  mapped: number;
  score: number;
}

/** Ranks the library's photos against one target photo; one instance per matching run. */
export class FaceMatchingService {
  readonly _embeddingService = new FaceEmbeddingService();

  async findMostSimilarFromDatabase(photo: PhotoItem, progress: MatchingProgressCallback): Promise<MatchResult[]> {
    progress('init', 0, 0);
    await FaceDatabaseService.init();
    await this._embeddingService.init();
    return runLongJob(async () => {
      progress('extract', 0, 1);
      const target = await this._extractEmbeddingFromPhoto(photo);
      if (target.length === 0) throw new AppException(NO_FACE_IN_TARGET_MESSAGE);
      progress('extract', 1, 1);

      const records = await FaceDatabaseService.getAllFaceRecords();
      if (records.length === 0) throw new AppException(EMPTY_DATABASE_MESSAGE);
      const n = records.length;

      // Map keeps insertion order, and a replaced value keeps its place
      const best = new Map<string, PhotoBest>();
      for (let i = 0; i < n; i++) {
        const record = records[i];
        if (record.assetId === photo.id) continue;
        const mapped = (this._cosineSimilarity(target, record.embedding) + 1) / 2;
        const score = mapped * this._groupPhotoPenalty(record.faceCount, record.faceRect);
        const seen = best.get(record.assetId);
        // The photo's face is the one most like the target; weighing first would let a
        // stranger's larger face outscore the person's own smaller one and be framed instead.
        if (seen === undefined || mapped > seen.mapped) {
          best.set(record.assetId, { faceCount: record.faceCount, faceRect: record.faceRect, mapped, score });
        }
        if (i % COMPARE_REPORT_EVERY === 0 || i === n - 1) progress('compare', i + 1, n);
      }

      // Array.prototype.sort is stable: equal scores stay in the order first met
      const top = [...best.entries()].sort((a, b) => b[1].score - a[1].score).slice(0, TOP_COUNT);
      const results: MatchResult[] = [];
      for (let k = 0; k < top.length; k++) {
        const [assetId, entry] = top[k];
        const found = await this._photoFromAssetId(assetId);
        if (!found) continue;
        results.push(new MatchResult(found, entry.score, entry.faceRect, entry.faceCount));
        progress('load', k + 1, top.length);
      }
      return results;
    });
  }

  /** The target's embedding from its largest face; empty when the photo gives no usable face. */
  async _extractEmbeddingFromPhoto(photo: PhotoItem): Promise<number[]> {
    let path: string | null;
    try {
      path = await platform().photoLibrary.file(photo.asset);
    } catch {
      return [];
    }
    if (!path) return [];

    const detection = new FaceDetectionService();
    const result = await detection.detectFacesFromFile(path);
    detection.dispose();
    if (result.faces.length === 0) return [];

    let chosen: DetectedFace | null = null;
    let bestArea = 0.0;
    for (const face of result.faces) {
      const b = face.boundingBox;
      const area = (b.right - b.left) * (b.bottom - b.top);
      if (area > bestArea) {
        chosen = face;
        bestArea = area;
      }
    }
    if (!chosen) return [];

    const image = result.image;
    if (!image) return [];
    const crop = marginCrop(image, chosen);
    const aligned = FaceAligner.align(image, chosen);
    return this._embeddingService.extractEmbeddingFromImage(aligned ?? crop);
  }

  /** Dot product: both sides are unit length, so this is their cosine. */
  _cosineSimilarity(a: readonly number[], b: readonly number[]): number {
    if (a.length === 0 || b.length === 0 || a.length !== b.length) return 0.0;
    let sum = 0.0;
    for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
    return sum;
  }

  /** Lowers the score of a face of a group photo, the more the smaller it is. */
  _groupPhotoPenalty(faceCount: number, faceRect: readonly number[]): number {
    if (faceCount <= 1) return 1.0;
    if (faceRect.length !== 4) return 0.7;
    const area = (faceRect[2] - faceRect[0]) * (faceRect[3] - faceRect[1]);
    if (area >= 0.15) return 0.95;
    if (area >= 0.1) return 0.85;
    if (area >= 0.06) return 0.7;
    if (area >= 0.03) return 0.5;
    return 0.3;
  }

  async _photoFromAssetId(assetId: string): Promise<PhotoItem | null> {
    try {
      const asset = await platform().photoLibrary.assetById(assetId);
      return asset ? PhotoItem.fromAsset(asset) : null;
    } catch {
      return null;
    }
  }
}
