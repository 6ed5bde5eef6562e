import type { ScanHandlers } from '../workers/analysis_thread.ts';
import { DatabaseBuildService } from './database_build_service.ts';

/** What an analysis worker runs: the build's own per-photo scan, on the platform of its thread. */
export function photoScanHandlers(): ScanHandlers {
  const service = new DatabaseBuildService();
  return {
    ready: () => service._embeddingService.init(),
    scan: (photo) => service._scanOnePhotoWithDebug(photo),
  };
}
