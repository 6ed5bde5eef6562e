/*
 * Lists the persons found in the library, or applies a single correction to them, or shows pairs
 * that may be the same person. Arguments are checked before the library is opened, so bad usage
 * changes nothing. A correction ends with its own line unless --list is given; in that case the
 * persons are read after the change and printed with it. Photo ids become file paths only for the
 * printed listing.
 */
import { platform } from '../../platform/registry.ts';
import { PeopleService } from '../../services/people/people_service.ts';
import { photoAtPath } from '../library.ts';
import * as texts from '../texts.ts';
import { failingWith, install, libraryFor, out, printJson, StderrLog, typedPath, UsageError, type CommonOptions } from './common.ts';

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
  list?: boolean;
}

/** A pair of persons offered as "这是同一个人吗？". */
export interface SuggestionRow {
  a: number;
  b: number;
  similarity: number;
}

/**
 * Takes digits only: "12" gives 12, while "-1", "1.5" and an empty text are usage errors.
 */
function personId(text: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(texts.notAPersonId(text));
  return Number(text);
}

/** The word --json gives for each correction. */
export type Correction = 'merge' | 'remove' | 'name' | 'regroup' | 'apart';

/** What a correction prints with --json: which one was made, and the persons when --list asked for them. */
export interface CorrectionJson {
  done: Correction;
  /**
   * Set only with --list; a listing without a correction prints the bare array of rows instead.
   */
  persons?: PersonRow[];
}

/** Lists the persons, or makes one correction and says so (then lists them with --list). */
export async function peopleCommand(o: PeopleOptions): Promise<number> {
  // --list is left out of the count because it may accompany a correction. --merge with --name
  // makes two entries and is refused.
  const actions = [o.merge, o.remove, o.name, o.regroup, o.apart, o.suggest].filter((a) => a !== undefined);
  if (actions.length > 1) throw new UsageError(texts.ONE_CORRECTION);
  if (o.suggest && o.list) throw new UsageError(texts.LIST_WITH_SUGGEST);
  for (const [flag, args] of [['--merge', o.merge], ['--remove', o.remove], ['--name', o.name], ['--apart', o.apart]] as const) {
    if (args && args.length !== 2) throw new UsageError(texts.takesTwoValues(flag));
  }
  // Run for the errors alone, the numbers being parsed again below. For --remove and --name only
  // the first value is an id; the second is a photo path or the new name.
  if (o.merge) o.merge.forEach(personId);
  if (o.apart) o.apart.forEach(personId);
  if (o.remove) personId(o.remove[0]);
  if (o.name) personId(o.name[0]);
  return failingWith(texts.PEOPLE_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    let done: { correction: Correction; line: string } | null = null;
    if (o.merge) {
      await PeopleService.merge(personId(o.merge[0]), personId(o.merge[1]));
      done = { correction: 'merge', line: texts.MERGED };
    } else if (o.remove) {
      // The path is an option's value, so it is resolved against the folder the user typed it in
      // before the library is searched.
      const photo = await photoAtPath(library, typedPath(o.remove[1]));
      await PeopleService.removePhoto(personId(o.remove[0]), photo.id);
      done = { correction: 'remove', line: texts.REMOVED_FROM_PERSON };
    } else if (o.name) {
      await PeopleService.rename(personId(o.name[0]), o.name[1]);
      done = { correction: 'name', line: texts.NAMED };
    } else if (o.regroup) {
      await PeopleService.regroup();
      done = { correction: 'regroup', line: texts.REGROUPED };
    } else if (o.apart) {
      await PeopleService.keepApart(personId(o.apart[0]), personId(o.apart[1]));
      done = { correction: 'apart', line: texts.KEPT_APART };
    }
    if (done && !o.list) {
      if (o.json) printJson({ done: done.correction } satisfies CorrectionJson);
      else out(done.line);
      return;
    }
    // Read after the correction, so that --list shows its result.
    const persons = await PeopleService.listPersons();
    if (o.suggest) {
      const pairs: SuggestionRow[] = (await PeopleService.suggestions()).map((p) => ({ a: p.a, b: p.b, similarity: p.similarity }));
      if (o.json) {
        printJson(pairs);
        return;
      }
      if (pairs.length === 0) out(texts.NO_SUGGESTIONS);
      else out(texts.SAME_PERSON_QUESTION);
      // A person missing from the list still gets a line, with no name and 0 photos.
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
    // Paths by photo id, so a photo that appears under several persons is looked up once.
    const pathOf = new Map<string, string>();
    for (const p of persons) {
      for (const id of p.photos) {
        if (pathOf.has(id)) continue;
        const asset = await platform().photoLibrary.assetById(id);
        // Falls back to the id when the asset is gone or its file cannot be had, so one such photo
        // does not stop the listing.
        pathOf.set(id, (asset && (await platform().photoLibrary.file(asset).catch(() => null))) ?? id);
      }
    }
    // Face paths come from the same map, which is filled from the persons' photos alone: a face's
    // assetId has to be among them. Rect values are clamped to 0..1, so [-0.02, 0.1, 0.4, 1.03]
    // prints as [0, 0.1, 0.4, 1].
    const rows: PersonRow[] = persons.map((p) => ({
      person: p.id,
      name: p.name,
      photos: p.photos.map((id) => pathOf.get(id)!),
      faces: p.faces.map((f) => ({ path: pathOf.get(f.assetId)!, rect: f.faceRect.map((v) => Math.min(1, Math.max(0, v))) })),
    }));
    if (o.json) {
      printJson(done ? ({ done: done.correction, persons: rows } satisfies CorrectionJson) : rows);
      return;
    }
    if (done) out(done.line);
    if (rows.length === 0) out(texts.NO_PEOPLE);
    for (const r of rows) {
      out(texts.personLine(r.person, r.name, r.photos.length));
      for (const path of r.photos) out(`  ${path}`);
    }
  });
}
