import { autoIncrement } from '../engines/store/object_store.ts';

/** The fields a new row is built from; the store assigns `id`. */
export interface FaceRecordFields {
  assetId: string;
  imagePath: string;
  hasFace: boolean;
  faceIndex: number;
  embedding?: number[];
  faceRect?: number[];
  createdAt: number;
  faceCount: number;
}

/** One row of the face database: one face of one photo, or a no-face marker for the photo. */
export class FaceRecord {
  /** The store's key; autoIncrement until the row is first stored. */
  id: number = autoIncrement;
  assetId!: string;
  /** "" when the photo was analysed from its bytes, or in a failure marker. */
  imagePath!: string;
  hasFace!: boolean;
  /** 0, 1, 2 … among the photo's face rows of one scan; -1 for a marker. */
  faceIndex!: number;
  embedding: number[] = [];
  /** left / W, top / H, right / W, bottom / H; not clamped, so it may leave 0..1. */
  faceRect: number[] = [];
  /** Milliseconds since the epoch at which the photo's scan began. */
  createdAt!: number;
  /**
   * The photo's faces the best three weigh (those of BACKGROUND_FACE_AREA and more, else its one
   * largest face): the group weight's count. Its smaller faces have rows of their own beside them.
   */
  faceCount!: number;

  constructor(fields?: FaceRecordFields) {
    if (!fields) return;
    this.assetId = fields.assetId;
    this.imagePath = fields.imagePath;
    this.hasFace = fields.hasFace;
    this.faceIndex = fields.faceIndex;
    if (fields.embedding) this.embedding = fields.embedding;
    if (fields.faceRect) this.faceRect = fields.faceRect;
    this.createdAt = fields.createdAt;
    this.faceCount = fields.faceCount;
  }
}

/**
 * A face under this share of its photo's area is a background face where the photo holds a
 * larger one: it has its row like every face, and the best three of a matching pass it by.
 */
export const BACKGROUND_FACE_AREA = 0.002;

/** A face row's box (rect[from..from+4)) covers less than BACKGROUND_FACE_AREA of its photo. */
export function isSmallFace(rect: ArrayLike<number>, from = 0, length = rect.length - from): boolean {
  return length === 4 && (rect[from + 2] - rect[from]) * (rect[from + 3] - rect[from + 1]) < BACKGROUND_FACE_AREA;
}

/**
 * A small face that is not its photo's face 0: the scan puts the faces the best three weigh
 * first (those of at least BACKGROUND_FACE_AREA, else the largest), so face 0 is always one.
 */
export function isBackgroundFace(faceIndex: number, rect: ArrayLike<number>, from = 0, length = rect.length - from): boolean {
  return faceIndex > 0 && isSmallFace(rect, from, length);
}
