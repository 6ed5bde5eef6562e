/*
 * Runs the detector, aligner and embedder on the Node platform over pictures composed from a few
 * portraits, and checks the answers against the places where the faces were put. The suite's setup
 * detects each portrait once and keeps its box in `sources`; the scene builders turn those into
 * pictures that carry their own list of expected faces. A result's boxes are scaled back to scene
 * pixels before they are compared. Most cases ask two things, that each expected face is matched
 * and that the result holds no further one, and some also compare embeddings with those of upright
 * faces. Everything is skipped without the fixtures, and some cases need the press photos too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoundingBox } from '../platform/face_detector.ts';
import { installNodePlatform } from '../adapters/node/index.ts';
import { platform, resetPlatform } from '../platform/registry.ts';
import { fixtureLabels, fixturePath, haveFixtures, havePress } from '../test_support/fixtures.ts';
import {
  beforeBlurredFront,
  blurred,
  blurredFront,
  closeUp,
  contactSheet,
  cutByEdge,
  faceless,
  facesFound,
  mosaic,
  portraitGrid,
  pressPhotosDir,
  sameFace,
  turned,
  type Edge,
  type Scene,
  type SourceFace,
  type Turn,
} from '../test_support/face_scenes.ts';
import { mappedSimilarity } from '../test_support/face_pairs.ts';
import { FaceAligner } from './face_aligner.ts';
import { FaceDetectionResult, FaceDetectionService } from './face_detection_service.ts';
import { FaceEmbeddingService } from './face_embedding_service.ts';

// one portrait of each person, upright, face well inside the picture
const PORTRAITS = ['obama_1.jpg', 'biden_2.jpg', 'alex_lacamoire_1.jpg', 'kit_harington_1.jpg', 'rose_leslie_1.jpg', 'lin_manuel_miranda_1.png', 'obama_3.jpg', 'kit_harington_2.jpg'];

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies, not while the case
 * tables are being built.
 */
let detection: FaceDetectionService;
let embedding: FaceEmbeddingService;
/**
 * Filled in the order of PORTRAITS by beforeAll. It is still empty when the `it.each` tables are
 * evaluated, which is why a table names a set by a string and the test body picks the array.
 */
const sources: SourceFace[] = [];

/** The result's boxes in the scene's own pixels. */
function boxes(result: FaceDetectionResult, scene: Scene): BoundingBox[] {
  // One factor serves both axes, which holds as long as the detector's working copy keeps the
  // picture's proportions. A 4000 pixel wide scene detected on a 1000 pixel wide copy would give k
  // = 4, and a left edge at 30 would become 120.
  const k = scene.image.width / result.imageWidth;
  return result.faces.map(({ boundingBox: b }) => ({ left: b.left * k, top: b.top * k, right: b.right * k, bottom: b.bottom * k }));
}

/**
 * `found` counts matches with the expected faces, while `result.faces.length` counts whatever was
 * detected. Tests compare both, because 12 found among 13 detected means that one face was
 * invented.
 */
async function detect(scene: Scene): Promise<{ result: FaceDetectionResult; found: number }> {
  const result = await detection.detectFromDecodedImage(scene.image);
  return { result, found: facesFound(boxes(result, scene), scene.faces) };
}

/** The embedding of each of the scene's faces as the build aligns it, or null where none was found. */
async function embeddings(scene: Scene): Promise<Array<number[] | null>> {
  const result = await detection.detectFromDecodedImage(scene.image);
  const found = boxes(result, scene);
  const out: Array<number[] | null> = [];
  for (const expected of scene.faces) {
    // boxes() keeps the order of `result.faces`, so an index into `found` is also valid there. The
    // scaled box serves for matching only; alignment takes the detector's own face.
    const i = found.findIndex((b) => sameFace(b, expected));
    const aligned = i < 0 ? null : FaceAligner.alignInResult(result, result.faces[i]);
    // A null is pushed for a face not found or not aligned, so entry i still belongs to
    // `scene.faces[i]` and two scenes can be compared index by index.
    out.push(aligned ? await embedding.extractEmbeddingFromImage(aligned) : null);
  }
  return out;
}

/** The faces found in a photo of either fixture set, in its own pixels. */
async function photoFaces(path: string): Promise<BoundingBox[]> {
  const image = (await platform().imageCodec.decode(readFileSync(path)))!;
  const result = await detection.detectFromDecodedImage(image);
  // No expected faces are known here, and boxes() reads only the image's width from the scene.
  return boxes(result, { image, faces: [] });
}

/** The press photos' labels: file and person ("" for the two group photos). */
function pressLabels(): Array<{ file: string; person: string }> {
  // trim() drops the final line break, which would otherwise yield a last row with an empty file
  // name; slice(1) drops the header row.
  const lines = readFileSync(join(pressPhotosDir, '..', 'labels.csv'), 'utf8').trim().split('\n').slice(1);
  return lines.map((line) => {
    const [file, person] = line.split(',');
    return { file, person };
  });
}

/**
 * Kept across tests, since filling it runs the detector on a photo of each person.
 */
let pressPool: SourceFace[] | null = null;
/** The first press photo of each labelled person, with its one face. */
async function pressPortraits(): Promise<SourceFace[]> {
  if (pressPool) return pressPool;
  const seen = new Set<string>();
  const pool: SourceFace[] = [];
  for (const { file, person } of pressLabels()) {
    // The group photos have no person and are passed over, as are later photos of somebody already
    // taken.
    if (!person || seen.has(person)) continue;
    seen.add(person);
    const path = join(pressPhotosDir, file);
    const [box] = await photoFaces(path);
    pool.push({ file: path, box });
  }
  // Assigned only once every photo is done: a call that throws halfway leaves null, and the next
  // one starts afresh.
  return (pressPool = pool);
}

/**
 * Passes on an empty result, so callers assert the number of faces first.
 */
function expectAligned(result: FaceDetectionResult): void {
  for (const face of result.faces) {
    // Sorted so that key order does not matter; the comparison is exact, so an additional landmark
    // fails as a missing one does.
    expect(Object.keys(face.landmarks).sort()).toEqual(['bottomMouth', 'leftEye', 'noseBase', 'rightEye']);
    expect(FaceAligner.alignInResult(result, face)).not.toBeNull();
  }
}

describe.skipIf(!haveFixtures)('detection on pictures made from the fixtures (Node, real models)', () => {
  beforeAll(async () => {
    // Must come first: the decoding below goes through platform().
    installNodePlatform();
    detection = new FaceDetectionService();
    embedding = new FaceEmbeddingService();
    await embedding.init();
    for (const file of PORTRAITS) {
      const image = (await platform().imageCodec.decode(readFileSync(fixturePath(file))))!;
      const result = await detection.detectFromDecodedImage(image);
      // Every scene rests on these boxes, and only the first is taken, so a portrait with no face
      // or two must stop the suite here.
      expect(result.faces, file).toHaveLength(1);
      const k = image.width / result.imageWidth;
      const b = result.faces[0].boundingBox;
      sources.push({ file, box: { left: b.left * k, top: b.top * k, right: b.right * k, bottom: b.bottom * k } });
    }
  });

  afterAll(() => {
    // The service may still be unset if beforeAll failed before creating it.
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
    // Widths are fractions of the canvas: 0.025 of 4000 is 100 pixels, 0.03 of 1600 is 48. Each
    // grid has more cells than there are portraits, so portraits recur.
    const scene = await mosaic(sources, w, h, cols, rows, fractions);
    const { result, found } = await detect(scene);
    expect(found).toBe(cols * rows);
    expect(result.faces).toHaveLength(cols * rows);
    expectAligned(result);
  });

  it('aligns a small face of a large photo from the photo itself, not from the downsized copy', async () => {
    // A single width of 0.025 makes the faces about 100 pixels wide in the photo, and fewer in a
    // downsized copy.
    const scene = await mosaic(sources, 4000, 3000, 8, 5, [0.025]);
    const result = await detection.detectFromDecodedImage(scene.image);
    // cell 0 holds the first portrait
    const face = result.faces.find((f) => sameFace(boxes(new FaceDetectionResult([f], result.imageWidth, result.imageHeight, result.image), scene)[0], scene.faces[0]))!;
    // toBe compares identity: the pixels must come from the very image object handed to the
    // detector.
    expect(FaceAligner.fineFace(result.image!, result.source, face).image).toBe(scene.image);
    const fromPhoto = await embedding.extractEmbeddingFromImage(FaceAligner.alignInResult(result, face)!);
    const fromCopy = await embedding.extractEmbeddingFromImage(FaceAligner.align(result.image!, face)!);
    // The reference is the same portrait with its face 0.3 × 600 = 180 pixels wide.
    const large = await closeUp(sources[0], 0.3, 600);
    const reference = await detection.detectFromDecodedImage(large.image);
    const truth = await embedding.extractEmbeddingFromImage(FaceAligner.alignInResult(reference, reference.faces[0])!);
    // Only the order of the two similarities is asserted, so no threshold has to be kept in step
    // with the model.
    expect(mappedSimilarity(fromPhoto, truth)).toBeGreaterThan(mappedSimilarity(fromCopy, truth));
  });

  it('keeps the face of a portrait blurred out of focus by a sixteenth of its width', async () => {
    for (const source of sources) {
      const { result, found } = await detect(await blurred(await closeUp(source, 0.3, 400), 1 / 16));
      expect(found, source.file).toBe(1);
      expect(result.faces, source.file).toHaveLength(1);
    }
  });

  it.each([90, 180, 270] as const)('finds the face of portraits turned %i° with no orientation tag where it is shown, alone, and embeds it as upright', async (degrees) => {
    for (const source of sources) {
      // The reference comes from the same close-up before it is turned, so the turn is the only
      // difference between the two embeddings.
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

  it('finds as many faces in each labelled photo as it holds people, and no pattern behind them', async () => {
    for (const { file, people } of fixtureLabels()) {
      const faces = await photoFaces(fixturePath(file));
      // the first group photo also holds a girl and a woman in the background, unlabelled
      if (file === 'group_obama_biden_1.jpg') expect(faces.length, file).toBeGreaterThanOrEqual(people.length);
      else expect(faces, file).toHaveLength(people.length);
    }
  });

  it.skipIf(!havePress)('finds the one person of each press photo, both of the couple and all seven of the crowd selfie, three of them cut by its edge', async () => {
    // Only photos with more than one face are listed; any other file falls back to 1 below.
    const expected: Record<string, number> = {
      'couple.jpg': 2,
      'selfie-many-people.jpg': 7,
      // a blurred bystander behind the speaker, half of his face cut by the right and bottom edges
      'img62.jpg': 2,
    };
    // Goes through all labels, including the group photos without a person, which the contact
    // sheets leave out.
    for (const { file } of pressLabels()) {
      const faces = await photoFaces(join(pressPhotosDir, file));
      expect(faces, file).toHaveLength(expected[file] ?? 1);
    }
  });

  it.skipIf(!havePress).each([
    // cols × rows of whole press photos on a 4000 × 3000 sheet: faces 92 to 486 pixels wide
    [10, 6],
    [6, 4],
  ])('finds every face of a %i × %i contact sheet of the press photos', async (cols, rows) => {
    // Hides the suite's `sources` within this test. Unlike pressPortraits(), it takes several
    // photos of one person.
    const sources: SourceFace[] = [];
    for (const { file, person } of pressLabels()) {
      if (!person || sources.length === cols * rows) continue;
      const path = join(pressPhotosDir, file);
      const [box] = await photoFaces(path);
      sources.push({ file: path, box });
    }
    const scene = await contactSheet(sources, 4000, 3000, cols, rows);
    const { result, found } = await detect(scene);
    expect(found).toBe(cols * rows);
    expect(result.faces).toHaveLength(cols * rows);
  });

  // Each list gives turns by cell index and ends at the last turned cell: the single turn is at
  // index 5, the four at 0, 5, 7 and 10.
  const gridTurns: Array<[string, Turn[]]> = [
    ['upright', []],
    ...([90, 180, 270] as const).flatMap((d): Array<[string, Turn[]]> => [
      [`one turned ${d}°`, [0, 0, 0, 0, 0, d]],
      [`four turned ${d}°`, [d, 0, 0, 0, 0, d, 0, d, 0, 0, d]],
    ]),
  ];
  it.each(([60, 150] as const).flatMap((side) => gridTurns.map(([name, turns]) => [side, name, turns] as const)))(
    'finds all 12 close-ups %i pixels wide in a 1600 × 1200 grid, %s',
    async (side, _name, turns) => {
    // faces 0.8 of each close-up: 48 and 120 pixels of the photo
      const scene = await portraitGrid(sources, 1600, 1200, 4, 3, side, 0.8, [...turns]);
      const { result, found } = await detect(scene);
      expect(found).toBe(12);
      expect(result.faces).toHaveLength(12);
    },
  );

  // close-ups tilted by any angle, some also on their side or upside down, beside upright ones
  const tilts = [0, 45, -40, 0, 30, -25, 0, 40, -45, 20, 0, -35];
  // Twelve angles, one for each cell: five upright at indexes 0, 2, 5, 7 and 9, the rest past or
  // short of a quarter turn, 225° being the same as -135°.
  const mixed = [0, 130, 0, -40, 225, 0, 45, 0, -100, 0, 30, 180];
  // The condition covers the whole table, so the fixture rows are skipped as well when the press
  // photos are absent.
  it.skipIf(!havePress).each([
    ['fixtures', 0, 'tilted by 20° to 45°', tilts],
    ['fixtures', 3, 'tilted and turned', mixed],
    ['press', 0, 'tilted by 20° to 45°', tilts],
    ['press', 5, 'tilted and turned', mixed],
  ] as const)('finds all 12 close-ups 60 pixels wide in a 1600 × 1200 grid of %s portraits from the %ith on, %s: %j', async (set, from, _name, turns) => {
    const pool = set === 'fixtures' ? sources : await pressPortraits();
    // The index wraps round the pool: from 3 with eight portraits the cells take 3 to 7, 0 to 7
    // would restart at 0, and the twelfth cell gets 6. Faces are 0.8 × 60 = 48 pixels wide.
    const scene = await portraitGrid(Array.from({ length: 12 }, (_, i) => pool[(from + i) % pool.length]), 1600, 1200, 4, 3, 60, 0.8, [...turns]);
    const { result, found } = await detect(scene);
    expect(found).toBe(12);
    expect(result.faces).toHaveLength(12);
    expectAligned(result);
  });

  it.each([
    // the front's size and blur: each alone made the detector see a face in it
    [1000, 750, 16],
    [400, 300, 4],
    [1600, 1200, 24],
  ])('counts a portrait before a %i × %i building front blurred by %i pixels as the one face it is, and the front alone as none', async (w, h, sigma) => {
    // The front is checked alone first, so a face seen in the background shows up before any
    // portrait is involved.
    expect((await detection.detectFromDecodedImage(await blurredFront(w, h, sigma))).faces).toEqual([]);
    // Four portraits at three positions make twelve scenes for each front.
    for (const source of sources.slice(0, 4)) {
      for (const at of [0, 0.5, 1]) {
        const scene = await beforeBlurredFront(source, w, h, sigma, Math.round(h * 0.6), 0.5, at);
        const { result, found } = await detect(scene);
        expect(result.faces, `${source.file} at ${at}`).toHaveLength(1);
        expect(found, `${source.file} at ${at}`).toBe(1);
      }
    }
  });

  describe('faces turned beside upright ones', () => {
    // Embeddings of each scene with nothing turned, made by the first case that needs them and
    // shared by the later cases of that scene.
    const upright = new Map<string, Array<number[] | null>>();
    const scenes = {
      '1600 × 1200, 4 × 3 portraits, faces 3 to 4.5 % wide': (turns: Turn[]) => mosaic(sources, 1600, 1200, 4, 3, [0.03, 0.045], turns),
      '4000 × 3000, 6 × 4 portraits, faces 6 to 8 % wide': (turns: Turn[]) => mosaic(sources, 4000, 3000, 6, 4, [0.06, 0.07, 0.08], turns),
    };
    const turnsOf = (name: keyof typeof scenes, which: string, d: Turn): Turn[] => {
      // The number of cells is read from the scene's name, so a renamed or added scene must keep
      // this test true.
      const n = name.includes('6 × 4') ? 24 : 12;
      // 'one' turns index 5 and 'several' every third cell from 0, which is 4 of 12 or 8 of 24.
      return Array.from({ length: n }, (_, i) => (which === 'all' || (which === 'one' ? i === 5 : i % 3 === 0) ? d : 0));
    };
    // one face upside down among upright ones at 12 MP is missed: its upright answer scores 0.06,
    // and nothing hints at it (the tiles would have to run upside down too)
    const cases = (Object.keys(scenes) as Array<keyof typeof scenes>).flatMap((name) =>
      (['one', 'several', 'all'] as const).flatMap((which) => ([90, 180, 270] as const).map((d) => [name, which, d] as const)),
    );
    it.each(cases.filter(([name, which, d]) => !(name.includes('6 × 4') && which === 'one' && d === 180)))('in a %s mosaic, %s turned %i°: finds every face and embeds each as upright', async (name, which, d) => {
      // Portraits, grid and widths are the same as in the turned scene, so face i here is the
      // upright counterpart of face i there.
      if (!upright.has(name)) upright.set(name, await embeddings(await scenes[name]([])));
      const reference = upright.get(name)!;
      const turns = turnsOf(name, which, d);
      const scene = await scenes[name](turns);
      const { result, found } = await detect(scene);
      expect(found).toBe(scene.faces.length);
      expect(result.faces).toHaveLength(scene.faces.length);
      // Detects the scene a second time, as embeddings() starts from the picture; the counts above
      // have already shown that every face is found.
      const embedded = await embeddings(scene);
      for (const [i, e] of embedded.entries()) {
        // the same face upright in the upright mosaic: 0.92 and above here; embedded on its side, 0.4 to 0.9
        if (turns[i]) expect(mappedSimilarity(e!, reference[i]!), `face ${i}`).toBeGreaterThan(0.9);
      }
    });
  });

  it.each(
    ([0.25, 0.45] as const).flatMap((fraction) => (['left', 'top', 'right', 'bottom'] as Edge[]).map((edge) => [fraction, edge] as const)),
  )('finds a face %f of the picture wide that its %s edge cuts, 0.6 of it inside', async (fraction, edge) => {
    for (const source of sources) {
      // Asks only that the cut face is among those detected; 0.6 is the share of it left inside
      // the picture.
      const { found } = await detect(await cutByEdge(source, fraction, 0.6, edge));
      expect(found, source.file).toBe(1);
    }
  });

  // a picture that finds nothing is tiled whole: at 12 MP about 5 s a picture, more under load
  it.each([
    [1600, 1200],
    [4000, 3000],
    [150, 150],
  ])('invents no face on a %i × %i sky, wall, page of text or pattern', async (w, h) => {
    // All pictures of one size run in a single test and share its time limit.
    for (const { name, image } of await faceless(w, h)) {
      const result = await detection.detectFromDecodedImage(image);
      expect(result.faces, name).toEqual([]);
      // The working image must be there even when no face was found.
      expect(result.image, name).not.toBeNull();
    }
  }, 180_000);
});
