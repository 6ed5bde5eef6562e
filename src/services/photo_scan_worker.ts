import type { ScanHandlers } from '../platform/photo_analyser.ts';
import { FaceDetectionService } from './face_detection_service.ts';
import { FaceEmbeddingService } from './face_embedding_service.ts';
import { scanPhoto } from './photo_scan.ts';

/**
 * What an analysis worker runs: the scan of one photo, on a detector and a model of its thread.
 * The model loads on "ready"; the detector loads its models on its first photo.
 */
export function photoScanHandlers(): ScanHandlers {
  const services = { detection: new FaceDetectionService(), embedding: new FaceEmbeddingService() };
  return {
    ready: () => services.embedding.init(),
    scan: (photo) => scanPhoto(photo, services),
  };
}
