import type { BoundingBox, DetectedFace } from '../platform/face_detector.ts';
import type { FixtureLabel } from './fixtures.ts';

/** One face of a fixture photo after detection, alignment and embedding. */
export interface AnalysedFace {
  boundingBox: BoundingBox;
  landmarks: DetectedFace['landmarks'];
  aligned: boolean;
  embedding: number[];
}

export interface AnalysedPhoto extends FixtureLabel {
  width: number;
  height: number;
  faces: AnalysedFace[];
}

/** Cosine similarity of two unit vectors mapped to 0..1, as matching shows it. */
export function mappedSimilarity(a: number[], b: number[]): number {
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
  return (dot + 1) / 2;
}

function facePairs(a: AnalysedPhoto, b: AnalysedPhoto): number[] {
  return a.faces.flatMap((fa) => b.faces.map((fb) => mappedSimilarity(fa.embedding, fb.embedding)));
}

export interface PairScore {
  a: string;
  b: string;
  score: number;
}

/**
 * Photos from different sources that share a person, with their best face pair; and pairs of
 * single-person photos of different people, with their highest face pair.
 */
export function recognitionPairs(photos: AnalysedPhoto[]): { same: PairScore[]; strangers: PairScore[] } {
  const same: PairScore[] = [];
  const strangers: PairScore[] = [];
  for (let i = 0; i < photos.length; i++) {
    for (let j = i + 1; j < photos.length; j++) {
      const a = photos[i];
      const b = photos[j];
      const sharedSource = a.sources.some((s) => b.sources.includes(s));
      const sharedPerson = a.people.some((p) => b.people.includes(p));
      const scores = facePairs(a, b);
      const score = scores.length ? Math.max(...scores) : 0;
      if (sharedPerson && !sharedSource) same.push({ a: a.file, b: b.file, score });
      if (!sharedPerson && a.people.length === 1 && b.people.length === 1) strangers.push({ a: a.file, b: b.file, score });
    }
  }
  return { same, strangers };
}

/**
 * Which labelled person each of the photo's faces is, left to right: the faces most like each
 * person's faces in the other photos (other sources). Gives, per labelled person in label order,
 * the index of the face found for them, or -1.
 */
export function identifyPeople(photo: AnalysedPhoto, all: AnalysedPhoto[]): number[] {
  const references = (person: string) =>
    all.filter((o) => o !== photo && o.people.length === 1 && o.people[0] === person && !o.sources.some((s) => photo.sources.includes(s))).flatMap((o) => o.faces);
  return photo.people.map((person) => {
    const refs = references(person);
    let best = -1;
    let bestScore = -Infinity;
    photo.faces.forEach((f, k) => {
      const score = Math.max(...refs.map((r) => mappedSimilarity(f.embedding, r.embedding)));
      if (score > bestScore) {
        bestScore = score;
        best = k;
      }
    });
    return refs.length === 0 ? -1 : best;
  });
}
