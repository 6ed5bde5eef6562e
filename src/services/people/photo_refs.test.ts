/*
 * Checks how the faces of a rescanned photo are carried over or dropped, on hand-built rows
 * without a store. One group feeds old and new rows to the matching by box overlap, the other
 * keeps the box fixed so that only the vectors decide whether a face is let go.
 */
import { describe, expect, it } from 'vitest';
import { FaceRecord } from '../../models/face_record.ts';
import { facesFoundAgain, facesLetGo } from './photo_refs.ts';

/**
 * Embeddings here must have length 1: the cosine in `facesLetGo` is a bare dot product that
 * divides by no lengths.
 */
const row = (assetId: string, faceRect: number[], embedding: number[] = [1, 0]) =>
  new FaceRecord({ assetId, imagePath: '', hasFace: true, faceIndex: 0, embedding, faceRect, createdAt: 0, faceCount: 1 });
const marker = (assetId: string) => new FaceRecord({ assetId, imagePath: '', hasFace: false, faceIndex: -1, createdAt: 0, faceCount: 0 });

describe('facesFoundAgain', () => {
  const left = [0.1, 0.1, 0.3, 0.4];
  const right = [0.5, 0.1, 0.7, 0.4];
  // Shifts sideways only, so a box 0.2 wide moved by s overlaps itself by (0.2 - s) / (0.2 + s):
  // 0.03 gives about 0.74, 0.15 about 0.14, either side of the 0.3 bar.
  const nudged = (r: number[], by: number) => [r[0] + by, r[1], r[2] + by, r[3]];

  it.each([
    ['a box moved a little is its face found again', [row('p', left)], [row('p', nudged(left, 0.03))], [[left, nudged(left, 0.03)]]],
    ['a box moved past the bar is not', [row('p', left)], [row('p', nudged(left, 0.15))], []],
    ['another photo\'s face in the same place is not', [row('p', left)], [row('q', left)], []],
    ['a marker holds no face', [row('p', left)], [marker('p')], []],
    // the right face moved towards the left one: each old face takes the new one it overlaps most, once
    ['two faces of a group, each its own', [row('p', left), row('p', right)], [row('p', nudged(right, -0.02)), row('p', nudged(left, 0.01))], [[left, nudged(left, 0.01)], [right, nudged(right, -0.02)]]],
    ['one new box between two old ones goes to the closer', [row('p', left), row('p', nudged(left, 0.08))], [row('p', nudged(left, 0.06))], [[nudged(left, 0.08), nudged(left, 0.06)]]],
  ])('%s', (_name, before, after, pairs) => {
    const found = facesFoundAgain(before, after).map((f) => [f.from.faceRect, f.to]);
    // Matches come out by falling overlap, so sorting on the old box's left edge keeps the
    // expected pairs independent of that.
    expect(found.sort((a, b) => a[0][0] - b[0][0])).toEqual(pairs);
  });
});

describe('facesLetGo', () => {
  const box = [0.2, 0.2, 0.5, 0.6];
  it.each([
    ['the same face, vectors of one kind', [1, 0], undefined, []],
    ['another face in the box', [0, 1], undefined, [box]],
    // the new row's vector is of another kind: held against the old one, the face would look like someone else
    ['the same face, held by its vector of the old kind', [0, 1], [1, 0], []],
  ])('%s', (_name, now, plain, gone) => {
    // Undefined lets the default parameter apply, which compares the new row's own embedding; in
    // the last case that would give 0, while `plain` gives 1.
    const comparable = plain ? () => plain : undefined;
    expect(facesLetGo([row('p', box, [1, 0])], [row('p', box, now)], comparable).map((f) => f.faceRect)).toEqual(gone);
  });
});
