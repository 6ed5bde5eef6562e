// Grouping a build's new faces into a library that is already grouped, against the build's own time.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FaceRecord } from '../src/models/face_record.ts';
import { faceRecordsOf } from '../src/models/face_record.g.ts';
import { Person, PersonFace, peopleTablesOf } from '../src/models/person.ts';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { resetPlatform } from '../src/platform/registry.ts';
import { DatabaseBuildService } from '../src/services/database_build_service.ts';
import { FaceDatabaseService } from '../src/services/face_database_service.ts';
import { faceQualities } from '../src/services/face_qualities.ts';
import { FACE_PIPELINE_VERSION, faceVersions } from '../src/services/face_pipeline_version.ts';
import { PeopleService } from '../src/services/people/people_service.ts';
import { fixturePhotosDir, haveFixtures } from '../src/test_support/fixtures.ts';
import type { NodeBench } from './types.ts';

const GROUPED = 100_000;
const PERSONS = 2_000;
const NEW = 1_000;
/**
 * Length of an embedding. The spread of 0.064 in facesOf is tuned to it, so changing one shifts
 * how similar a person's faces are.
 */
const DIM = 192;

/** A seeded generator, so every run groups the same faces. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  // The product stays below 2^53, so the arithmetic is exact before >>> 0 cuts it to 32 bits.
  // Results lie in [0, 1): seed 17 gives 1042201148 / 2^32, about 0.243, first.
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Box-Muller transform, two draws per value. Taking 1 - r() keeps the logarithm away from 0, since
 * r() can return 0 but never 1.
 */
const gauss = (r: () => number) => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
const unit = (v: number[]) => {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
};

/** Faces of PERSONS people, about 0.75 from their person's centre, as real same-person pairs are. */
function facesOf(centres: number[][], count: number, first: number, r: () => number): { rows: FaceRecord[]; person: number[] } {
  // People are drawn at random, so 100,000 faces over 2,000 centres average 50 each, but not
  // evenly. person[i] remembers the centre behind rows[i].
  const rows: FaceRecord[] = [];
  const person: number[] = [];
  for (let i = 0; i < count; i++) {
    const p = Math.floor(r() * centres.length);
    // The noise has a length of about 0.064 × √192 ≈ 0.89, so the cosine to the centre is about 1
    // / √(1 + 0.89²) ≈ 0.75.
    const embedding = unit(centres[p].map((c) => c + 0.064 * gauss(r)));
    rows.push(new FaceRecord({ assetId: `a${first + i}`, imagePath: '', hasFace: true, faceIndex: 0, embedding, faceRect: [0.3, 0.2, 0.6, 0.6], createdAt: 0, faceCount: 1 }));
    person.push(p);
  }
  return { rows, person };
}

/** Milliseconds a real build spends per face, on the fixture photos. */
async function buildMsPerFace(root: string): Promise<number> {
  cpSync(fixturePhotosDir, join(root, 'library'), { recursive: true });
  installNodePlatform({ library: join(root, 'library'), data: join(root, 'build-data') });
  const build = new DatabaseBuildService();
  // Done ahead of the clock, so that start-up cost isn't spread over the faces.
  await build._embeddingService.init();
  const t0 = performance.now();
  await build.buildDatabase(() => {});
  const ms = performance.now() - t0;
  const faces = (await FaceDatabaseService.getAllFaceRecords()).length;
  // The caller installs a platform with another data folder next, and the store of this one must
  // not carry over.
  await FaceDatabaseService._resetForTests();
  return ms / faces;
}

const bench: NodeBench = async () => {
  if (!haveFixtures) return [];
  const root = mkdtempSync(join(tmpdir(), 'mirong-bench-people-'));
  try {
    const perFace = await buildMsPerFace(root);
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    const r = random(17);
    const centres = Array.from({ length: PERSONS }, () => unit(Array.from({ length: DIM }, () => gauss(r))));
    const store = await FaceDatabaseService.store();
    const grouped = facesOf(centres, GROUPED, 0, r);
    // the library as a finished grouping left it: every face in its person
    await store.writeTxn(async (txn) => {
      const t = peopleTablesOf(txn);
      const ids = await t.persons.putAll(centres.map(() => new Person()));
      await faceRecordsOf(txn).putAll(grouped.rows);
      // written by today's analysis: rows without a version are of the oldest, and freeze the grouping until rescanned
      await faceVersions.set(txn, [...new Set(grouped.rows.map((row) => row.assetId))], FACE_PIPELINE_VERSION);
      await t.faces.putAll(grouped.rows.map((row, i) => Object.assign(new PersonFace(), { personId: ids[grouped.person[i]], assetId: row.assetId, faceRect: row.faceRect })));
    });
    await FaceDatabaseService.upsertAll(facesOf(centres, NEW, GROUPED, r).rows);
    // every face a quality as a sharp face has: the grouping and the questions read them all
    const keys = (await FaceDatabaseService.getAllFaceRecords()).map((row) => row.id!);
    await store.writeTxn((txn) => faceQualities.put(txn, keys.map((k) => [k, 60 + 25 * r()] as const)));
    const t0 = performance.now();
    const g = await PeopleService.groupNewFaces();
    const ms = performance.now() - t0;
    if (g.joined + g.started !== NEW) throw new Error(`grouped ${g.joined + g.started} of ${NEW} new faces`);
    const share = (100 * ms) / (perFace * NEW);
    // the questions: the 人物 page's over every pair of persons, the result page's about one person and a few near it
    const persons = await PeopleService.listPersons();
    const t1 = performance.now();
    const pairs = await PeopleService.suggestions();
    const every = performance.now() - t1;
    const t2 = performance.now();
    const own = await PeopleService.suggestionsFor(persons[0].id, persons.slice(1, 6).map((p) => p.id));
    const one = performance.now() - t2;
    return [
      { name: 'people: group 1,000 new faces into 100,000', unit: 'ms', platform: 'node', value: ms, note: `Node: ${g.joined} joined, ${g.started} new persons; ${PERSONS} persons` },
      { name: 'people: grouping share of a 1,000-face build', unit: '%', platform: 'node', value: share, note: `Node: target ≤ 20; build ${perFace.toFixed(0)} ms per face on the fixtures` },
      { name: 'people: 这是同一个人吗？ questions over 101,000 faces', unit: 'ms', platform: 'node', value: every, note: `Node: ${persons.length} persons, ${pairs.length} pairs to ask` },
      { name: "people: one person's questions (result page) over 101,000 faces", unit: 'ms', platform: 'node', value: one, note: `Node: 5 near persons, ${own.length} pairs to ask` },
    ];
  } finally {
    await FaceDatabaseService._resetForTests();
    resetPlatform();
    rmSync(root, { recursive: true, force: true });
  }
};
export default bench;
