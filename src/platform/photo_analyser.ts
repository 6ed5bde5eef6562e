import type { FaceRecord } from '../models/face_record.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import type { PhotoContent } from './photo_library.ts';

/** The rows one photo gives: face rows, or exactly one no-face marker. */
export interface PhotoScanResult {
  detected: boolean;
  embedded: boolean;
  records: FaceRecord[];
  /** The photo's file could not be read as an image (its one marker says no face). */
  unreadable?: boolean;
  /** What the file scanned held (its fingerprint, the listing's version), where the scan read its bytes. */
  content?: PhotoContent;
  /** Per face row, in the rows' order: what the scan knows of the face beside its row. */
  faces?: ScannedFace[];
}

/** What a face row's scan gives beside the row: kept apart from it, the row's properties stay fixed. */
export interface ScannedFace {
  /** The face's quality: the length of the model's own output for it (FaceVectors.rawLength). */
  quality: number;
  /** The face's own vector, as analysis versions before the mirror stored it: what an older row of the photo compares with. */
  plain: number[];
}

/**
 * A pool of analysis workers, each with its own decoder and models, scanning photos side by
 * side. Each worker runs the scan of one photo (services/photo_scan.ts); the library stays on this thread.
 */
export interface PhotoAnalyser {
  readonly workers: number;
  /** Starts every worker and loads its models; fails as a model load fails. */
  ready(): Promise<void>;
  /** Rejects when the worker scanning it dies or the pool is closed. */
  scan(photo: PhotoItem): Promise<PhotoScanResult>;
  close(): Promise<void>;
}

/** What one analysis worker answers: its models loaded, and the scan of one photo. */
export interface ScanHandlers {
  ready(): Promise<void>;
  scan(photo: PhotoItem): Promise<PhotoScanResult>;
}

export interface PhotoAnalysers {
  /** How many workers this device keeps busy without running short of memory. */
  defaultWorkers(): number;
  open(workers: number): PhotoAnalyser;
}
