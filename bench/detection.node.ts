import { readFileSync } from 'node:fs';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { platform } from '../src/platform/registry.ts';
import { FaceDetectionService } from '../src/services/face_detection_service.ts';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { closeUp, faceless, mosaic, turned, type SourceFace } from '../src/test_support/face_scenes.ts';
import type { DecodedImage } from '../src/engines/image/decoded_image.ts';
import { median, type BenchRow, type NodeBench } from './types.ts';

const RUNS = 7;

/** The faces of a few fixture photos, in their own pixels, as the detector finds them upright. */
async function sourceFaces(detection: FaceDetectionService, files: string[]): Promise<SourceFace[]> {
  const out: SourceFace[] = [];
  for (const file of files) {
    const image = (await platform().imageCodec.decode(readFileSync(fixturePath(file))))!;
    const r = await detection.detectFromDecodedImage(image);
    const k = image.width / r.imageWidth;
    const f = r.faces[0].boundingBox;
    out.push({ file, box: { left: f.left * k, top: f.top * k, right: f.right * k, bottom: f.bottom * k } });
  }
  return out;
}

const bench: NodeBench = async () => {
  if (!haveFixtures) throw new Error('the detection benchmark needs the fixture photos');
  installNodePlatform();
  const detection = new FaceDetectionService();
  const faces = await sourceFaces(detection, ['obama_1.jpg', 'biden_2.jpg', 'kit_harington_1.jpg', 'rose_leslie_1.jpg', 'alex_lacamoire_1.jpg', 'obama_3.jpg']);
  const portrait = await mosaic(faces.slice(0, 1), 1632, 1224, 1, 1, [0.15]);
  const scenes: Array<[string, DecodedImage]> = [
    ['2 MP portrait, one face 15 % wide', portrait.image],
    ['2 MP portrait turned 90° (no orientation tag)', (await turned(portrait, 90)).image],
    ['12 MP group photo, 24 faces 6–8 % wide', (await mosaic(faces, 4000, 3000, 6, 4, [0.06, 0.065, 0.07, 0.075, 0.08])).image],
    ['150 × 150 close-up, face fills the width', (await closeUp(faces[0], 1)).image],
    ['2 MP photo without a face (wall)', (await faceless(1632, 1224))[1].image],
  ];
  const rows: BenchRow[] = [];
  for (const [name, image] of scenes) {
    await detection.detectFromDecodedImage(image);
    const t: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      found = (await detection.detectFromDecodedImage(image)).faces.length;
      t.push(performance.now() - t0);
    }
    rows.push({ name: `face detection: ${name}`, unit: 'ms', platform: 'node', value: median(t), note: `${found} found; median of ${RUNS}` });
  }
  detection.dispose();
  return rows;
};
export default bench;
