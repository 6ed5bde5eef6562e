// Which length tells how well a face matches its own person: the sum of the face's and its
// mirror's unit vectors before its last normalisation (0..2, how well the two agree), or the
// model's raw output for the face (the quality kept). Every face of the labelled sets scanned as a build
// scans it; a face's match to its person is its mean cosine to the person's faces from other
// pictures, and its margin that mean less the best mean to any other person. Pearson's r of each
// length with each.
import { mkdtempSync, rmSync } from 'node:fs';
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
import { fixturePhotosDir, haveFixtures, havePress, pressPhotosDir } from '../src/test_support/fixtures.ts';
import { labelFaces, labelsOf, type LabelledSet, type PhotoLabel } from './same_person_eval.ts';
import type { BenchRow, NodeBench } from './types.ts';

interface Face {
  label: string;
  source: string;
  embedding: number[];
  agreement: number;
  rawLength: number;
}

async function scanSet(set: LabelledSet): Promise<Face[]> {
  const data = mkdtempSync(join(tmpdir(), 'mirong-bench-quality-'));
  try {
    installNodePlatform({ library: set === 'press' ? pressPhotosDir : fixturePhotosDir, data });
    const labels = new Map(labelsOf(set).map((l) => [l.file, l]));
    const embedding = new FaceEmbeddingService();
    const detection = new FaceDetectionService();
    const out: Face[] = [];
    for (const photo of await new AlbumService().getAllPhotos()) {
      const label = labels.get(basename((await platform().photoLibrary.file(photo.asset))!));
      if (!label) continue;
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
      for (const f of labelFaces(faces, new Map<string, PhotoLabel>([[photo.id, label]]))) {
        if (f.label === null || f.label.startsWith('bg:')) continue;
        const row = faces.find((r) => r.faceRect.every((v, k) => v === f.faceRect[k]))!;
        const v = byRow.get(row)!;
        out.push({ label: f.label, source: f.source, embedding: v.embedding, agreement: v.agreement, rawLength: v.rawLength });
      }
    }
    embedding.dispose();
    return out;
  } finally {
    rmSync(data, { recursive: true, force: true });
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

const bench: NodeBench = async () => {
  if (!haveFixtures || !havePress) throw new Error('the quality benchmark needs the press photos and the face fixtures');
  const rows: BenchRow[] = [];
  for (const set of ['press', 'faces'] as const) {
    const m = matches(await scanSet(set));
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
  }
  return rows;
};
export default bench;
