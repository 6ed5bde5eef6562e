import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoundingBox } from '../platform/face_detector.ts';
import { installNodePlatform } from '../adapters/node/index.ts';
import { platform, resetPlatform } from '../platform/registry.ts';
import { fixturePath, haveFixtures } from '../test_support/fixtures.ts';
import { closeUp, faceless, facesFound, mosaic, sameFace, turned, type Scene, type SourceFace } from '../test_support/face_scenes.ts';
import { mappedSimilarity } from '../test_support/face_pairs.ts';
import { FaceAligner } from './face_aligner.ts';
import { FaceDetectionResult, FaceDetectionService } from './face_detection_service.ts';
import { FaceEmbeddingService } from './face_embedding_service.ts';

// one portrait of each person, upright, face well inside the picture
const PORTRAITS = ['obama_1.jpg', 'biden_2.jpg', 'alex_lacamoire_1.jpg', 'kit_harington_1.jpg', 'rose_leslie_1.jpg', 'lin_manuel_miranda_1.png', 'obama_3.jpg', 'kit_harington_2.jpg'];

let detection: FaceDetectionService;
let embedding: FaceEmbeddingService;
const sources: SourceFace[] = [];

/** The result's boxes in the scene's own pixels. */
function boxes(result: FaceDetectionResult, scene: Scene): BoundingBox[] {
  const k = scene.image.width / result.imageWidth;
  return result.faces.map(({ boundingBox: b }) => ({ left: b.left * k, top: b.top * k, right: b.right * k, bottom: b.bottom * k }));
}

async function detect(scene: Scene): Promise<{ result: FaceDetectionResult; found: number }> {
  const result = await detection.detectFromDecodedImage(scene.image);
  return { result, found: facesFound(boxes(result, scene), scene.faces) };
}

function expectAligned(result: FaceDetectionResult): void {
  for (const face of result.faces) {
    expect(Object.keys(face.landmarks).sort()).toEqual(['bottomMouth', 'leftEye', 'noseBase', 'rightEye']);
    expect(FaceAligner.alignInResult(result, face)).not.toBeNull();
  }
}

describe.skipIf(!haveFixtures)('detection on pictures made from the fixtures (Node, real models)', () => {
  beforeAll(async () => {
    installNodePlatform();
    detection = new FaceDetectionService();
    embedding = new FaceEmbeddingService();
    await embedding.init();
    for (const file of PORTRAITS) {
      const image = (await platform().imageCodec.decode(readFileSync(fixturePath(file))))!;
      const result = await detection.detectFromDecodedImage(image);
      expect(result.faces, file).toHaveLength(1);
      const k = image.width / result.imageWidth;
      const b = result.faces[0].boundingBox;
      sources.push({ file, box: { left: b.left * k, top: b.top * k, right: b.right * k, bottom: b.bottom * k } });
    }
  });

  afterAll(() => {
    detection?.dispose();
    resetPlatform();
  });

  it.each([1, 0.75, 0.5])('finds every face of 150 × 150 close-ups whose face is %f of the width, and aligns it', async (fraction) => {
    for (const source of sources) {
      const scene = await closeUp(source, fraction);
      const { result, found } = await detect(scene);
      expect(found, source.file).toBe(1);
      expect(result.faces, source.file).toHaveLength(1);
      expectAligned(result);
    }
  });

  it.each([
    // canvas, grid, face widths as fractions of the canvas width
    [4000, 3000, 6, 4, [0.06, 0.07, 0.08]],
    [4000, 3000, 8, 5, [0.025, 0.035, 0.05]],
    [1600, 1200, 4, 3, [0.03, 0.045]],
  ])('finds every face of a %i × %i mosaic of %i × %i portraits, and invents none', async (w, h, cols, rows, fractions) => {
    const scene = await mosaic(sources, w, h, cols, rows, fractions);
    const { result, found } = await detect(scene);
    expect(found).toBe(cols * rows);
    expect(result.faces).toHaveLength(cols * rows);
    expectAligned(result);
  });

  it('aligns a small face of a large photo from the photo itself, not from the downsized copy', async () => {
    const scene = await mosaic(sources, 4000, 3000, 8, 5, [0.025]);
    const result = await detection.detectFromDecodedImage(scene.image);
    // cell 0 holds the first portrait
    const face = result.faces.find((f) => sameFace(boxes(new FaceDetectionResult([f], result.imageWidth, result.imageHeight, result.image), scene)[0], scene.faces[0]))!;
    expect(FaceAligner.fineFace(result.image!, result.source, face).image).toBe(scene.image);
    const fromPhoto = await embedding.extractEmbeddingFromImage(FaceAligner.alignInResult(result, face)!);
    const fromCopy = await embedding.extractEmbeddingFromImage(FaceAligner.align(result.image!, face)!);
    const large = await closeUp(sources[0], 0.3, 600);
    const reference = await detection.detectFromDecodedImage(large.image);
    const truth = await embedding.extractEmbeddingFromImage(FaceAligner.alignInResult(reference, reference.faces[0])!);
    expect(mappedSimilarity(fromPhoto, truth)).toBeGreaterThan(mappedSimilarity(fromCopy, truth));
  });

  it.each([90, 180, 270] as const)('finds the face of portraits turned %i° with no orientation tag where it is shown, alone, and embeds it as upright', async (degrees) => {
    for (const source of sources) {
      const upright = await closeUp(source, 0.3, 400);
      const reference = await detection.detectFromDecodedImage(upright.image);
      const truth = await embedding.extractEmbeddingFromImage(FaceAligner.alignInResult(reference, reference.faces[0])!);
      const scene = await turned(upright, degrees);
      const { result, found } = await detect(scene);
      expect(found, source.file).toBe(1);
      expect(result.faces, source.file).toHaveLength(1);
      const aligned = FaceAligner.alignInResult(result, result.faces[0]);
      expect(aligned, source.file).not.toBeNull();
      // upright-set faces measure 0.95 and above here; a face embedded on its side, 0.4 to 0.9
      expect(mappedSimilarity(await embedding.extractEmbeddingFromImage(aligned!), truth), source.file).toBeGreaterThan(0.93);
    }
  });

  it.each([
    [1600, 1200],
    [4000, 3000],
    [150, 150],
  ])('invents no face on a %i × %i sky, wall or page of text', async (w, h) => {
    for (const { name, image } of await faceless(w, h)) {
      const result = await detection.detectFromDecodedImage(image);
      expect(result.faces, name).toEqual([]);
      expect(result.image, name).not.toBeNull();
    }
  });
});
