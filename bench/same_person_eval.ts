// How well the full list and the people grouping do on labelled photos: which stored face is whom,
// the rows of a search scored against that, and the persons scored by B-cubed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FaceRecord } from '../src/models/face_record.ts';
import type { FaceRef } from '../src/models/person.ts';
import { sameFace } from '../src/services/people/person_grouping.ts';
import { fixturesDir, pressDir } from '../src/test_support/fixtures.ts';

export type LabelledSet = 'press' | 'faces';

/** A labelled photo: the people in it, left to right, and the pictures it was made from (copies share one). */
export interface PhotoLabel {
  set: LabelledSet;
  file: string;
  people: string[];
  sources: string[];
  /** an unlabelled group photo: its faces are nobody's, never right nor wrong */
  unknown: boolean;
  /** where each labelled person's face is: the horizontal centre of its box, as a share of the width (else the largest faces, left to right) */
  at?: number[];
}

/**
 * The two press group photos as we read them: the woman of p01 and a man seen in no other press
 * photo (who looks like p12), the other faces of the selfie strangers in the background.
 */
const PRESS_GROUPS: Record<string, { people: string[]; at: number[] }> = {
  'couple.jpg': { people: ['press:p01', 'press:man'], at: [0.28, 0.74] },
  'selfie-many-people.jpg': { people: ['press:p01', 'press:man'], at: [0.25, 0.66] },
};

/** Where the labelled faces of the fixtures' group photos are, left to right: a copy that loses a face (shrunk) still names the others right. */
const FACE_GROUPS: Record<string, number[]> = {
  'group_obama_biden_1.jpg': [0.42, 0.615],
  'group_obama_biden_2.jpg': [0.29, 0.775],
  'group_kit_rose.jpg': [0.235, 0.595],
};
/** A face is a labelled person's when its box's centre is this near to the person's (a share of the width). */
const NEAR = 0.08;

/** The label of a mirrored copy: the same people and picture, right to left. */
export function mirroredLabel(l: PhotoLabel): PhotoLabel {
  return { ...l, people: [...l.people].reverse(), sources: [...l.sources].reverse(), at: l.at?.map((x) => 1 - x).reverse() };
}

export function labelsOf(set: LabelledSet): PhotoLabel[] {
  const dir = set === 'press' ? pressDir : fixturesDir;
  const lines = readFileSync(join(dir, 'labels.csv'), 'utf8').trim().split('\n').slice(1);
  return lines.map((line) => {
    const [file, people, third] = line.split(',');
    if (set === 'press') {
      // a mirrored copy is its original's picture
      const source = /^mirror image of (\S+)$/.exec(third ?? '')?.[1] ?? file;
      const group = PRESS_GROUPS[file];
      if (group) return { set, file, people: group.people, sources: [`press:${file}`], unknown: false, at: group.at };
      return { set, file, people: people ? [`press:${people}`] : [], sources: [`press:${source}`], unknown: !people };
    }
    return { set, file, people: people.split(';').map((p) => `faces:${p}`), sources: third.split(';').map((s) => `faces:${s}`), unknown: false, at: FACE_GROUPS[file] };
  });
}

/** One stored face with whom it shows: a labelled person, a stranger in the background ("bg:"), or null (unknown). */
export interface LabelledFace extends FaceRef {
  label: string | null;
  /** the picture it comes from: rows of the target's own picture (a copy) are not counted */
  source: string;
}

const size = (r: readonly number[]) => (r[2] - r[0]) * (r[3] - r[1]);

/**
 * The labelled people of a photo are its largest faces, named left to right; its other faces are
 * background strangers; a group photo's faces take its sources in the same order.
 */
export function labelFaces(rows: readonly FaceRecord[], photos: ReadonlyMap<string, PhotoLabel>): LabelledFace[] {
  const byPhoto = new Map<string, FaceRecord[]>();
  for (const r of rows) {
    let list = byPhoto.get(r.assetId);
    if (!list) byPhoto.set(r.assetId, (list = []));
    list.push(r);
  }
  const out: LabelledFace[] = [];
  for (const [assetId, faces] of byPhoto) {
    const label = photos.get(assetId);
    if (!label) continue;
    const named: Array<FaceRecord | undefined> = label.at ? nearestFaces(faces, label.at) : [...faces].sort((a, b) => size(b.faceRect) - size(a.faceRect)).slice(0, label.people.length).sort((a, b) => a.faceRect[0] - b.faceRect[0]);
    faces.forEach((f, k) => {
      const at = named.indexOf(f);
      const ref = { assetId, faceRect: [...f.faceRect] };
      if (label.unknown) out.push({ ...ref, label: null, source: `${label.sources[0]}#${k}` });
      else if (at < 0) out.push({ ...ref, label: `bg:${label.set}/${label.file}#${k}`, source: `${label.sources[0]}#bg${k}` });
      else out.push({ ...ref, label: label.people[at], source: label.sources.length === label.people.length ? label.sources[at] : label.sources[0] });
    });
  }
  return out;
}

/** Per centre, the face whose box centre is nearest to it and NEAR, each face taken once; none when no face is. */
function nearestFaces(faces: readonly FaceRecord[], at: readonly number[]): Array<FaceRecord | undefined> {
  const left = [...faces];
  const d = (f: FaceRecord, x: number) => Math.abs((f.faceRect[0] + f.faceRect[2]) / 2 - x);
  return at.map((x) => {
    let best = -1;
    for (let k = 0; k < left.length; k++) if (d(left[k], x) <= NEAR && (best < 0 || d(left[k], x) < d(left[best], x))) best = k;
    return best < 0 ? undefined : left.splice(best, 1)[0];
  });
}

export interface BandTally {
  right: number;
  strangers: number;
}

/** The rows of every search of a set, counted. */
export interface ListTally {
  queries: number;
  /** photos of the target's person from other pictures, summed over the searches */
  possible: number;
  sure: BandTally;
  maybe: BandTally;
  /** rows of p11 in p12's sure list and the other way round */
  lookAlikes: number;
  /** rows of any band for a target whose person has no other photo */
  lonelyRows: number;
}

export const newTally = (): ListTally => ({ queries: 0, possible: 0, sure: { right: 0, strangers: 0 }, maybe: { right: 0, strangers: 0 }, lookAlikes: 0, lonelyRows: 0 });

const LOOK_ALIKES = new Set(['press:p11', 'press:p12']);

/** Scores one search: its target face, and each listed row as its photo and framed face, with its band. */
export function scoreSearch(t: ListTally, faces: readonly LabelledFace[], target: LabelledFace, rows: ReadonlyArray<FaceRef & { band: 'sure' | 'maybe' }>): void {
  const photos = new Set<string>();
  for (const f of faces) if (f.assetId !== target.assetId && f.label === target.label && f.source !== target.source) photos.add(f.assetId);
  t.queries++;
  t.possible += photos.size;
  for (const row of rows) {
    const face = faces.find((f) => sameFace(f, row));
    if (!face || face.source === target.source || face.label === null) continue;
    const band = t[row.band];
    if (face.label === target.label) band.right++;
    else {
      band.strangers++;
      if (row.band === 'sure' && LOOK_ALIKES.has(face.label) && LOOK_ALIKES.has(target.label!)) t.lookAlikes++;
    }
    if (photos.size === 0) t.lonelyRows++;
  }
}

export function recall(t: ListTally, withMaybe = false): number {
  return t.possible === 0 ? 1 : (t.sure.right + (withMaybe ? t.maybe.right : 0)) / t.possible;
}

export function strangerShare(b: BandTally): number {
  return b.right + b.strangers === 0 ? 0 : b.strangers / (b.right + b.strangers);
}

/** B-cubed precision, recall and F1 of the persons over the faces that have a label (background strangers included). */
export function bcubed(faces: readonly LabelledFace[], personOf: (f: LabelledFace) => number | null): { precision: number; recall: number; f1: number; persons: number; people: number } {
  const known = faces.filter((f) => f.label !== null);
  // a face in no person is a person of its own
  const cluster = known.map((f, i) => personOf(f) ?? `alone${i}`);
  let p = 0;
  let r = 0;
  known.forEach((f, i) => {
    let sameCluster = 0;
    let sameLabel = 0;
    let both = 0;
    known.forEach((g, j) => {
      const c = cluster[i] === cluster[j];
      const l = f.label === g.label;
      if (c) sameCluster++;
      if (l) sameLabel++;
      if (c && l) both++;
    });
    p += both / sameCluster;
    r += both / sameLabel;
  });
  p /= known.length;
  r /= known.length;
  const labelled = known.map((f, i) => ({ f, c: cluster[i] })).filter(({ f }) => !f.label!.startsWith('bg:'));
  return { precision: p, recall: r, f1: (2 * p * r) / (p + r), persons: new Set(labelled.map((x) => x.c)).size, people: new Set(labelled.map((x) => x.f.label)).size };
}
