import { StoreDamagedError } from '../../errors/fault_errors.ts';
import { AlbumService } from '../album_service.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { emptyForRebuild, type RebuildStart } from '../face_store_health.ts';
import { canFingerprint } from './fingerprints.ts';
import { judgeLibrary, switchLibrary, type SwitchResult } from './library_switch.ts';

export type RebuildBegun = { switched: SwitchResult } | { emptied: RebuildStart };

/**
 * How a rebuild starts. On the stored library's folder (or a damaged database) its rows are
 * emptied, its persons held; on another library's folder, emptying would hand the old persons
 * to the new photos by file name and box, so the old library is set aside whole instead, if
 * `confirmSwitch` agrees. Null: the user kept the old library, nothing changed.
 */
export async function beginRebuild(leaving: string, confirmSwitch: () => Promise<boolean>): Promise<RebuildBegun | null> {
  let whole = true;
  try {
    await FaceDatabaseService.checkWhole();
  } catch (e) {
    if (!(e instanceof StoreDamagedError)) throw e;
    whole = false;
  }
  if (whole && canFingerprint()) {
    const photos = await new AlbumService().getAllPhotos();
    const judged = photos.length > 0 ? await judgeLibrary(photos) : null;
    if (judged && !judged.same) {
      if (!(await confirmSwitch())) return null;
      return { switched: await switchLibrary(leaving, judged) };
    }
  }
  return { emptied: await emptyForRebuild() };
}
