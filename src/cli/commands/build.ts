import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { AppException } from '../../errors/app_exception.ts';
import { LibraryShrankError, OtherLibraryError } from '../../errors/library_errors.ts';
import { ObjectStore } from '../../engines/store/object_store.ts';
import { DatabaseBuildService } from '../../services/database_build_service.ts';
import { beginRebuild } from '../../services/photo_identity/rebuild_start.ts';
import { movedText } from '../../texts/texts.ts';
import { keptAsideLine, unreadableFiles, unreadableLines } from '../fault_lines.ts';
import { recordedLibrary, recordLibrary, sameFolder } from '../library_record.ts';
import { ProgressReporter } from '../progress.ts';
import * as texts from '../texts.ts';
import { dataDir, err, failingWith, install, libraryFor, out, printJson, type CommonOptions } from './common.ts';

export async function buildCommand(o: CommonOptions & { rebuild?: boolean; prune?: boolean; jobs?: number }): Promise<number> {
  const progress = new ProgressReporter(process.stderr, o.verbose === true);
  return failingWith(texts.BUILD_FAILED, async () => {
    const library = await libraryFor(o, true);
    const data = dataDir(o);
    install(o, library, progress);
    const recorded = await recordedLibrary(data);
    const elsewhere = recorded === null || !(await sameFolder(recorded, library));
    // a data folder with rows and no record of its folder is told by content like another folder
    const checkLibrary = elsewhere && existsSync(ObjectStore.fileOf(data));
    if (o.rebuild) {
      // --rebuild is the user's word for a switch to another library's folder
      const begun = (await beginRebuild(recorded ?? library, async () => true))!;
      if ('switched' in begun) err(texts.switchedLine(recorded, begun.switched.restored?.label ?? null));
      else {
        // a damaged database is kept aside, not emptied: the line says where
        const kept = keptAsideLine(begun.emptied);
        if (kept) err(kept);
      }
    }
    let recording = elsewhere;
    const record = async () => {
      // before the first row: a build cut short has written rows that belong to this folder
      if (!recording) return;
      recording = false;
      await mkdir(data, { recursive: true });
      await recordLibrary(data, library);
    };
    const service = new DatabaseBuildService({
      workers: o.jobs,
      prune: o.prune === true,
      checkLibrary,
      libraryLabel: recorded ?? library,
      onPrepare: (done, total) => progress.prepare(done, total),
      beforeWrites: record,
    });
    let summary;
    try {
      summary = await service.buildDatabase((processed, total, withFace) => progress.update(processed, total, withFace));
    } catch (e) {
      progress.finish();
      if (e instanceof LibraryShrankError) throw new AppException(texts.libraryShrankLine(library, e.missing, e.stored));
      if (e instanceof OtherLibraryError) throw new AppException(texts.otherLibraryRefused(data, recorded, library));
      throw e;
    }
    // a build that wrote nothing still makes the folder the data folder's own
    await record();
    progress.finish();
    const unreadable = await unreadableFiles(library, service.unreadable);
    if (o.json) printJson({ ...texts.summaryJson(summary), unreadable });
    else {
      // the second line is the home screen's debug figure
      const [result, debug] = texts.buildResultLines(summary);
      out(result);
      if (summary.moved > 0) out(movedText(summary.moved));
      if (o.verbose) out(debug);
      for (const line of unreadableLines(unreadable, o.verbose === true)) out(line);
    }
  }, () => progress.finish());
}
