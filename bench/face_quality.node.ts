// Which length tells how well a face matches its own person: the sum of the face's and its
// mirror's unit vectors before its last normalisation (0..2, how well the two agree), or the
// model's raw output for the face (the quality kept). Every face of the labelled sets scanned as a build
// scans it; a face's match to its person is its mean cosine to the person's faces from other
// pictures, and its margin that mean less the best mean to any other person. Pearson's r of each
// length with each.
// Then the bar for a poor face (LOW_FACE_QUALITY): each set as it is, with every second photo
// changed (a quarter or an eighth of its size, blurred, squeezed, grey, mirrored, JPEG at 8), and
// its changed faces as targets against the photos as they are. A face's own-person evidence fails
// when no photo of its person is at the sure bar to it, or it is closer on average to another
// person of two faces or more; per library, how many faces under the bar have evidence that holds.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import type { FaceRecord } from '../src/models/face_record.ts';
import type { PhotoItem } from '../src/models/photo_item.ts';
import { platform } from '../src/platform/registry.ts';
import { AlbumService } from '../src/services/album_service.ts';
import { FaceDetectionService } from '../src/services/face_detection_service.ts';
import { FaceEmbeddingService, type FaceVectors } from '../src/services/face_embedding_service.ts';
import { scanPhoto } from '../src/services/photo_scan.ts';
import { isLowQuality, LOW_FACE_QUALITY } from '../src/services/face_qualities.ts';
import { SURE_SIMILARITY as SURE_EVIDENCE } from '../src/services/same_person/same_person_pass.ts';
import { fixturePhotosDir, haveFixtures, havePress, pressPhotosDir } from '../src/test_support/fixtures.ts';
import { labelFaces, labelsOf, mirroredLabel, type LabelledSet, type PhotoLabel } from './same_person_eval.ts';
import type { BenchRow, NodeBench } from './types.ts';

interface Face {
  label: string;
  source: string;
  /** the photo's place in its set's labels: a mixed library changes every second one */
  photo: number;
  embedding: number[];
  agreement: number;
  rawLength: number;
  /** the box's width, as a share of the photo's */
  width: number;
}

/** What a copy made at bench time does to a photo (none: the photo as it is). */
type Change = 'none' | 'quarter' | 'eighth' | 'blurred' | 'blurred hard' | 'squeezed' | 'grey' | 'mirrored' | 'jpeg q8';
const CHANGES: readonly Change[] = ['quarter', 'eighth', 'blurred', 'blurred hard', 'squeezed', 'grey', 'mirrored', 'jpeg q8'];

/** A changed copy of a photo; faceWidth: its largest face's width in pixels of the upright photo (the blur's scale, as blurred_copy.ts takes it). */
async function writeChanged(src: string, dest: string, change: Change, faceShare: number): Promise<void> {
  const { data, info } = await sharp(src).rotate().raw().toBuffer({ resolveWithObject: true });
  const upright = sharp(data, { raw: info });
  const { width, height } = info;
  const faceWidth = Math.max(1, faceShare * width);
  const changed =
    change === 'quarter' ? upright.resize(Math.round(width / 4))
    : change === 'eighth' ? upright.resize(Math.round(width / 8))
    : change === 'blurred' ? upright.blur(Math.max(0.3, faceWidth / 16))
    : change === 'blurred hard' ? upright.blur(Math.max(0.3, faceWidth / 8))
    : change === 'squeezed' ? upright.resize(Math.round(width * 0.6), height, { fit: 'fill' })
    : change === 'grey' ? upright.greyscale()
    : change === 'mirrored' ? upright.flop()
    : upright;
  await changed.jpeg({ quality: change === 'jpeg q8' ? 8 : 92 }).toFile(dest);
}

/** Every labelled face of a set's photos as a build scans them, each photo changed or as it is. */
async function scanSet(set: LabelledSet, change: Change = 'none', faceShares?: ReadonlyMap<string, number>): Promise<Face[]> {
  const data = mkdtempSync(join(tmpdir(), 'mirong-bench-quality-'));
  const copies = mkdtempSync(join(tmpdir(), 'mirong-bench-quality-copies-'));
  try {
    const source = set === 'press' ? pressPhotosDir : fixturePhotosDir;
    const all = labelsOf(set);
    let library = source;
    if (change !== 'none') {
      library = join(copies, 'library');
      mkdirSync(library);
      for (const l of all) await writeChanged(join(source, l.file), join(library, l.file), change, faceShares?.get(l.file) ?? 0.2);
    }
    installNodePlatform({ library, data });
    const labels = new Map(all.map((l, k) => [l.file, { label: change === 'mirrored' ? mirroredLabel(l) : l, k }]));
    const embedding = new FaceEmbeddingService();
    const detection = new FaceDetectionService();
    const out: Face[] = [];
    for (const photo of await new AlbumService().getAllPhotos()) {
      const entry = labels.get(basename((await platform().photoLibrary.file(photo.asset))!));
      if (!entry) continue;
      const vectors: FaceVectors[] = [];
      const services = {
        detection,
        embedding: {
          embedFace: async (image: Parameters<FaceEmbeddingService['embedFace']>[0]) => {
            const v = await embedding.embedFace(image);
            if (v) vectors.push(v);
            return v;
          },
        },
      };
      const { records } = await scanPhoto(photo as PhotoItem, services);
      const faces = records.filter((r) => r.hasFace);
      const byRow = new Map<FaceRecord, FaceVectors>(faces.map((r, i) => [r, vectors[i]]));
      for (const f of labelFaces(faces, new Map<string, PhotoLabel>([[photo.id, entry.label]]))) {
        if (f.label === null || f.label.startsWith('bg:')) continue;
        const row = faces.find((r) => r.faceRect.every((v, k) => v === f.faceRect[k]))!;
        const v = byRow.get(row)!;
        out.push({ label: f.label, source: f.source, photo: entry.k, embedding: v.embedding, agreement: v.agreement, rawLength: v.rawLength, width: row.faceRect[2] - row.faceRect[0] });
      }
    }
    embedding.dispose();
    return out;
  } finally {
    rmSync(data, { recursive: true, force: true });
    rmSync(copies, { recursive: true, force: true });
  }
}

const dot = (a: readonly number[], b: readonly number[]) => a.reduce((s, v, i) => s + v * b[i], 0);

function pearson(x: readonly number[], y: readonly number[]): number {
  const n = x.length;
  const mx = x.reduce((s, v) => s + v, 0) / n;
  const my = y.reduce((s, v) => s + v, 0) / n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    sxy += (x[i] - mx) * (y[i] - my);
    sxx += (x[i] - mx) ** 2;
    syy += (y[i] - my) ** 2;
  }
  return sxy / Math.sqrt(sxx * syy);
}

/** Each face with another picture of its person: its mean cosine to them, and that less the best mean to another person. */
function matches(faces: readonly Face[]): Array<{ face: Face; own: number; margin: number }> {
  const out = [];
  for (const f of faces) {
    const means = new Map<string, { sum: number; n: number }>();
    for (const g of faces) {
      if (g === f || g.source === f.source) continue;
      const m = means.get(g.label) ?? { sum: 0, n: 0 };
      m.sum += dot(f.embedding, g.embedding);
      m.n++;
      means.set(g.label, m);
    }
    const own = means.get(f.label);
    if (!own) continue;
    let other = -1;
    for (const [label, m] of means) if (label !== f.label) other = Math.max(other, m.sum / m.n);
    out.push({ face: f, own: own.sum / own.n, margin: own.sum / own.n - other });
  }
  return out;
}

/** A face's own-person evidence in a library: its best cosine to its person's faces of other pictures, and whether it sits closer on average to another person. */
interface Evidence {
  face: Face;
  best: number;
  own: number;
  other: number;
  /** what the list cannot hold it by: best under the sure bar, or closer to another person of 2 faces or more */
  fails: boolean;
}

function evidence(targets: readonly Face[], library: readonly Face[]): Evidence[] {
  const out: Evidence[] = [];
  for (const f of targets) {
    const means = new Map<string, { sum: number; n: number; best: number }>();
    for (const g of library) {
      if (g.source === f.source) continue;
      const m = means.get(g.label) ?? { sum: 0, n: 0, best: -1 };
      const c = dot(f.embedding, g.embedding);
      m.sum += c;
      m.n++;
      m.best = Math.max(m.best, c);
      means.set(g.label, m);
    }
    const own = means.get(f.label);
    if (!own) continue;
    let other = -1;
    for (const [label, m] of means) if (label !== f.label && m.n >= 2) other = Math.max(other, m.sum / m.n);
    out.push({ face: f, best: own.best, own: own.sum / own.n, other, fails: own.best < SURE_EVIDENCE || other > own.sum / own.n });
  }
  return out;
}

const bench: NodeBench = async () => {
  if (!haveFixtures || !havePress) throw new Error('the quality benchmark needs the press photos and the face fixtures');
  const rows: BenchRow[] = [];
  const libraries: Array<{ name: string; evidence: Evidence[] }> = [];
  for (const set of ['press', 'faces'] as const) {
    const clean = await scanSet(set);
    const m = matches(clean);
    const of = (k: 'agreement' | 'rawLength') => m.map((x) => x.face[k]);
    for (const [k, what] of [['agreement', 'face + mirror length'], ['rawLength', 'raw model output length (kept)']] as const) {
      rows.push({
        name: `face quality, ${set}: r of the ${what} with the mean cosine to its person`,
        unit: 'ratio',
        platform: 'node',
        value: pearson(of(k), m.map((x) => x.own)),
        note: `node: ${m.length} faces with another picture of their person; r with the margin over the closest other person ${pearson(of(k), m.map((x) => x.margin)).toFixed(3)}; ${k} ${Math.min(...of(k)).toFixed(2)}..${Math.max(...of(k)).toFixed(2)}`,
      });
    }
    libraries.push({ name: set, evidence: evidence(clean, clean) });
    // the blur's scale: each photo's largest labelled face
    const shares = new Map<string, number>();
    const files = labelsOf(set).map((l) => l.file);
    for (const f of clean) shares.set(files[f.photo], Math.max(shares.get(files[f.photo]) ?? 0, f.width));
    for (const change of CHANGES) {
      const changed = await scanSet(set, change, shares);
      const mixed = [...clean.filter((f) => f.photo % 2 === 0), ...changed.filter((f) => f.photo % 2 === 1)];
      libraries.push({ name: `${set}, every second photo ${change}`, evidence: evidence(mixed, mixed) });
      libraries.push({ name: `${set}, ${change} targets against the photos as they are`, evidence: evidence(changed, clean) });
    }
  }
  for (const { name, evidence: e } of libraries) {
    const under = e.filter((x) => isLowQuality(x.face.rawLength));
    const held = e.filter((x) => !x.fails);
    const extreme = (faces: Evidence[], pick: (...v: number[]) => number) => (faces.length > 0 ? pick(...faces.map((x) => x.face.rawLength)).toFixed(1) : '—');
    rows.push({
      name: `face quality, ${name}: faces under the bar (${LOW_FACE_QUALITY}) whose own-person evidence holds`,
      unit: 'count',
      platform: 'node',
      value: under.filter((x) => !x.fails).length,
      note: `node: ${e.length} faces, ${e.length - held.length} whose evidence fails (${under.filter((x) => x.fails).length} of them under the bar); lowest quality whose evidence holds ${extreme(held, Math.min)}, highest whose fails ${extreme(e.filter((x) => x.fails), Math.max)}`,
    });
  }
  return rows;
};
export default bench;
