// The full list and the people on labelled photos, as the app makes them: a real build of the press
// photos, the face fixtures and both together (which groups the faces), then the app's search
// (findSamePersonFromDatabase) for every labelled face, its own photo in the library. Figures per
// band: recall over the person's photos from other pictures, strangers among the rows; and the
// persons' B-cubed F1. Runs in a child process: the face database is one store per process.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import type { PhotoItem } from '../src/models/photo_item.ts';
import { platform } from '../src/platform/registry.ts';
import { AlbumService } from '../src/services/album_service.ts';
import { DatabaseBuildService } from '../src/services/database_build_service.ts';
import { FaceDatabaseService } from '../src/services/face_database_service.ts';
import { FaceMatchingService, SAME_PERSON_THRESHOLD } from '../src/services/face_matching_service.ts';
import type { FaceRecord } from '../src/models/face_record.ts';
import type { FaceRef } from '../src/models/person.ts';
import { PeopleService } from '../src/services/people/people_service.ts';
import { rectIou, sameFace } from '../src/services/people/person_grouping.ts';
import { detectTargetFaces } from '../src/services/target_faces.ts';
import { fixturePhotosDir, haveFixtures, havePress, pressPhotosDir } from '../src/test_support/fixtures.ts';
import { runChild } from './build.node.ts';
import { bcubed, labelFaces, labelsOf, newTally, recall, scoreSearch, strangerShare, type LabelledSet, type ListTally, type PhotoLabel } from './same_person_eval.ts';
import type { BenchRow, NodeBench } from './types.ts';

/**
 * Found in process.argv, this flag makes the module measure the sets, print them and exit. Without
 * it, loading the module only exports bench, which starts the child with the flag.
 */
const CHILD_FLAG = '--same-person-quality-child';
const SETS: Array<[string, LabelledSet[]]> = [
  ['press', ['press']],
  ['faces', ['faces']],
  ['press + faces', ['press', 'faces']],
];

/**
 * These figures cross from the child to the parent as JSON, so the fields have to stay plain
 * numbers, strings and nested objects; a Map or Set would arrive as an empty object.
 */
interface SetFigures {
  name: string;
  tally: ListTally;
  /** the list before it went through the person: every photo whose face most like the target maps to 0.75 */
  bar: ListTally;
  people: ReturnType<typeof bcubed>;
  /** pairs offered as "这是同一个人吗？", and how many of them are one labelled person */
  suggested: number;
  suggestedSame: number;
  photos: number;
  ms: number;
}

/**
 * Builds one temporary library from the given sets, lets the app group it, then searches once per
 * labelled face. Both tallies get the same targets, so their query counts and photos to find agree
 * and the two recalls can be compared directly.
 */
async function measure(name: string, sets: LabelledSet[]): Promise<SetFigures> {
  const root = mkdtempSync(join(tmpdir(), 'mirong-bench-same-person-'));
  try {
    const library = join(root, 'library');
    mkdirSync(library);
    const byFile = new Map<string, PhotoLabel>();
    for (const set of sets) {
      for (const l of labelsOf(set)) {
        // The set name in front keeps equal file names apart in the shared library: x.jpg of both
        // sets becomes press__x.jpg and faces__x.jpg, and neither copy overwrites the other.
        const file = `${set}__${l.file}`;
        copyFileSync(join(set === 'press' ? pressPhotosDir : fixturePhotosDir, l.file), join(library, file));
        byFile.set(file, l);
      }
    }
    // The services below reach the library and the data directory through the platform, so it is
    // installed after the photos are copied and before the first service is used.
    installNodePlatform({ library, data: join(root, 'data') });
    const photoOf = new Map<string, PhotoItem>();
    const labelOf = new Map<string, PhotoLabel>();
    // Stored faces carry only the photo's id, while labels are keyed by file name. The copied
    // file's base name joins the two: id to file, file to label.
    for (const photo of await new AlbumService().getAllPhotos()) {
      const file = basename((await platform().photoLibrary.file(photo.asset))!);
      photoOf.set(photo.id, photo);
      labelOf.set(photo.id, byFile.get(file)!);
    }
    await new DatabaseBuildService().buildDatabase(() => {});
    // The whole list of records is passed because labelFaces ranks a photo's faces by size; with
    // some left out, a background face could take a labelled name.
    const faces = labelFaces(await FaceDatabaseService.getAllFaceRecords(), labelOf);
    const persons = await PeopleService.listPersons();
    // A face found in no person yields null, which bcubed turns into a cluster of its own instead
    // of lumping such faces together.
    const people = bcubed(faces, (f) => persons.find((p) => p.faces.some((g) => sameFace(g, f)))?.id ?? null);
    // a person is whom most of its labelled faces show
    const whom = (id: number) => {
      const counts = new Map<string, number>();
      for (const g of persons.find((p) => p.id === id)?.faces ?? []) {
        const label = faces.find((f) => sameFace(f, g))?.label;
        // Background strangers and faces without a label cast no vote.
        if (label && !label.startsWith('bg:')) counts.set(label, (counts.get(label) ?? 0) + 1);
      }
      // With three votes for one label and one for another, the first wins; on a tie the label met
      // first stays ahead, as the sort is stable. A person without votes gives null.
      return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
    };
    const pairs = await PeopleService.suggestions();
    // The null check matters: two persons without labelled faces would otherwise compare as null
    // === null and count as the same person.
    const suggestedSame = pairs.filter((p) => whom(p.a) !== null && whom(p.a) === whom(p.b)).length;

    const stored = await FaceDatabaseService.getAllFaceRecords();
    // A LabelledFace has no embedding, so its record is looked up again for singleBar. The lookup
    // finds one because the labelled faces were themselves made from the stored records.
    const storedOf = (f: { assetId: string; faceRect: number[] }) => stored.find((r) => sameFace(r, f))!;
    const bar = newTally();
    const tally = newTally();
    const t0 = performance.now();
    for (const target of faces) {
      // Unlabelled and background faces are not searched for, but they stay in faces, so a listed
      // background stranger still counts against the search.
      if (target.label === null || target.label.startsWith('bg:')) continue;
      const photo = photoOf.get(target.assetId)!;
      const detected = await detectTargetFaces(photo);
      let index = 0;
      // Detection runs afresh and need not number faces as the database does, so the detected face
      // overlapping the stored one most is taken. Overlaps of 0.1, 0.9 and 0.3 give index 1; on a
      // tie the lower index stays.
      for (let k = 1; k < detected.count; k++) if (rectIou(detected.rect(k), target.faceRect) > rectIou(detected.rect(index), target.faceRect)) index = k;
      const outcome = await new FaceMatchingService().findSamePersonFromDatabase(photo, () => {}, { faces: detected, index });
      const rows = [
        ...outcome.samePerson.map((r) => ({ assetId: r.photo.id, faceRect: [...r.faceRect], band: 'sure' as const })),
        ...(outcome.maybe ?? []).map((r) => ({ assetId: r.photo.id, faceRect: [...r.faceRect], band: 'maybe' as const })),
      ];
      scoreSearch(tally, faces, target, rows);
      scoreSearch(bar, faces, target, singleBar(stored, storedOf(target)));
    }
    // The loop's time is divided by tally.queries, which scoreSearch raises once per searched
    // face, so skipped faces don't dilute the mean.
    return { name, tally, bar, people, suggested: pairs.length, suggestedSame, photos: photoOf.size, ms: (performance.now() - t0) / tally.queries };
  } finally {
    // The store is reset before its directory is removed, and this also happens when measuring
    // throws. The child measures the sets one after another in the same process, each with its own
    // root.
    await FaceDatabaseService._resetForTests();
    rmSync(root, { recursive: true, force: true });
  }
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
  const { tally: t, people: p } = f;
  const label = `same person, ${f.name}`;
  // The total holds only rows that scoreSearch counted, without copies of the target's picture or
  // unlabelled faces. With 18 right and 2 strangers it reads "2 of 20 rows", beside a share of
  // 10%.
  const counted = (b: { right: number; strangers: number }) => `${b.strangers} of ${b.right + b.strangers} rows`;
  return [
    { name: `${label}: sure recall`, unit: '%', platform: 'node', value: pct(recall(t)), note: `node: ${f.photos} photos, ${t.queries} searches (every labelled face), ${t.possible} photos to find` },
    { name: `${label}: strangers among sure rows`, unit: '%', platform: 'node', value: pct(strangerShare(t.sure)), note: `node: ${counted(t.sure)}; p11/p12 in each other's sure list: ${t.lookAlikes}` },
    { name: `${label}: recall with the maybe rows`, unit: '%', platform: 'node', value: pct(recall(t, true)) },
    { name: `${label}: strangers among maybe rows`, unit: '%', platform: 'node', value: pct(strangerShare(t.maybe)), note: `node: ${counted(t.maybe)}; rows for a person with no other photo: ${t.lonelyRows}` },
    { name: `${label}: the single bar (before): recall`, unit: '%', platform: 'node', value: pct(recall(f.bar)), note: `node: every photo whose face most like the target's stored face maps to ${SAME_PERSON_THRESHOLD}` },
    { name: `${label}: the single bar (before): strangers`, unit: '%', platform: 'node', value: pct(strangerShare(f.bar.sure)), note: `node: ${counted(f.bar.sure)}; p11/p12: ${f.bar.lookAlikes}` },
    { name: `${label}: people B-cubed F1`, unit: 'ratio', platform: 'node', value: p.f1, note: `node: precision ${p.precision.toFixed(3)}, recall ${p.recall.toFixed(3)}` },
    { name: `${label}: persons holding the labelled people`, unit: 'count', platform: 'node', value: p.persons, note: `node: ${p.people} labelled people` },
    { name: `${label}: pairs asked 这是同一个人吗？`, unit: 'count', platform: 'node', value: f.suggested, note: `node: ${f.suggestedSame} of them one person` },
    { name: `${label}: one search, detection to list`, unit: 'ms', platform: 'node', value: f.ms },
  ];
}

const bench: NodeBench = async () => {
  if (!haveFixtures || !havePress) throw new Error('the same-person benchmark needs the face fixtures and the press photos');
  const figures = await runChild<SetFigures[]>(fileURLToPath(import.meta.url), [CHILD_FLAG]);
  return figures.flatMap(rowsOf);
};
export default bench;

if (process.argv.includes(CHILD_FLAG)) {
  const out: SetFigures[] = [];
  // The sets run strictly in turn, since each measure installs its own platform for the whole
  // process.
  for (const [name, sets] of SETS) out.push(await measure(name, sets));
  process.stdout.write(JSON.stringify(out) + '\n');
  // the model runtime's handles would keep the process alive
  process.exit(0);
}
