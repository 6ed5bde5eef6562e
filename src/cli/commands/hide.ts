/*
 * Removes the face rows stored for one photo and prints how many went, without asking the photo
 * library to delete anything.
 */
import { FaceDatabaseService } from '../../services/face_database_service.ts';
import { photoAtPath } from '../library.ts';
import * as texts from '../texts.ts';
import { failingWith, install, libraryFor, out, StderrLog, type CommonOptions } from './common.ts';

export async function hideCommand(photo: string, o: CommonOptions): Promise<number> {
  return failingWith(texts.HIDE_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    const target = await photoAtPath(library, photo);
    // A photo without rows is no error: the line then reports 0.
    const removed = await FaceDatabaseService.deleteByAssetIds([target.id]);
    out(`${texts.HIDDEN} (清理 ${removed} 条记录)`);
  });
}
