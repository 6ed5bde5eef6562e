import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaceRecord, isBackgroundFace } from '../models/face_record.ts';
import { faceRecordsOf } from '../models/face_record.g.ts';
import { FacePage } from '../models/face_page.ts';
import { BestFacePerPhoto, groupPhotoPenalty, type PhotoBest } from './best_face_per_photo.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { SAME_PERSON_THRESHOLD } from './face_matching_service.ts';
import { seeded } from '../test_support/build_rows.ts';
import { installTempStore, removeTempStore } from '../test_support/store_platform.ts';


const DIM = 192;
const unit = (random: () => number) => {
  const v = Array.from({ length: DIM }, () => random() - 0.5);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
};

/**
 * Rows as a library gives them and then some: photos of one to four faces whose rows are not
 * side by side, markers, the target photo's own faces, copies of one face in several photos (equal
 * scores), embeddings of the wrong length or none, boxes of other lengths than four.
 */
function randomRows(random: () => number, target: number[]): FaceRecord[] {
  const rows: FaceRecord[] = [];
  const shared = unit(random);
  for (let photo = 0; photo < 2600; photo++) {
    const assetId = photo % 97 === 0 ? 'target' : `photo-${photo}`;
    const faceCount = photo % 13 === 0 ? 0 : 1 + Math.floor(random() * 4);
    if (photo % 29 === 0) {
      rows.push(new FaceRecord({ assetId, imagePath: '', hasFace: false, faceIndex: -1, createdAt: 1, faceCount: 0 }));
      continue;
    }
    for (let f = 0; f < Math.max(1, faceCount); f++) {
      const pick = random();
      // near the target now and then, so the best three are not decided by noise alone
      const embedding =
        pick < 0.02 ? [0.5, 0.5] : pick < 0.03 ? [] : pick < 0.06 ? [...shared] : pick < 0.1 ? target.map((x, i) => x + (random() - 0.5) * 0.05 * (i % 3)) : unit(random);
      const left = random() * 0.6;
      const top = random() * 0.6;
      const side = random() * 0.4;
      const faceRect = pick > 0.97 ? [left, top] : [left, top, left + side, top + side * 1.2];
      rows.push(new FaceRecord({ assetId, imagePath: `/p/${assetId}.jpg`, hasFace: true, faceIndex: f, embedding, faceRect, createdAt: 1, faceCount }));
    }
  }
  // faces of one photo apart from each other, as rows put one by one would lie
  for (let i = rows.length - 1; i > 0; i--) {
    if (random() < 0.3) {
      const j = Math.floor(random() * (i + 1));
      [rows[i], rows[j]] = [rows[j], rows[i]];
    }
  }
  return rows;
}

/** Ranking over records as the matching did it before it read pages: the reference. */
function rankRecords(records: FaceRecord[], target: number[], excluded: string): PhotoBest[] {
  const best = new Map<string, PhotoBest>();
  for (const r of records) {
    if (r.assetId === excluded || isBackgroundFace(r.faceIndex, r.faceRect)) continue;
    let dot = 0.0;
    if (target.length !== 0 && r.embedding.length === target.length) for (let i = 0; i < target.length; i++) dot += target[i] * r.embedding[i];
    const mapped = (dot + 1) / 2;
    const score = mapped * groupPhotoPenalty(r.faceCount, r.faceRect);
    const seen = best.get(r.assetId);
    if (seen === undefined || mapped > seen.mapped) best.set(r.assetId, { assetId: r.assetId, faceCount: r.faceCount, faceRect: r.faceRect, mapped, score });
  }
  return [...best.values()].sort((a, b) => b.score - a.score);
}

describe('BestFacePerPhoto over the faces read page by page: the best three and the same-person list of one pass', () => {
  let directory: string;
  const random = seeded(16);
  const target = unit(random);

  beforeAll(async () => {
    directory = installTempStore('mirong-best-face-');
    const rows = randomRows(random, target);
    // put, not upsertAll: upsertAll would drop a photo's rows stored earlier
    const store = await FaceDatabaseService.store();
    await store.writeTxn((txn) => faceRecordsOf(txn).putAll(rows));
  });

  afterAll(() => removeTempStore(directory));

  it('ranks every photo as the record-based pass does: same order, faces, boxes and scores, and the same list', async () => {
    const records = await FaceDatabaseService.getAllFaceRecords();
    const expected = rankRecords(records, target, 'target');
    const best = new BestFacePerPhoto(target, 'target');
    let pages = 0;
    await FaceDatabaseService.forEachFacePage((faces) => {
      best.add(faces);
      pages++;
    });

    expect(pages).toBeGreaterThan(2);
    expect(best.faces).toBe(records.length);
    const got = best.top(expected.length);
    expect(got.map((b) => b.assetId)).toEqual(expected.map((b) => b.assetId));
    got.forEach((b, i) => {
      expect(b.score).toBeCloseTo(expected[i].score, 6);
      expect(b.mapped).toBeCloseTo(expected[i].mapped, 6);
      expect([b.faceCount, b.faceRect]).toEqual([expected[i].faceCount, expected[i].faceRect]);
    });
    const list = best.mappedAtLeast(SAME_PERSON_THRESHOLD);
    expect(list.length).toBeGreaterThan(3);
    const byId = (l: typeof list) => [...l].sort((a, b) => a.assetId.localeCompare(b.assetId));
    expect(byId(list)).toEqual(byId(expected.filter((b) => b.mapped >= SAME_PERSON_THRESHOLD)));
    // ties are there to be kept in order, and the best three are not all one copied face
    expect(new Set(expected.map((b) => b.score)).size).toBeLessThan(expected.length);
    expect(best.top(3)).toEqual(got.slice(0, 3));
  });
});

describe('BestFacePerPhoto: photos whose ids hash alike', () => {
  /** One page of faces, each [assetId, embedding, box, face index (0 if absent)]. */
  const pageOf = (faces: Array<[string, number[], number[], number?]>) =>
    new FacePage(
      faces.length,
      Float64Array.from(faces.keys()),
      faces.map(([id]) => id),
      Float64Array.from(faces.map(([, , , index]) => index ?? 0)),
      new Float64Array(faces.length).fill(1),
      Float64Array.from(faces.flatMap(([, e]) => e)),
      Uint32Array.from(faces.map((_, i) => 2 * (i + 1))),
      Float64Array.from(faces.flatMap(([, , r]) => r)),
      Uint32Array.from(faces.map((_, i) => 4 * (i + 1))),
    );

  it('keeps each photo apart, its own best face, in the order first met', () => {
    // pairs with one 32-bit FNV-1a hash: the slot table must tell them apart by name
    const best = new BestFacePerPhoto([1, 0], 'target');
    best.add(pageOf([['costarring', [0.2, 0], [0, 0, 1, 1]], ['liquid', [0.6, 0], [0, 0, 2, 2]], ['costarring', [0.4, 0], [0, 0, 3, 3]], ['declinate', [0.1, 0], [0, 0, 4, 4]]]));
    best.add(pageOf([['macallums', [0.9, 0], [0, 0, 5, 5]], ['liquid', [0.3, 0], [0, 0, 6, 6]], ['target', [1, 0], [0, 0, 7, 7]]]));
    expect(best.photoCount).toBe(4);
    expect(best.mappedAtLeast(0).map((b) => [b.assetId, b.mapped, b.faceRect[2]])).toEqual([
      ['costarring', 0.7, 3],
      ['liquid', 0.8, 2],
      ['declinate', 0.55, 4],
      ['macallums', 0.95, 5],
    ]);
    expect(best.top(2).map((b) => b.assetId)).toEqual(['macallums', 'liquid']);
  });

  it('passes a background face by for the best three: a face under 0.2 % of its photo that is not its face 0', () => {
    const best = new BestFacePerPhoto([1, 0], 'target');
    const large = [0.1, 0.1, 0.3, 0.4];
    const small = [0.5, 0.5, 0.54, 0.54]; // 0.0016 of the photo
    best.add(
      pageOf([
        // the person in the background of a portrait: the stranger in front stands for the photo
        ['portrait', [0.2, 0], large, 0],
        ['portrait', [0.9, 0], small, 1],
        // a crowd of small faces: its face 0, the largest, stands for it
        ['crowd', [0.4, 0], small, 0],
        ['crowd', [0.8, 0], small, 1],
        // a small face after face 0 counts where it is not small
        ['group', [0.1, 0], large, 0],
        ['group', [0.7, 0], large, 1],
      ]),
    );
    expect(best.top(3).map((b) => [b.assetId, b.mapped, b.faceRect])).toEqual([
      ['group', 0.85, large],
      ['crowd', 0.7, small],
      ['portrait', 0.6, large],
    ]);
  });

  it.each([
    ['no older rows', [], [0.6, 0.8, 0.55]],
    ['one photo of older rows', ['old'], [0.6, 0.95, 0.55]],
    ['every photo of older rows', ['new', 'old', 'other'], [0.5, 0.95, 0.75]],
  ])('holds each face against the target vector of its row\'s kind: %s', (_name, olderIds, mapped) => {
    // the target's vector of the older kind points elsewhere: what a face is held against shows in its score
    const older = { target: [0, 1], holds: (id: string) => olderIds.includes(id) };
    const best = new BestFacePerPhoto([1, 0], 'target', older);
    best.add(pageOf([['new', [0.2, 0], [0, 0, 1, 1]], ['old', [0.6, 0.9], [0, 0, 2, 2]], ['other', [0.1, 0.5], [0, 0, 3, 3]]]));
    expect(best.mappedAtLeast(-Infinity).map((b) => b.mapped)).toEqual(mapped);
    // the full list rides on the same similarities
    expect([...best.lastSimilarities.subarray(0, 3)].map((v) => (v + 1) / 2)).toEqual(mapped);
  });
});
