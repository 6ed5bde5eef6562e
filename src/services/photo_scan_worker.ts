import type { ScanHandlers } from '../platform/photo_analyser.ts';
import { FaceDetectionService } from './face_detection_service.ts';
import { FaceEmbeddingService } from './face_embedding_service.ts';
import { scanPhoto } from './photo_scan.ts';

/**
 * What an analysis worker runs: the scan of one photo, on a detector and a model of its thread.
 * Both models load on "ready".
 */
export function photoScanHandlers(): ScanHandlers {
  const services = { detection: new FaceDetectionService(), embedding: new FaceEmbeddingService() };
  return {
    // both models now: a worker that cannot load them fails the build rather than scanning without them
    ready: async () => {
      await services.embedding.init();
      await services.detection.ready();
    },
    scan: (photo) => scanPhoto(photo, services),
  };
}
