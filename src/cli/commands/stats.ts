/*
 * Prints the face database's totals as JSON or as text lines, opening the store only when its file
 * is there and otherwise reporting the zeros it starts with.
 */
import { existsSync } from 'node:fs';
import { ObjectStore } from '../../engines/store/object_store.ts';
import { FaceDatabaseService, type FaceDbStats } from '../../services/face_database_service.ts';
import * as texts from '../texts.ts';
import { dataDir, failingWith, install, out, printJson, StderrLog, type CommonOptions } from './common.ts';

export async function statsCommand(o: CommonOptions): Promise<number> {
  return failingWith(texts.STATS_FAILED, async () => {
    const data = dataDir(o);
    // a data folder that was never built stays uncreated
    let stats: FaceDbStats = { faceRecords: 0, photoCount: 0, photosWithFace: 0, totalRecords: 0, outdatedPhotos: 0 };
    if (existsSync(ObjectStore.fileOf(data))) {
      // getStats is given no store or folder, so install has to run before it.
      install(o, undefined, new StderrLog(o.verbose === true));
      stats = await FaceDatabaseService.getStats();
    }
    if (o.json) printJson(texts.statsJson(stats));
    else for (const line of texts.statsLines(stats)) out(line);
  });
}
