// The full list and the people on labelled photos, as the app makes them: a real build of each
// library (which groups the faces), then the app's search (findSamePersonFromDatabase) for every
// labelled face, its own photo in the library. The libraries: the press photos, the face fixtures,
// both together, and mixes of them where the fixture people are strangers met once, or seen only
// in group photos, or where every second photo is changed (mirrored, a turn to the other side;
// shrunk; squeezed; blurred). Figures per
// band: recall over the person's photos from other pictures, strangers among the rows; the
// persons' B-cubed F1; then a user who answers the app's "这是同一个人吗？" truthfully, first pair
// each time, and the same figures after. Runs in a child process: one face store per process.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import type { PhotoItem } from '../src/models/photo_item.ts';
import { platform } from '../src/platform/registry.ts';
import { AlbumService } from '../src/services/album_service.ts';
import { DatabaseBuildService } from '../src/services/database_build_service.ts';
import { FaceDatabaseService } from '../src/services/face_database_service.ts';
import { FaceMatchingService, SAME_PERSON_THRESHOLD } from '../src/services/face_matching_service.ts';
import type { FaceRecord } from '../src/models/face_record.ts';
import type { FaceRef } from '../src/models/person.ts';
import { PeopleService, type PersonSummary } from '../src/services/people/people_service.ts';
import { rectIou, sameFace } from '../src/services/people/person_grouping.ts';
import { detectTargetFaces } from '../src/services/target_faces.ts';
import { fixturePhotosDir, haveFixtures, havePress, pressPhotosDir } from '../src/test_support/fixtures.ts';
import { runChild } from './build.node.ts';
import { bcubed, labelFaces, labelsOf, mirroredLabel, newTally, recall, scoreSearch, strangerShare, type LabelledFace, type ListTally, type PhotoLabel } from './same_person_eval.ts';
import type { BenchRow, NodeBench } from './types.ts';

const CHILD_FLAG = '--same-person-quality-child';

/**
 * What a copy made at bench time does to a photo: mirrors it, shrinks it to a quarter, squeezes
 * its width (a face turned part-way, as it looks), or blurs it by a sixteenth of its largest face's
 * width (as src/test_support/blurred_copy.ts: still the person to the eye, but its face far from
 * the person's sharp photos, and closer to other blurred faces).
 */
type Change = 'mirrored' | 'quarter' | 'squeezed' | 'blurred';

/** One photo of a library: which labelled photo, and how it goes in. */
interface Entry {
  label: PhotoLabel;
  change?: Change;
}

const press = (): Entry[] => labelsOf('press').map((label) => ({ label }));
const faces = (): Entry[] => labelsOf('faces').map((label) => ({ label }));
const isGroup = (l: PhotoLabel) => l.people.length > 1;

/** Each fixture person in one photo only: the first single-person photo of each, no group photo. */
function fixturePeopleOnce(): Entry[] {
  const seen = new Set<string>();
  return faces().filter(({ label }) => !isGroup(label) && !seen.has(label.people[0]) && seen.add(label.people[0]) !== undefined);
}

/** Kit, Rose and Biden seen only in group photos: their single photos left out. */
const ONLY_IN_GROUPS = new Set(['faces:kit_harington', 'faces:rose_leslie', 'faces:biden']);
const fixtureGroupsOnly = () => faces().filter(({ label }) => isGroup(label) || !ONLY_IN_GROUPS.has(label.people[0]));

/** Every second photo, in its labels' order, changed instead of as it was. */
const everySecond = (change: Change, entries: Entry[]) => entries.map((e, k) => (k % 2 === 1 ? { ...e, change } : e));

/** p12's photo least like the others of p12, and near p11 on average (0.45): a stranger's single photo close to a person. */
const LOOK_ALIKE_ONCE = 'img36.jpg';

const SETS: Array<[string, () => Entry[]]> = [
  ['press', press],
  ['faces', faces],
  ['press + faces', () => [...press(), ...faces()]],
  ['press + fixture people once', () => [...press(), ...fixturePeopleOnce()]],
  ['press + fixture people, 3 only in group photos', () => [...press(), ...fixtureGroupsOnly()]],
  ['press + faces, every second photo mirrored', () => everySecond('mirrored', [...press(), ...faces()])],
  ['press + faces, every second photo at a quarter of its size', () => everySecond('quarter', [...press(), ...faces()])],
  ['press + faces, every second photo squeezed to 60 % of its width', () => everySecond('squeezed', [...press(), ...faces()])],
  ['press + faces, every second photo blurred', () => everySecond('blurred', [...press(), ...faces()])],
  ['press, the look-alike p12 in one photo only', () => press().filter(({ label }) => !label.people.includes('press:p12') || label.file === LOOK_ALIKE_ONCE)],
];

interface ListFigures {
  tally: ListTally;
  people: ReturnType<typeof bcubed>;
}

interface SetFigures extends ListFigures {
  name: string;
  /** the list before it went through the person: every photo whose face most like the target maps to 0.75 */
  bar: ListTally;
  /** pairs offered as "这是同一个人吗？" before any answer, and how many of them are one labelled person */
  suggested: number;
  suggestedSame: number;
  /** the simulated user's answers, and the figures after them */
  merges: number;
  noes: number;
  after: ListFigures;
  /** the best three of every search, as file names, hashed: the same photos in the same order give the same digest */
  bestThree: string;
  photos: number;
  ms: number;
}

async function writeEntry(e: Entry, dest: string): Promise<void> {
  const src = join(e.label.set === 'press' ? pressPhotosDir : fixturePhotosDir, e.label.file);
  if (!e.change) return copyFileSync(src, dest);
  // decoded once, upright, and encoded once
  const { data, info } = await sharp(src).rotate().raw().toBuffer({ resolveWithObject: true });
  const upright = sharp(data, { raw: info });
  const { width, height } = info;
  const changed =
    e.change === 'mirrored' ? upright.flop()
    : e.change === 'quarter' ? upright.resize(Math.round(width / 4))
    : e.change === 'squeezed' ? upright.resize(Math.round(width * 0.6), height, { fit: 'fill' })
    : upright.blur(Math.max(0.3, ((await largestFaceShare(e.label)) * width) / 16));
  await changed.jpeg({ quality: 92 }).toFile(dest);
}

const faceShares = new Map<string, number>();

/** The width of a labelled photo's largest face as a share of the photo's, detected once in a library of its set alone. */
async function largestFaceShare(label: PhotoLabel): Promise<number> {
  const key = `${label.set}/${label.file}`;
  if (!faceShares.has(key)) {
    const data = mkdtempSync(join(tmpdir(), 'mirong-bench-face-share-'));
    try {
      installNodePlatform({ library: label.set === 'press' ? pressPhotosDir : fixturePhotosDir, data });
      for (const photo of await new AlbumService().getAllPhotos()) {
        const faces = await detectTargetFaces(photo as PhotoItem);
        const rect = faces.count > 0 ? faces.rect(0) : null;
        faceShares.set(`${label.set}/${basename((await platform().photoLibrary.file(photo.asset))!)}`, rect ? rect[2] - rect[0] : 0.2);
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  }
  return faceShares.get(key) ?? 0.2;
}

async function measure(name: string, entries: Entry[]): Promise<SetFigures> {
  const root = mkdtempSync(join(tmpdir(), 'mirong-bench-same-person-'));
  try {
    const library = join(root, 'library');
    mkdirSync(library);
    const byFile = new Map<string, PhotoLabel>();
    for (const e of entries) {
      const file = `${e.label.set}__${e.change ? `${e.change}_` : ''}${e.label.file}`;
      await writeEntry(e, join(library, file));
      byFile.set(file, e.change === 'mirrored' ? mirroredLabel(e.label) : e.label);
    }
    installNodePlatform({ library, data: join(root, 'data') });
    const photoOf = new Map<string, PhotoItem>();
    const labelOf = new Map<string, PhotoLabel>();
    const fileOf = new Map<string, string>();
    for (const photo of await new AlbumService().getAllPhotos()) {
      const file = basename((await platform().photoLibrary.file(photo.asset))!);
      photoOf.set(photo.id, photo);
      labelOf.set(photo.id, byFile.get(file)!);
      fileOf.set(photo.id, file);
    }
    await new DatabaseBuildService().buildDatabase(() => {});
    const stored = await FaceDatabaseService.getAllFaceRecords();
    const labelled = labelFaces(stored, labelOf);
    const storedOf = (f: FaceRef) => stored.find((r) => sameFace(r, f))!;

    const t0 = performance.now();
    const best: string[] = [];
    const before = await searchAll(labelled, photoOf, (target, outcome) => best.push(`${fileOf.get(target.assetId)}: ${outcome.best.map((r) => fileOf.get(r.photo.id)).join(' ')}`));
    const ms = (performance.now() - t0) / before.tally.queries;
    const bar = newTally();
    for (const target of targets(labelled)) scoreSearch(bar, labelled, target, singleBar(stored, storedOf(target)));

    const pairs = await PeopleService.suggestions();
    const whom = whomOf(labelled, await PeopleService.listPersons());
    const suggestedSame = pairs.filter((p) => whom(p.a) !== null && whom(p.a) === whom(p.b)).length;
    const { merges, noes } = await answerQuestions(labelled);
    const after = await searchAll(labelled, photoOf);
    return {
      name,
      ...before,
      bar,
      suggested: pairs.length,
      suggestedSame,
      merges,
      noes,
      after,
      bestThree: createHash('sha256').update(best.sort().join('\n')).digest('hex').slice(0, 12),
      photos: photoOf.size,
      ms,
    };
  } finally {
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  }
}

const targets = (faces: readonly LabelledFace[]) => faces.filter((f) => f.label !== null && !f.label.startsWith('bg:'));

/** Every labelled face searched as the confirmation page would choose it; the rows scored, the persons as they are now. */
async function searchAll(faces: readonly LabelledFace[], photoOf: ReadonlyMap<string, PhotoItem>, seen?: (target: LabelledFace, outcome: Awaited<ReturnType<FaceMatchingService['findSamePersonFromDatabase']>>) => void): Promise<ListFigures> {
  const tally = newTally();
  for (const target of targets(faces)) {
    const photo = photoOf.get(target.assetId)!;
    const detected = await detectTargetFaces(photo);
    let index = 0;
    for (let k = 1; k < detected.count; k++) if (rectIou(detected.rect(k), target.faceRect) > rectIou(detected.rect(index), target.faceRect)) index = k;
    const outcome = await new FaceMatchingService().findSamePersonFromDatabase(photo, () => {}, { faces: detected, index });
    seen?.(target, outcome);
    const rows = [
      ...outcome.samePerson.map((r) => ({ assetId: r.photo.id, faceRect: [...r.faceRect], band: 'sure' as const })),
      ...(outcome.maybe ?? []).map((r) => ({ assetId: r.photo.id, faceRect: [...r.faceRect], band: 'maybe' as const })),
    ];
    scoreSearch(tally, faces, target, rows);
  }
  const persons = await PeopleService.listPersons();
  return { tally, people: bcubed(faces, (f) => persons.find((p) => p.faces.some((g) => sameFace(g, f)))?.id ?? null) };
}

/** Whom a person shows: the label most of its labelled faces carry (a background stranger's too); null when none has one. */
function whomOf(faces: readonly LabelledFace[], persons: readonly PersonSummary[]): (id: number) => string | null {
  return (id) => {
    const counts = new Map<string, number>();
    for (const g of persons.find((p) => p.id === id)?.faces ?? []) {
      const label = faces.find((f) => sameFace(f, g))?.label;
      if (label) counts.set(label, (counts.get(label) ?? 0) + 1);
    }
    return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
  };
}

/**
 * A user who answers "这是同一个人吗？" truthfully, the app's first pair each time, through the
 * people service as the page does (a merge, or "不是同一个人"), until the app asks no more.
 */
async function answerQuestions(faces: readonly LabelledFace[]): Promise<{ merges: number; noes: number }> {
  let merges = 0;
  let noes = 0;
  // a bound against an app that asks forever: a pair per face is more than any set needs
  for (let asked = 0; asked < faces.length; asked++) {
    const [pair] = await PeopleService.suggestions();
    if (!pair) break;
    const whom = whomOf(faces, await PeopleService.listPersons());
    const a = whom(pair.a);
    if (a !== null && a === whom(pair.b)) {
      await PeopleService.merge(pair.a, pair.b);
      merges++;
    } else {
      await PeopleService.keepApart(pair.a, pair.b);
      noes++;
    }
  }
  return { merges, noes };
}

/** The list as it was: per photo its face most like the target's stored face, listed from the single bar. */
function singleBar(stored: readonly FaceRecord[], target: FaceRecord): Array<FaceRef & { band: 'sure' }> {
  const best = new Map<string, { cos: number; rect: number[] }>();
  for (const r of stored) {
    if (r.assetId === target.assetId) continue;
    // This is a plain dot product; it equals the cosine only for embeddings of length one.
    const cos = r.embedding.reduce((s, v, i) => s + v * target.embedding[i], 0);
    const b = best.get(r.assetId);
    if (!b || cos > b.cos) best.set(r.assetId, { cos, rect: r.faceRect });
  }
  // The mapping takes a cosine from -1..1 to 0..1: 0.5 becomes (0.5 + 1) / 2 = 0.75. A score equal
  // to the threshold is listed. All rows are "sure", so the maybe half of this tally stays at
  // zero.
  return [...best].filter(([, b]) => (b.cos + 1) / 2 >= SAME_PERSON_THRESHOLD).map(([assetId, b]) => ({ assetId, faceRect: b.rect, band: 'sure' }));
}

const pct = (v: number) => 100 * v;

function rowsOf(f: SetFigures): BenchRow[] {
  const { tally: t, people: p, after: a } = f;
  const label = `same person, ${f.name}`;
  const counted = (b: { right: number; strangers: number }) => `${b.strangers} of ${b.right + b.strangers} rows`;
  const f1 = (q: typeof p) => `precision ${q.precision.toFixed(3)}, recall ${q.recall.toFixed(3)}, ${q.persons} persons for ${q.people} people`;
  return [
    { name: `${label}: sure recall`, unit: '%', platform: 'node', value: pct(recall(t)), note: `node: ${f.photos} photos, ${t.queries} searches (every labelled face), ${t.possible} photos to find` },
    { name: `${label}: strangers among sure rows`, unit: '%', platform: 'node', value: pct(strangerShare(t.sure)), note: `node: ${counted(t.sure)}; p11/p12 in each other's sure list: ${t.lookAlikes}` },
    { name: `${label}: recall with the maybe rows`, unit: '%', platform: 'node', value: pct(recall(t, true)) },
    { name: `${label}: strangers among maybe rows`, unit: '%', platform: 'node', value: pct(strangerShare(t.maybe)), note: `node: ${counted(t.maybe)}; rows for a person with no other photo: ${t.lonelyRows}` },
    { name: `${label}: the single bar (before): recall`, unit: '%', platform: 'node', value: pct(recall(f.bar)), note: `node: every photo whose face most like the target's stored face maps to ${SAME_PERSON_THRESHOLD}` },
    { name: `${label}: the single bar (before): strangers`, unit: '%', platform: 'node', value: pct(strangerShare(f.bar.sure)), note: `node: ${counted(f.bar.sure)}; p11/p12: ${f.bar.lookAlikes}` },
    { name: `${label}: people B-cubed F1`, unit: 'ratio', platform: 'node', value: p.f1, note: `node: ${f1(p)}` },
    { name: `${label}: persons holding the labelled people`, unit: 'count', platform: 'node', value: p.persons, note: `node: ${p.people} labelled people` },
    { name: `${label}: pairs asked 这是同一个人吗？`, unit: 'count', platform: 'node', value: f.suggested, note: `node: ${f.suggestedSame} of them one person` },
    { name: `${label}: answers a truthful user gives`, unit: 'count', platform: 'node', value: f.merges + f.noes, note: `node: ${f.merges} merges, ${f.noes} "不是同一个人", first pair each time until none is asked` },
    { name: `${label}: after the answers: people B-cubed F1`, unit: 'ratio', platform: 'node', value: a.people.f1, note: `node: ${f1(a.people)}` },
    { name: `${label}: after the answers: sure recall`, unit: '%', platform: 'node', value: pct(recall(a.tally)), note: `node: with the maybe rows ${pct(recall(a.tally, true)).toFixed(1)} %` },
    { name: `${label}: after the answers: strangers among sure rows`, unit: '%', platform: 'node', value: pct(strangerShare(a.tally.sure)), note: `node: ${counted(a.tally.sure)}; maybe rows ${counted(a.tally.maybe)}` },
    { name: `${label}: best three of every search`, unit: 'count', platform: 'node', value: t.queries, note: `node: digest ${f.bestThree} (the same photos in the same order give the same digest)` },
    { name: `${label}: one search, detection to list`, unit: 'ms', platform: 'node', value: f.ms },
  ];
}

const bench: NodeBench = async () => {
  if (!haveFixtures || !havePress) throw new Error('the same-person benchmark needs the face fixtures and the press photos');
  const figures = await runChild<SetFigures[]>(fileURLToPath(import.meta.url), [CHILD_FLAG, ...process.argv.filter((a) => a.startsWith('--sets='))]);
  return figures.flatMap(rowsOf);
};
export default bench;

if (process.argv.includes(CHILD_FLAG)) {
  // --sets=0,3: only those libraries (by their place in SETS), for a quicker look
  const pick = process.argv.find((a) => a.startsWith('--sets='))?.slice(7).split(',').map(Number);
  const out: SetFigures[] = [];
  for (const [k, [name, entries]] of SETS.entries()) if (!pick || pick.includes(k)) out.push(await measure(name, entries()));
  process.stdout.write(JSON.stringify(out) + '\n');
  // the model runtime's handles would keep the process alive
  process.exit(0);
}
