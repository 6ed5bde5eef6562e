// What every command shares: its folders (the library, the data folder), where it writes, and
// how it ends on an error.
import { resolve } from 'node:path';
import { errorText, WORKER_LOST_MESSAGE } from '../../errors/app_exception.ts';
import { WorkerLostError } from '../../errors/worker_lost_error.ts';
import type { DebugLog } from '../../platform/debug_log.ts';
import { defaultDataDir, defaultLibraryDir, installNodePlatform } from '../../adapters/node/index.ts';
import { setPlatform } from '../../platform/registry.ts';
import { requireLibrary } from '../library.ts';
import { recordedLibrary, sameFolder } from '../library_record.ts';
import { faultLine } from '../fault_lines.ts';
import * as texts from '../texts.ts';

/** Bad usage found after parsing (exit 2, with the command's usage line). */
export class UsageError extends Error {}

export interface CommonOptions {
  library?: string;
  data?: string;
  verbose?: boolean;
  json?: boolean;
}

export const out = (line: string) => process.stdout.write(line + '\n');
export const err = (line: string) => process.stderr.write(line + '\n');
export const printJson = (value: unknown) => out(JSON.stringify(value, null, 2));

/** Debug lines to stderr with --verbose, dropped otherwise. */
export class StderrLog implements DebugLog {
  constructor(private readonly verbose: boolean) {}
  log(line: string): void {
    if (this.verbose) err(line);
  }
}

/** The data folder of the command running, for the lines of its faults. */
let installedData = '';

export function install(o: CommonOptions, library: string | undefined, log: DebugLog): void {
  installedData = dataDir(o);
  installNodePlatform({ library, data: dataDir(o), verbose: o.verbose === true });
  setPlatform({ debugLog: log });
}

export const dataDir = (o: CommonOptions) => resolve(o.data ?? defaultDataDir());

/**
 * The library folder a command works on: --library, else the one the data folder was built from,
 * else ~/Pictures. A build against another folder than the recorded one would clean every row of
 * the photos missing there, so it does not start without --rebuild; the other commands touch at
 * most the photo they name, and a moved or copied library answers them the same (ids are paths
 * inside it), so they go on with a notice.
 */
export async function libraryFor(o: CommonOptions, build = false): Promise<string> {
  const data = dataDir(o);
  const recorded = await recordedLibrary(data);
  if (o.library === undefined) return requireLibrary(recorded ?? defaultLibraryDir());
  const given = await requireLibrary(o.library);
  // a build tells by the photos' content whether the folder is the library moved or another one
  if (!build && recorded !== null && !(await sameFolder(recorded, given))) err(texts.otherLibraryNotice(data, recorded, given));
  return given;
}

/** The message alone: "Exception:" is the app's internal word for an error meant for the user. */
function messageOf(e: unknown): string {
  if (e instanceof WorkerLostError) return WORKER_LOST_MESSAGE;
  // an AppException, or one that came back from a worker thread with its name only
  if (e instanceof Error && e.name === 'Exception') return e.message;
  return errorText(e);
}

export async function failingWith(prefix: string, body: () => Promise<void>, before?: () => void): Promise<number> {
  try {
    await body();
    return 0;
  } catch (e) {
    before?.();
    if (e instanceof UsageError) throw e;
    err(prefix + (faultLine(e, installedData, prefix === texts.BUILD_FAILED) ?? messageOf(e)));
    return 1;
  }
}

/**
 * A path as the user typed it, made absolute against the folder they typed it in: `npm run`
 * starts the command in the project folder and names theirs in INIT_CWD.
 */
export function typedPath(path: string): string {
  return resolve(process.env.INIT_CWD || process.cwd(), path);
}
