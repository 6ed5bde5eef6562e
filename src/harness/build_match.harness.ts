// Browser benchmarks of the build and the matching (a library imported through a file input,
// then the timed runs of build_match_timing), and the long-job bracket on the real wake lock.
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { platform } from '../platform/registry.ts';
import type { ImportResult } from '../adapters/web/library_source.ts';
import type { WebPhotoLibrary } from '../adapters/web/photo_library.ts';
import { runLongJob } from '../services/long_job.ts';
import { seedSyntheticFaces, seedSyntheticPersons, timedBuild, timedMatch } from './build_match_timing.ts';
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

  /**
   * A long job during which the browser takes the wake lock away (as it does when the page is
   * hidden) and the page becomes visible again; then the job ends and the page is shown once more.
   */
  async longJobWakeLockProbe(): Promise<{ during: number; after: number; released: boolean[]; channel: string[] }> {
    const sentinels: WakeLockSentinel[] = [];
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const s = await request(type);
      sentinels.push(s);
      return s;
    };
    const channel: string[] = [];
    const invoke = platform().methodChannel.invokeMethod.bind(platform().methodChannel);
    platform().methodChannel.invokeMethod = (name, method, args) => {
      channel.push(method);
      return invoke(name, method, args);
    };
    const settle = async (until: () => boolean) => {
      for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    let finish!: () => void;
    const job = runLongJob(() => new Promise<void>((resolve) => (finish = resolve)));
    await settle(() => sentinels.length === 1);
    await sentinels[0].release();
    document.dispatchEvent(new Event('visibilitychange'));
    await settle(() => sentinels.length === 2);
    const during = sentinels.length;
    finish();
    await job;
    await settle(() => sentinels.every((s) => s.released));
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 100));
    return { during, after: sentinels.length, released: sentinels.map((s) => s.released), channel };
  },

  buildMatchTimedBuild: (workers?: number) => timedBuild(workers),
  buildMatchDefaultWorkers: () => platform().photoAnalyser.defaultWorkers(),
  buildMatchSeed: (total: number) => seedSyntheticFaces(total),
  buildMatchSeedPersons: () => seedSyntheticPersons(),
  buildMatchTimedMatch: (name: string, list?: boolean) => timedMatch(name, undefined, list),
});
