import { AppException } from '../../errors/app_exception.ts';
import { percentText, type MatchOutcome, type MatchResult } from '../../models/match_result.ts';
import { FaceMatchingService, type TargetChoice } from '../../services/face_matching_service.ts';
import { confirmFromList, rejectFromList } from '../../services/same_person/list_corrections.ts';
import { photoAtPath, photoPath } from '../library.ts';
import * as texts from '../texts.ts';
import { facesLargestFirst } from './faces.ts';
import { failingWith, install, libraryFor, out, printJson, StderrLog, UsageError, type CommonOptions } from './common.ts';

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

/** What `match --json` prints, with or without --all: the best three, and every photo of the person. */
export interface MatchJson {
  best: MatchRow[];
  all: ListRow[];
}

export async function matchCommand(photo: string, o: CommonOptions & { face?: number; all?: boolean; not?: string; same?: string }): Promise<number> {
  if (o.not !== undefined && o.same !== undefined) throw new UsageError(texts.NOT_AND_SAME);
  return failingWith(texts.MATCH_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    const target = await photoAtPath(library, photo);
    // face K of `mirong faces`, the largest without --face
    const faces = await facesLargestFirst(target);
    const k = o.face ?? 0;
    if (o.face !== undefined && k >= faces.count) throw new UsageError(texts.noSuchFace(k, faces.count));
    const choice: TargetChoice = { faces, index: k };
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
    const all = await listRows(outcome);
    if (o.json) {
      // one shape with and without --all: scripts read .best and .all alike
      printJson({ best, all } satisfies MatchJson);
      return;
    }
    if (done) out(done);
    if (best.length > 0 && outcome.samePerson.length === 0) out(texts.NO_LIKELY_SAME_PERSON);
    printMatchLines(best, texts.NO_MATCH);
    if (!o.all && correcting === undefined) return;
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

