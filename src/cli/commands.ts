import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { AppException, errorText, WORKER_LOST_MESSAGE } from '../errors/app_exception.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import { defaultDataDir, defaultLibraryDir, installNodePlatform } from '../adapters/node/index.ts';
import { ObjectStore } from '../engines/store/object_store.ts';
import { platform, setPlatform } from '../platform/registry.ts';
import { DatabaseBuildService } from '../services/database_build_service.ts';
import { FaceDatabaseService, type FaceDbStats } from '../services/face_database_service.ts';
import { percentText, type MatchOutcome, type MatchResult } from '../models/match_result.ts';
import { FaceMatchingService, type TargetChoice } from '../services/face_matching_service.ts';
import { PeopleService } from '../services/people/people_service.ts';
import { confirmFromList, rejectFromList } from '../services/same_person/list_corrections.ts';
import { detectTargetFaces, type FaceRect } from '../services/target_faces.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { photoAtPath, photoPath, requireLibrary } from './library.ts';
import { recordedLibrary, recordLibrary, sameFolder } from './library_record.ts';
import { ProgressReporter } from './progress.ts';
import * as texts from './texts.ts';
import { faultLine, keptAsideLine, unreadableFiles, unreadableLines } from './fault_lines.ts';
import { LibraryShrankError, OtherLibraryError } from '../errors/library_errors.ts';
import { beginRebuild } from '../services/photo_identity/rebuild_start.ts';
import { movedText } from '../texts/texts.ts';

/** Bad usage found after parsing (exit 2, with the command's usage line). */
export class UsageError extends Error {}

export interface CommonOptions {
  library?: string;
  data?: string;
  verbose?: boolean;
  json?: boolean;
}

export interface MatchRow {
  rank: number;
  id: string;
  path: string | null;
  similarity: number;
  faceCount: number;
  faceRect: number[];
}

/** A row of the full list: sure, or "可能是同一人". */
export interface ListRow extends MatchRow {
  band: 'sure' | 'maybe';
}

const out = (line: string) => process.stdout.write(line + '\n');
const err = (line: string) => process.stderr.write(line + '\n');
const printJson = (value: unknown) => out(JSON.stringify(value, null, 2));

/** Debug lines to stderr with --verbose, dropped otherwise. */
class StderrLog implements DebugLog {
  constructor(private readonly verbose: boolean) {}
  log(line: string): void {
    if (this.verbose) err(line);
  }
}

/** The data folder of the command running, for the lines of its faults. */
let installedData = '';

function install(o: CommonOptions, library: string | undefined, log: DebugLog): void {
  installedData = dataDir(o);
  installNodePlatform({ library, data: dataDir(o), verbose: o.verbose === true });
  setPlatform({ debugLog: log });
}

const dataDir = (o: CommonOptions) => resolve(o.data ?? defaultDataDir());

/**
 * The library folder a command works on: --library, else the one the data folder was built from,
 * else ~/Pictures. A build against another folder than the recorded one would clean every row of
 * the photos missing there, so it does not start without --rebuild; the other commands touch at
 * most the photo they name, and a moved or copied library answers them the same (ids are paths
 * inside it), so they go on with a notice.
 */
async function libraryFor(o: CommonOptions, build = false): Promise<string> {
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

async function failingWith(prefix: string, body: () => Promise<void>, before?: () => void): Promise<number> {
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

export interface FaceRow {
  index: number;
  rect: FaceRect;
  score: number | null;
}

export async function facesCommand(photo: string, o: CommonOptions): Promise<number> {
  return failingWith(texts.FACES_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    const faces = await detectTargetFaces(await photoAtPath(library, photo));
    const rows: FaceRow[] = faces.faces.map((f, index) => ({ index, rect: faces.rect(index), score: f.score ?? null }));
    if (o.json) {
      printJson(rows);
      return;
    }
    out(texts.faceCountLine(rows.length));
    for (const r of rows) out([String(r.index), `[${r.rect.map((v) => v.toFixed(3)).join(', ')}]`, r.score === null ? '' : r.score.toFixed(3)].join('  ').trimEnd());
  });
}

export async function matchCommand(photo: string, o: CommonOptions & { face?: number; all?: boolean; not?: string; same?: string }): Promise<number> {
  if (o.not !== undefined && o.same !== undefined) throw new UsageError('one of --not, --same at a time');
  return failingWith(texts.MATCH_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    const target = await photoAtPath(library, photo);
    let choice: TargetChoice | null = null;
    if (o.face !== undefined) {
      const faces = await detectTargetFaces(target);
      if (o.face >= faces.count) throw new UsageError(`there is no face ${o.face}: the photo has ${faces.count} face${faces.count === 1 ? '' : 's'}${faces.count > 0 ? `, 0 to ${faces.count - 1}` : ''}`);
      choice = { faces, index: o.face };
    }
    const search = () => new FaceMatchingService().findSamePersonFromDatabase(target, () => {}, choice);
    let outcome = await search();
    const correcting = o.not ?? o.same;
    let done: string | null = null;
    if (correcting !== undefined) {
      // the user's word on a row of the list, then the list as it now is
      const other = await photoAtPath(library, correcting);
      const row = [...outcome.samePerson, ...(outcome.maybe ?? [])].find((r) => r.photo.id === other.id);
      if (!row) throw new AppException(`${texts.NOT_IN_LIST}: ${(await photoPath(other)) ?? correcting}`);
      const face = { assetId: row.photo.id, faceRect: [...row.faceRect] };
      const list = outcome.listPerson ?? { person: null, targetFace: null };
      if (o.not !== undefined) await rejectFromList(list, face);
      else await confirmFromList(list, face);
      done = o.not !== undefined ? texts.REMEMBERED_NOT : texts.REMEMBERED_IS;
      outcome = await search();
    }
    const best = await matchRows(outcome.best);
    if (!o.all && correcting === undefined) {
      if (o.json) printJson(best);
      else printMatchLines(best, texts.NO_MATCH);
      return;
    }
    const all = await listRows(outcome);
    if (o.json) {
      printJson({ best, all });
      return;
    }
    if (done) out(done);
    if (best.length > 0 && outcome.samePerson.length === 0) out(texts.NO_LIKELY_SAME_PERSON);
    printMatchLines(best, texts.NO_MATCH);
    out('');
    out(texts.samePersonTitle(outcome.samePerson.length));
    printMatchLines(all, null);
  });
}

async function matchRows(results: readonly MatchResult[]): Promise<MatchRow[]> {
  const rows: MatchRow[] = [];
  for (const [i, r] of results.entries()) {
    rows.push({ rank: i + 1, id: r.photo.id, path: await photoPath(r.photo), similarity: r.similarity, faceCount: r.faceCount, faceRect: [...r.faceRect] });
  }
  return rows;
}

/** The sure rows, then the maybe rows, ranked on from them. */
async function listRows(outcome: MatchOutcome): Promise<ListRow[]> {
  const sure = await matchRows(outcome.samePerson);
  const maybe = await matchRows(outcome.maybe ?? []);
  return [...sure.map((r) => ({ ...r, band: 'sure' as const })), ...maybe.map((r) => ({ ...r, rank: sure.length + r.rank, band: 'maybe' as const }))];
}

/** One line a row; a maybe row ends with "可能是同一人". */
function printMatchLines(rows: ReadonlyArray<MatchRow & { band?: ListRow['band'] }>, whenEmpty: string | null): void {
  if (rows.length === 0 && whenEmpty !== null) out(whenEmpty);
  for (const row of rows) {
    const badge = texts.groupBadge(row.faceCount);
    out([String(row.rank), percentText(row.similarity), row.path ?? row.id, ...(badge ? [badge] : []), ...(row.band === 'maybe' ? [texts.MAYBE_SAME_PERSON] : [])].join('  '));
  }
}

export async function statsCommand(o: CommonOptions): Promise<number> {
  return failingWith(texts.STATS_FAILED, async () => {
    const data = dataDir(o);
    // a data folder that was never built stays uncreated
    let stats: FaceDbStats = { faceRecords: 0, photoCount: 0, photosWithFace: 0, totalRecords: 0, outdatedPhotos: 0 };
    if (existsSync(ObjectStore.fileOf(data))) {
      install(o, undefined, new StderrLog(o.verbose === true));
      stats = await FaceDatabaseService.getStats();
    }
    if (o.json) printJson(texts.statsJson(stats));
    else for (const line of texts.statsLines(stats)) out(line);
  });
}

export async function hideCommand(photo: string, o: CommonOptions): Promise<number> {
  return failingWith(texts.HIDE_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    const target = await photoAtPath(library, photo);
    const removed = await FaceDatabaseService.deleteByAssetIds([target.id]);
    out(`${texts.HIDDEN} (清理 ${removed} 条记录)`);
  });
}

export async function deleteCommand(photo: string, o: CommonOptions & { yes?: boolean }): Promise<number> {
  if (!o.yes && !process.stdin.isTTY) throw new UsageError('no terminal to confirm on: pass --yes to delete');
  return failingWith(texts.DELETE_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    const target = await photoAtPath(library, photo);
    const path = (await photoPath(target)) ?? resolve(photo);
    if (!o.yes && !(await confirm(`${texts.DELETE_PROMPT} ${path}\n${texts.DELETE_WARNING}\n[y/N] `))) {
      out(texts.CANCELLED);
      return;
    }
    const deletedIds = await platform().photoLibrary.deleteWithIds([target.id]);
    platform().debugLog.log(texts.deletedIdsLine(deletedIds));
    // the rows go whatever the library answered: a file that stayed is scanned again by the next build
    await FaceDatabaseService.deleteByAssetIds([target.id]);
    if (!deletedIds.includes(target.id)) throw new AppException(`照片未被删除: ${path}`);
    out(texts.DELETED);
  });
}

export interface PersonRow {
  person: number;
  name: string | null;
  photos: string[];
  faces: Array<{ path: string; rect: number[] }>;
}

export interface PeopleOptions extends CommonOptions {
  merge?: string[];
  remove?: string[];
  name?: string[];
  regroup?: boolean;
  apart?: string[];
  suggest?: boolean;
}

/** A pair of persons offered as "这是同一个人吗？". */
export interface SuggestionRow {
  a: number;
  b: number;
  similarity: number;
}

function personId(text: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`not a person id: ${text}`);
  return Number(text);
}

/** Lists the persons, or makes one correction (then lists them). */
export async function peopleCommand(o: PeopleOptions): Promise<number> {
  const actions = [o.merge, o.remove, o.name, o.regroup, o.apart, o.suggest].filter((a) => a !== undefined);
  if (actions.length > 1) throw new UsageError('one of --merge, --remove, --name, --regroup, --apart, --suggest at a time');
  for (const [flag, args] of [['--merge', o.merge], ['--remove', o.remove], ['--name', o.name], ['--apart', o.apart]] as const) {
    if (args && args.length !== 2) throw new UsageError(`${flag} takes two values`);
  }
  if (o.merge) o.merge.forEach(personId);
  if (o.apart) o.apart.forEach(personId);
  if (o.remove) personId(o.remove[0]);
  if (o.name) personId(o.name[0]);
  return failingWith(texts.PEOPLE_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    let done: string | null = null;
    if (o.merge) {
      await PeopleService.merge(personId(o.merge[0]), personId(o.merge[1]));
      done = texts.MERGED;
    } else if (o.remove) {
      const photo = await photoAtPath(library, o.remove[1]);
      await PeopleService.removePhoto(personId(o.remove[0]), photo.id);
      done = texts.REMOVED_FROM_PERSON;
    } else if (o.name) {
      await PeopleService.rename(personId(o.name[0]), o.name[1]);
      done = texts.NAMED;
    } else if (o.regroup) {
      await PeopleService.regroup();
      done = texts.REGROUPED;
    } else if (o.apart) {
      await PeopleService.keepApart(personId(o.apart[0]), personId(o.apart[1]));
      done = texts.KEPT_APART;
    }
    const persons = await PeopleService.listPersons();
    if (o.suggest) {
      const pairs: SuggestionRow[] = (await PeopleService.suggestions()).map((p) => ({ a: p.a, b: p.b, similarity: p.similarity }));
      if (o.json) {
        printJson(pairs);
        return;
      }
      if (pairs.length === 0) out(texts.NO_SUGGESTIONS);
      else out(texts.SAME_PERSON_QUESTION);
      const summary = (id: number) => {
        const p = persons.find((q) => q.id === id);
        return { id, name: p?.name ?? null, photos: p?.photos.length ?? 0 };
      };
      for (const p of pairs) {
        out(texts.suggestionLine(summary(p.a), summary(p.b), p.similarity));
        out(`  ${texts.suggestionAnswers(p.a, p.b)}`);
      }
      return;
    }
    const pathOf = new Map<string, string>();
    for (const p of persons) {
      for (const id of p.photos) {
        if (pathOf.has(id)) continue;
        const asset = await platform().photoLibrary.assetById(id);
        pathOf.set(id, (asset && (await platform().photoLibrary.file(asset).catch(() => null))) ?? id);
      }
    }
    const rows: PersonRow[] = persons.map((p) => ({
      person: p.id,
      name: p.name,
      photos: p.photos.map((id) => pathOf.get(id)!),
      faces: p.faces.map((f) => ({ path: pathOf.get(f.assetId)!, rect: f.faceRect.map((v) => Math.min(1, Math.max(0, v))) })),
    }));
    if (o.json) {
      printJson(rows);
      return;
    }
    if (done) out(done);
    if (rows.length === 0) out(texts.NO_PEOPLE);
    for (const r of rows) {
      out(texts.personLine(r.person, r.name, r.photos.length));
      for (const path of r.photos) out(`  ${path}`);
    }
  });
}

/** Asks on the terminal; anything but yes (or the end of input) is no. */
function confirm(question: string): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  return new Promise((done) => {
    let answered = false;
    rl.on('close', () => {
      if (!answered) process.stderr.write('\n');
      done(false);
    });
    rl.question(question, (answer) => {
      answered = true;
      done(['y', 'yes', '是', texts.DELETE_FOREVER].includes(answer.trim().toLowerCase()));
      rl.close();
    });
  });
}
