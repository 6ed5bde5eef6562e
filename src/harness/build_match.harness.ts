// Browser benchmarks of the build and the matching: a library imported through a file input,
// then the timed runs of build_match_timing.
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { platform } from '../platform/registry.ts';
import type { ImportResult } from '../platform/web/library_source.ts';
import type { WebPhotoLibrary } from '../platform/web/photo_library.ts';
import { seedSyntheticFaces, timedBuild, timedMatch } from './build_match_timing.ts';
import { registerHarness } from './registry.ts';

const INPUT_ID = 'build-match-import';
let imported: Promise<ImportResult> | null = null;

const library = () => platform().photoLibrary as WebPhotoLibrary;

registerHarness({
  /** An empty app library and database, and an import input; gives the input's selector for setInputFiles. */
  async buildMatchPrepare(): Promise<string> {
    await library().sources.forgetAll();
    await FaceDatabaseService.clearAll();
    let input = document.getElementById(INPUT_ID) as HTMLInputElement | null;
    if (!input) {
      input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = 'image/*';
      input.id = INPUT_ID;
      input.addEventListener('change', () => {
        imported = library().sources.importFiles([...(input!.files ?? [])]);
      });
      document.body.append(input);
    }
    return `#${INPUT_ID}`;
  },

  async buildMatchImported(): Promise<ImportResult> {
    if (!imported) throw new Error('nothing was picked');
    return imported;
  },

  buildMatchTimedBuild: () => timedBuild(),
  buildMatchSeed: (total: number) => seedSyntheticFaces(total),
  buildMatchTimedMatch: (name: string) => timedMatch(name),
});
