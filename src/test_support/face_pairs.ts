import { expect } from 'vitest';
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

/** Reproducible values in −1..1, the same in Node and in the page. */
export function pseudoRandom(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = s / 2 ** 31 - 1;
  }
  return out;
}

/** Every labelled person of the photo is a face of its own, and every face took the aligned path. */
export function expectFoundAndAligned(photo: AnalysedPhoto, all: AnalysedPhoto[]): void {
  expect(photo.faces.length).toBeGreaterThanOrEqual(photo.people.length);
  for (const f of photo.faces) {
    expect(f.aligned).toBe(true);
    expect(f.embedding).toHaveLength(192);
    // the eye the template calls left is the one on the image's left
    expect(f.landmarks.leftEye!.x).toBeLessThan(f.landmarks.rightEye!.x);
  }
  const found = identifyPeople(photo, all);
  if (found.every((k) => k === -1)) return; // nobody else shows this person
  expect(found).not.toContain(-1);
  expect(new Set(found).size).toBe(found.length);
}
