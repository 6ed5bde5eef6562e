/*
 * Deletes one photo from the library together with its face rows. The photo is resolved first, so
 * the question can show its path; after a yes, the library's delete runs before the rows are
 * removed. The ids the library reports as deleted decide between success and an error.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { AppException } from '../../errors/app_exception.ts';
import { platform } from '../../platform/registry.ts';
import { FaceDatabaseService } from '../../services/face_database_service.ts';
import { photoAtPath, photoPath } from '../library.ts';
import * as texts from '../texts.ts';
import { failingWith, install, libraryFor, out, StderrLog, UsageError, type CommonOptions } from './common.ts';

export async function deleteCommand(photo: string, o: CommonOptions & { yes?: boolean }): Promise<number> {
  // Refused before the library is looked up: with no terminal there is nobody to answer the
  // question.
  if (!o.yes && !process.stdin.isTTY) throw new UsageError(texts.NO_TERMINAL_TO_CONFIRM);
  return failingWith(texts.DELETE_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    const target = await photoAtPath(library, photo);
    const path = (await photoPath(target)) ?? resolve(photo);
    if (!o.yes && !(await confirm(`${texts.DELETE_PROMPT} ${path}\n${texts.DELETE_WARNING}\n[y/N] `))) {
      out(texts.CANCELLED);
      // Declining is no failure: the body ends normally and failingWith returns 0.
      return;
    }
    const deletedIds = await platform().photoLibrary.deleteWithIds([target.id]);
    platform().debugLog.log(texts.deletedIdsLine(deletedIds));
    // the rows go whatever the library answered: a file that stayed is scanned again by the next build
    await FaceDatabaseService.deleteByAssetIds([target.id]);
    // Comes after the rows are gone, so exit code 1 here speaks of the photo alone.
    if (!deletedIds.includes(target.id)) throw new AppException(`照片未被删除: ${path}`);
    out(texts.DELETED);
  });
}


/** Asks on the terminal; anything but yes (or the end of input) is no. */
function confirm(question: string): Promise<boolean> {
  // The question goes to stderr, which leaves stdout to the result lines.
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  return new Promise((done) => {
    let answered = false;
    rl.on('close', () => {
      if (!answered) process.stderr.write('\n');
      done(false);
    });
    rl.question(question, (answer) => {
      answered = true;
      // Settles before rl.close(), whose handler calls done(false); a settled promise ignores that
      // second call.
      done(['y', 'yes', '是', texts.DELETE_FOREVER].includes(answer.trim().toLowerCase()));
      rl.close();
    });
  });
}
