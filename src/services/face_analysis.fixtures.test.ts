/*
 * Runs detection, alignment and embedding with the real models over the labelled fixture photos
 * and checks the results against fixed limits. The setup analyses each photo once and fills two
 * shared stores: photos, with boxes and embeddings for the scoring cases, and results, with the
 * raw detections whose images later cases align again. Those cases therefore depend on the setup
 * having finished, and they share one embedding service. The whole suite is skipped where the
 * fixtures are absent.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import { NodeDebugLog } from '../adapters/node/basic.ts';
import { installNodePlatform } from '../adapters/node/index.ts';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import { fixtureLabels, fixturePath, haveFixtures } from '../test_support/fixtures.ts';
import { expectFoundAndAligned, mappedSimilarity, recognitionPairs, type AnalysedPhoto } from '../test_support/face_pairs.ts';
import { FaceAligner } from './face_aligner.ts';
import { FaceDetectionService, type FaceDetectionResult } from './face_detection_service.ts';
import { FaceEmbeddingService } from './face_embedding_service.ts';

let detection: FaceDetectionService;
let embedding: FaceEmbeddingService;
let log: NodeDebugLog;
const photos: AnalysedPhoto[] = [];
const results = new Map<string, FaceDetectionResult>();

/**
 * Faces are embedded one after another, in the detection's order. When align returns null the
 * margin crop is embedded instead, and aligned records which way was taken, so that a test can
 * insist on the aligned path.
 */
async function analyse(result: FaceDetectionResult): Promise<AnalysedPhoto['faces']> {
  const faces: AnalysedPhoto['faces'] = [];
  for (const face of result.faces) {
    const aligned = FaceAligner.align(result.image!, face);
    faces.push({ boundingBox: face.boundingBox, landmarks: face.landmarks, aligned: aligned !== null, embedding: await embedding.extractEmbeddingFromImage(aligned ?? marginCrop(result.image!, face.boundingBox)) });
  }
  return faces;
}

/** The callers' fallback: the face box grown by 30 % on each side. */
function marginCrop(image: DecodedImage, b: { left: number; top: number; right: number; bottom: number }): DecodedImage {
  // A box from 100 to 200 grows by 30 on each side, to 70 and 230. One from -10 to 90 is cut at
  // the edge: left becomes 0, right 120. The width handed to crop is taken from the clamped left,
  // so it is 120 and not 160.
  const mx = (b.right - b.left) * 0.3;
  const my = (b.bottom - b.top) * 0.3;
  const left = Math.max(0, b.left - mx);
  const top = Math.max(0, b.top - my);
  return image.crop(left, top, Math.min(image.width, b.right + mx) - left, Math.min(image.height, b.bottom + my) - top);
}

/**
 * Compares widths only, and the first face wins a tie. A photo without faces makes reduce throw,
 * as it has no starting value.
 */
const largest = (p: AnalysedPhoto) => p.faces.reduce((a, b) => (b.boundingBox.right - b.boundingBox.left > a.boundingBox.right - a.boundingBox.left ? b : a));

describe.skipIf(!haveFixtures)('face analysis on the fixture photos (Node, real models)', () => {
  beforeAll(async () => {
    installNodePlatform();
    // The test keeps its own hold on this log, because the first case reads its lines to show that
    // the setup's detections reported nothing.
    log = new NodeDebugLog(false, true);
    setPlatform({ debugLog: log });
    detection = new FaceDetectionService();
    embedding = new FaceEmbeddingService();
    await embedding.init();
    for (const label of fixtureLabels()) {
      const result = await detection.detectFacesFromFile(fixturePath(label.file));
      results.set(label.file, result);
      photos.push({ ...label, width: result.imageWidth, height: result.imageHeight, faces: await analyse(result) });
    }
  });

  afterAll(() => {
    // The setup may fail before detection is assigned. Without the ?. this hook would then add a
    // second error on top of the real one.
    detection?.dispose();
    resetPlatform();
  });

  it('detects every photo without an error and within the 1000-pixel cap', () => {
    expect(log.lines).toEqual([]);
    for (const p of photos) {
      expect(Math.max(p.width, p.height), p.file).toBeLessThanOrEqual(1000);
      expect([p.width % 2, p.height % 2], p.file).toEqual([0, 0]);
    }
  });

  // The body of a skipped describe still runs to collect its tests, so the label list needs its
  // own guard. The photos are looked up inside the callback because they do not exist yet at
  // collection.
  it.each(haveFixtures ? fixtureLabels().map((l) => [l.file, l.people.join(' + ')]) : [])('%s: finds %s, every face on the aligned path', (file) => {
    expectFoundAndAligned(photos.find((p) => p.file === file)!, photos);
  });

  it('finds the faces cut by the image edge', () => {
    for (const file of ['obama_partial_face_1.jpg', 'obama_partial_face_2.jpg']) {
      const p = photos.find((x) => x.file === file)!;
      expect(p.faces, file).toHaveLength(1);
    }
    // the first one's box runs off the left edge
    expect(photos.find((x) => x.file === 'obama_partial_face_1.jpg')!.faces[0].boundingBox.left).toBeLessThan(0);
  });

  it('scores every pair of photos of one person from different sources at 0.75 or more', () => {
    const { same } = recognitionPairs(photos);
    // The filter below would also be empty if no pairs were formed, so a minimum number of pairs
    // is required first.
    expect(same.length).toBeGreaterThan(30);
    expect(same.filter((s) => s.score < 0.75)).toEqual([]);
  });

  it('scores every pair of single-person photos of different people at 0.70 or less', () => {
    const { strangers } = recognitionPairs(photos);
    expect(strangers.length).toBeGreaterThan(100);
    expect(strangers.filter((s) => s.score > 0.7)).toEqual([]);
  });

  it('finds nothing in a photo without a face, and still hands back the image', async () => {
    const blank = DecodedImage.create(640, 480);
    blank.data.fill(180);
    const result = await detection.detectFromDecodedImage(blank);
    expect(result.faces).toEqual([]);
    // toBe asks for the very same object, not an equal copy.
    expect(result.image).toBe(blank);
  });

  it('embeds a face and its mirror image to one vector, and gives the face\'s own vector as a one-face run of the model does', async () => {
    const result = results.get('kit_harington_1.jpg')!;
    const aligned = FaceAligner.align(result.image!, result.faces[0])!;
    expect([aligned.width, aligned.height]).toEqual([112, 112]);
    const flipped = DecodedImage.create(112, 112);
    // Column x goes to 111 - x, so 0 and 111 change places. Alpha is cut off because setPixel is
    // given three channels.
    for (let y = 0; y < 112; y++) for (let x = 0; x < 112; x++) flipped.setPixel(111 - x, y, ...(aligned.getPixel(x, y).slice(0, 3) as [number, number, number]));
    const face = (await embedding.embedFace(aligned))!;
    const mirror = (await embedding.embedFace(flipped))!;
    // face and mirror trade the batch's slots: the same sum, to the bit
    expect(mirror.embedding).toEqual(face.embedding);
    // The plain vectors must differ, or the equality above could come from a flip that changed
    // nothing.
    expect(mirror.plain).not.toEqual(face.plain);
    // the vector of rows before the mirror: the face alone, on the model rebatched for one face
    const single = embedding._interpreter!;
    single.resizeInputTensor(0, [1, 112, 112, 3]);
    const input = new Float32Array(112 * 112 * 3);
    // i steps over three floats per pixel and j over four bytes, which skips alpha. The scaling
    // takes 0 to -1 and 255 to 1.
    for (let i = 0, j = 0; i < input.length; i += 3, j += 4) for (let c = 0; c < 3; c++) input[i + c] = (aligned.data[j + c] - 127.5) / 127.5;
    const [out] = await single.run(input);
    // This is the service's own interpreter, so the batch of two must be restored before another
    // case embeds a face.
    single.resizeInputTensor(0, [2, 112, 112, 3]);
    expect(face.plain).toEqual(embedding._l2Normalize(Array.from(out)));
    // rawLength is the length of the model's output before normalising, which the unit vector no
    // longer tells.
    expect(face.rawLength).toBeCloseTo(Math.hypot(...out), 4);
    expect(Math.hypot(...face.embedding)).toBeCloseTo(1, 12);
  });

  it('keeps the crop fallback working: a face without landmarks is embedded from its box', async () => {
    const result = results.get('obama_1.jpg')!;
    // A copy, so the shared result keeps its landmarks for other cases.
    const face = { ...result.faces[0], landmarks: {} };
    expect(FaceAligner.align(result.image!, face)).toBeNull();
    const cropped = await embedding.extractEmbeddingFromImage(marginCrop(result.image!, face.boundingBox));
    expect(cropped).toHaveLength(192);
    expect(Math.hypot(...cropped)).toBeCloseTo(1, 6);
    // still the same person, if less sharply than aligned
    const other = largest(photos.find((p) => p.file === 'obama_3.jpg')!);
    const stranger = largest(photos.find((p) => p.file === 'biden_2.jpg')!);
    // Only the order of the two scores is checked, since an unaligned crop is not held to the 0.75
    // limit.
    expect(mappedSimilarity(cropped, other.embedding)).toBeGreaterThan(mappedSimilarity(cropped, stranger.embedding));
  });

  describe('a copy stored rotated with EXIF orientation 6', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'mirong-exif-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each(['obama_1.jpg', 'group_kit_rose.jpg'])('%s matches its upright original at 0.95 or more', async (file) => {
      // pixels turned a quarter to the left; the tag tells viewers to turn them back
      const rotated = await sharp(readFileSync(fixturePath(file))).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer();
      const meta = await sharp(rotated).metadata();
      const upright = photos.find((p) => p.file === file)!;
      expect(meta.orientation).toBe(6);
      // sharp reports the size as stored, before the tag is applied, so the ratio is the inverse
      // of the upright one.
      expect(meta.width / meta.height).toBeCloseTo(upright.height / upright.width, 2);
      const path = join(dir, file);
      writeFileSync(path, rotated);

      const result = await detection.detectFacesFromFile(path);
      // Equal sizes show that detection applied the tag before measuring.
      expect([result.imageWidth, result.imageHeight]).toEqual([upright.width, upright.height]);
      const faces = await analyse(result);
      expect(faces).toHaveLength(upright.faces.length);
      for (const original of upright.faces) {
        // The rotated copy may list its faces in another order, so each original is compared with
        // its best match.
        const best = Math.max(...faces.map((f) => mappedSimilarity(f.embedding, original.embedding)));
        expect(best).toBeGreaterThanOrEqual(0.95);
      }
    });
  });
});
