/*
 * Times face detection in Node on seven scenes and on whole passes over the fixture photos, and
 * notes the model runs behind each figure. Faces found in a few fixture photos come first, since
 * five of the scenes are composed from them. Every detection raises the same shared counters, so a
 * figure's runs are the difference from a copy taken just before its timing. Scenes and photos are
 * ready before their clock starts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { platform } from '../src/platform/registry.ts';
import { FaceDetectionService } from '../src/services/face_detection_service.ts';
import { fixturePath, fixturePhotosDir, haveFixtures } from '../src/test_support/fixtures.ts';
import { closeUp, faceless, mosaic, portraitGrid, pressPhotosDir, turned, type SourceFace } from '../src/test_support/face_scenes.ts';
import type { DecodedImage } from '../src/engines/image/decoded_image.ts';
import { countModelRuns, runsSince } from './detection_counts.ts';
import { median, type BenchRow, type NodeBench } from './types.ts';

const RUNS = 7;
const PASSES = 3;

/** The faces of a few fixture photos, in their own pixels, as the detector finds them upright. */
async function sourceFaces(detection: FaceDetectionService, files: string[]): Promise<SourceFace[]> {
  const out: SourceFace[] = [];
  for (const file of files) {
    const image = (await platform().imageCodec.decode(readFileSync(fixturePath(file))))!;
    const r = await detection.detectFromDecodedImage(image);
    // Boxes come in pixels of the detection's own image, and k brings them back to the photo's: a
    // photo 4,000 wide with a result 1,000 wide gives 4, so a left of 120 becomes 480. The one
    // factor serves both axes.
    const k = image.width / r.imageWidth;
    // Takes the first face alone, so each photo named by the caller has to give at least one.
    const f = r.faces[0].boundingBox;
    out.push({ file, box: { left: f.left * k, top: f.top * k, right: f.right * k, bottom: f.bottom * k } });
  }
  return out;
}

const bench: NodeBench = async () => {
  if (!haveFixtures) throw new Error('the detection benchmark needs the fixture photos');
  installNodePlatform();
  // Comes after the platform, whose LiteRT it wraps, and before the detection service is made.
  const runs = countModelRuns();
  const detection = new FaceDetectionService();
  const faces = await sourceFaces(detection, ['obama_1.jpg', 'biden_2.jpg', 'kit_harington_1.jpg', 'rose_leslie_1.jpg', 'alex_lacamoire_1.jpg', 'obama_3.jpg']);
  const portrait = await mosaic(faces.slice(0, 1), 1632, 1224, 1, 1, [0.15]);
  const selfie = (await platform().imageCodec.decode(readFileSync(join(pressPhotosDir, 'selfie-many-people.jpg'))))!;
  const scenes: Array<[string, DecodedImage]> = [
    ['2 MP portrait, one face 15 % wide', portrait.image],
    ['2 MP portrait turned 90° (no orientation tag)', (await turned(portrait, 90)).image],
    ['12 MP group photo, 24 faces 6–8 % wide', (await mosaic(faces, 4000, 3000, 6, 4, [0.06, 0.065, 0.07, 0.075, 0.08])).image],
    ['2 MP grid of 12 close-ups 60 px wide, one turned 90°', (await portraitGrid(faces, 1600, 1200, 4, 3, 60, 0.8, [0, 0, 0, 0, 0, 90])).image],
    ['crowd selfie 600 × 604, 7 faces, 3 cut by its edge', selfie],
    ['150 × 150 close-up, face fills the width', (await closeUp(faces[0], 1)).image],
    ['2 MP photo without a face (wall)', (await faceless(1632, 1224))[1].image],
  ];
  const rows: BenchRow[] = [];
  for (const [name, image] of scenes) {
    // An untimed first detection, placed ahead of the copy of the counters so that its model runs
    // aren't counted either.
    await detection.detectFromDecodedImage(image);
    const t: number[] = [];
    let found = 0;
    // Has to be a copy: the counters change in place, and a second reference to them would make
    // each difference zero.
    const before = { ...runs };
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      found = (await detection.detectFromDecodedImage(image)).faces.length;
      t.push(performance.now() - t0);
    }
    // Model runs per detection: 14 over the 7 timed ones give 2. The difference is already taken
    // here, so runsSince gets zeros to subtract.
    const perRun = { full: (runs.full - before.full) / RUNS, short: (runs.short - before.short) / RUNS };
    rows.push({ name: `face detection: ${name}`, unit: 'ms', platform: 'node', value: median(t), note: `${found} found; ${runsSince(perRun, { full: 0, short: 0 })}; median of ${RUNS}` });
  }
  // what the build's detection costs: every fixture photo, decoded beforehand
  const photos: DecodedImage[] = [];
  // Keeps all decoded photos in memory at once, so that the passes time detection without reading
  // or decoding.
  for (const file of readdirSync(fixturePhotosDir).sort()) photos.push((await platform().imageCodec.decode(readFileSync(join(fixturePhotosDir, file))))!);
  const passes: number[] = [];
  let found = 0;
  const before = { ...runs };
  for (let p = 0; p < PASSES; p++) {
    const t0 = performance.now();
    // Starts again with each pass; the note gives the faces of one pass, not the sum of three.
    found = 0;
    for (const image of photos) found += (await detection.detectFromDecodedImage(image)).faces.length;
    passes.push((performance.now() - t0) / 1000);
  }
  const perPass = { full: (runs.full - before.full) / PASSES, short: (runs.short - before.short) / PASSES };
  rows.push({
    name: `face detection: a pass over the ${photos.length} fixture photos`,
    unit: 's',
    platform: 'node',
    value: median(passes),
    note: `${found} faces; ${runsSince(perPass, { full: 0, short: 0 })}; median of ${PASSES}`,
  });
  detection.dispose();
  return rows;
};
export default bench;
