/** The on-device face detector the detection service drives (an ML Kit–style interface). */
export interface FaceDetectorOptions {
  enableClassification: boolean;
  enableLandmarks: boolean;
  enableContours: boolean;
  enableTracking: boolean;
  /** Smallest face to report, as a fraction of the frame width. */
  minFaceSize: number;
  performanceMode: 'fast' | 'accurate';
}

/** Android's ImageFormat.NV21. */
export const NV21_FORMAT = 17;

export interface InputImageMetadata {
  width: number;
  height: number;
  rotation: 0;
  format: typeof NV21_FORMAT;
  bytesPerRow: number;
  /** Faces narrower than this, in frame pixels, are of no use to the caller: the detector need not look for them. */
  minFaceWidth?: number;
}

export interface BoundingBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LandmarkPoint {
  x: number;
  y: number;
}

export type FaceLandmarkType = 'leftEye' | 'rightEye' | 'noseBase' | 'bottomMouth';

export interface DetectedFace {
  boundingBox: BoundingBox;
  landmarks: Partial<Record<FaceLandmarkType, LandmarkPoint>>;
  /** the detector's confidence, 0–1, when it gives one */
  score?: number;
}

export interface FaceDetector {
  processImage(nv21: Uint8Array, metadata: InputImageMetadata): Promise<DetectedFace[]>;
  /** Loads the models now rather than on the first frame; fails with ModelLoadError as that frame would. */
  ready?(): Promise<void>;
  /** Releases the detector; later calls fail. */
  close(): Promise<void>;
}

export interface FaceDetectorFactory {
  create(options: FaceDetectorOptions): FaceDetector;
}
