// A build while the ML worker is ended in the middle of one of its calls, as a crash would end it.
import { platform, setPlatform } from '../platform/registry.ts';
import { mlWorker } from '../platform/web/tflite.ts';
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

registerHarness({
  /**
   * Empties the database and builds the current library; with a method, the ML worker is ended
   * while its nth call of that method (from the build's start) is open.
   */
  async workersBuildLosingMlWorker(method: string | null, nth: number): Promise<BuildUnderLoss> {
    await FaceDatabaseService.clearAll();
    const bridge = mlWorker() as { call: ReturnType<typeof mlWorker>['call'] };
    const call = bridge.call;
    let seen = 0;
    bridge.call = ((m, args, transfer) => {
      const answer = call(m, args, transfer);
      // a task later the call is in the worker's hands
      if (m === method && ++seen === nth) setTimeout(() => mlWorker().terminate(), 0);
      return answer;
    }) as typeof call;
    const debugLog = platform().debugLog;
    const lossLines: string[] = [];
    setPlatform({
      debugLog: {
        log: (line) => {
          if (line.includes('中断')) lossLines.push(line);
          debugLog.log(line);
        },
      },
    });
    try {
      const summary = await new DatabaseBuildService().buildDatabase(() => {});
      const indexed = await FaceDatabaseService.getIndexedAssetIds();
      const listed = await new AlbumService().getAllPhotos();
      const faceRows = (await FaceDatabaseService.getAllFaceRecords()).length;
      return { summary, faceRows, unaccounted: listed.map((p) => p.id).filter((id) => !indexed.has(id)), lossLines };
    } finally {
      bridge.call = call;
      setPlatform({ debugLog });
    }
  },
});
