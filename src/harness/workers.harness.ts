// A build while one analysis worker crashes in the middle of a photo, as an out-of-memory kill would.
import { platform, setPlatform } from '../platform/registry.ts';
import { startAnalysisWorker, WebPhotoAnalysers } from '../adapters/web/photo_analyser.ts';
import { AlbumService } from '../services/album_service.ts';
import { DatabaseBuildService, type BuildSummary } from '../services/database_build_service.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { registerHarness } from './registry.ts';

export interface BuildUnderLoss {
  summary: BuildSummary;
  faceRows: number;
  /** Listed photos without any row (face or marker) after the build. */
  unaccounted: string[];
  /** The build's debug lines about a lost worker. */
  lossLines: string[];
}

const CRASH = 'ended by the test';

/** Analysis workers of which the one scanning the nth photo sent crashes, `times` times for that photo. */
function crashingWorkers(nth: number, times: number): WebPhotoAnalysers {
  let scans = 0;
  let doomed: string | null = null;
  let left = times;
  return new WebPhotoAnalysers(() => {
    const worker = startAnalysisWorker();
    const post = worker.postMessage.bind(worker);
    worker.postMessage = ((message: { method?: string; args?: [{ id: string }] }, transfer: Transferable[]) => {
      post(message, transfer);
      if (message.method !== 'scan') return;
      const id = message.args![0].id;
      if (++scans === nth) doomed = id;
      if (id !== doomed || left === 0) return;
      left--;
      // a task later the photo is in the worker's hands
      setTimeout(() => {
        worker.terminate();
        worker.dispatchEvent(new ErrorEvent('error', { message: CRASH }));
      }, 0);
    }) as typeof worker.postMessage;
    return worker;
  });
}

registerHarness({
  /**
   * Empties the database and builds the current library on four analysis workers; with nth > 0,
   * the worker given the nth photo crashes while scanning it, and so do `times - 1` retries.
   */
  async workersBuildLosingAnalysisWorker(nth: number, times: number): Promise<BuildUnderLoss> {
    await FaceDatabaseService.clearAll();
    const { debugLog, photoAnalyser } = platform();
    const lossLines: string[] = [];
    setPlatform({
      photoAnalyser: crashingWorkers(nth, times),
      debugLog: {
        log: (line) => {
          if (line.includes('中断')) lossLines.push(line);
          debugLog.log(line);
        },
      },
    });
    try {
      const summary = await new DatabaseBuildService({ workers: 4 }).buildDatabase(() => {});
      const indexed = await FaceDatabaseService.getIndexedAssetIds();
      const listed = await new AlbumService().getAllPhotos();
      const faceRows = (await FaceDatabaseService.getAllFaceRecords()).length;
      return { summary, faceRows, unaccounted: listed.map((p) => p.id).filter((id) => !indexed.has(id)), lossLines };
    } finally {
      setPlatform({ debugLog, photoAnalyser });
    }
  },
});
