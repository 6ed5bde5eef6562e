// How every command ends: the library's kept metas written and the face database closed (its log
// folded into the file, so default.sqlite alone holds every row), on success, on an error and on
// Ctrl-C alike. A process that exits sooner leaves its rows in the -wal file beside it.
import { NodePhotoLibrary } from '../adapters/node/photo_library.ts';
import { errorText } from '../errors/app_exception.ts';
import { hasPlatformService, platform } from '../platform/registry.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { CLOSE_FAILED, INTERRUPTED } from './texts.ts';

let ending: Promise<never> | null = null;

/** Closes what a command left open; answers false (said on stderr) when the database would not close. */
export async function closeAll(): Promise<boolean> {
  const library = hasPlatformService('photoLibrary') ? platform().photoLibrary : null;
  if (library instanceof NodePhotoLibrary) await library.keptWritten();
  try {
    await FaceDatabaseService.end();
    return true;
  } catch (e) {
    process.stderr.write(`${CLOSE_FAILED}${errorText(e)}\n`);
    return false;
  }
}

/** Closes everything, flushes stdout, then exits: with 1 for a success whose database would not close. The first call decides. */
export function exitAfterClosing(status: number): Promise<never> {
  ending ??= (async () => {
    const closed = await closeAll();
    await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
    process.exit(status === 0 && !closed ? 1 : status);
  })();
  return ending;
}

/**
 * Ctrl-C (130) or a kill (143): the batch being written commits or rolls back, the photos still
 * being scanned are left for the next build, and the database closes before the process ends.
 * A second signal ends it at once; SQLite's log keeps what was committed.
 */
export function exitOnSignals(): void {
  const on = (signal: NodeJS.Signals, status: number) =>
    process.on(signal, () => {
      if (ending) process.exit(status);
      process.stderr.write(`${process.stderr.isTTY ? '\n' : ''}${INTERRUPTED}\n`);
      void exitAfterClosing(status);
    });
  on('SIGINT', 130);
  on('SIGTERM', 143);
}
