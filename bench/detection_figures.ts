// npx tsx bench/detection_figures.ts: how many faces the detector finds in pictures made from the
// fixture photos (close-ups, crowds, turned copies, pictures without a face).
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { platform } from '../src/platform/registry.ts';
import { FaceDetectionService } from '../src/services/face_detection_service.ts';
import { FaceAligner } from '../src/services/face_aligner.ts';
import { FaceEmbeddingService } from '../src/services/face_embedding_service.ts';
import { mappedSimilarity } from '../src/test_support/face_pairs.ts';
import { fixtureLabels, fixturePath } from '../src/test_support/fixtures.ts';
import { closeUp, faceless, facesFound, mosaic, sameFace, turned, type Scene, type SourceFace } from '../src/test_support/face_scenes.ts';
import { readFileSync } from 'node:fs';

installNodePlatform();
const detection = new FaceDetectionService();

async function found(scene: Scene): Promise<number> {
  const r = await detection.detectFromDecodedImage(scene.image);
  const k = scene.image.width / r.imageWidth;
  const boxes = r.faces.map((f) => ({ left: f.boundingBox.left * k, top: f.boundingBox.top * k, right: f.boundingBox.right * k, bottom: f.boundingBox.bottom * k }));
  return facesFound(boxes, scene.faces);
}

const sources: SourceFace[] = [];
for (const { file } of fixtureLabels()) {
  const image = (await platform().imageCodec.decode(readFileSync(fixturePath(file))))!;
  const r = await detection.detectFromDecodedImage(image);
  const k = image.width / r.imageWidth;
  for (const f of r.faces) {
    const box = { left: f.boundingBox.left * k, top: f.boundingBox.top * k, right: f.boundingBox.right * k, bottom: f.boundingBox.bottom * k };
    if (box.right - box.left >= 60 && box.left >= 0 && box.top >= 0 && box.right <= image.width && box.bottom <= image.height) sources.push({ file, box });
  }
}
console.log(`source faces: ${sources.length}`);

for (const fraction of [1, 0.75, 0.5]) {
  let n = 0;
  for (const s of sources) n += await found(await closeUp(s, fraction));
  console.log(`close-ups 150 × 150, face ${fraction * 100} % of the width: ${n} of ${sources.length}`);
}
const fr = (lo: number, hi: number, n: number) => Array.from({ length: n }, (_, i) => lo + ((hi - lo) * i) / Math.max(1, n - 1));
for (const [cols, rows, lo, hi] of [[6, 4, 0.06, 0.08], [10, 6, 0.025, 0.05], [10, 6, 0.02, 0.03]] as const) {
  const scene = await mosaic(sources, 4000, 3000, cols, rows, fr(lo, hi, cols * rows));
  console.log(`mosaic 4000 × 3000, ${cols * rows} portraits, faces ${lo * 100}–${hi * 100} %: ${await found(scene)} of ${cols * rows}`);
}
const embedding = new FaceEmbeddingService();
await embedding.init();
/** The embedding of the detected face that is the scene's first one, aligned as the build aligns it. */
async function embedded(scene: Scene): Promise<number[] | null> {
  const r = await detection.detectFromDecodedImage(scene.image);
  const k = scene.image.width / r.imageWidth;
  const face = r.faces.find((f) => sameFace({ left: f.boundingBox.left * k, top: f.boundingBox.top * k, right: f.boundingBox.right * k, bottom: f.boundingBox.bottom * k }, scene.faces[0]));
  const aligned = face ? FaceAligner.alignInResult(r, face) : null;
  return aligned ? embedding.extractEmbeddingFromImage(aligned) : null;
}
const uprights = [];
for (const s of sources) uprights.push(await embedded(await closeUp(s, 0.3, 400)));
for (const deg of [90, 180, 270] as const) {
  let n = 0;
  const sims: number[] = [];
  for (const [i, s] of sources.entries()) {
    const scene = await turned(await closeUp(s, 0.3, 400), deg);
    n += await found(scene);
    const e = await embedded(scene);
    if (e && uprights[i]) sims.push(mappedSimilarity(e, uprights[i]));
  }
  sims.sort((a, b) => a - b);
  const at = (bar: number) => sims.filter((v) => v >= bar).length;
  console.log(`portraits 400 × 400 (face 30 %) turned ${deg}°: ${n} of ${sources.length}; embedded like the upright copy (mapped similarity) ≥ 0.93: ${at(0.93)}, ≥ 0.75: ${at(0.75)}, lowest ${sims[0]?.toFixed(3)}`);
}
let invented = 0;
for (const size of [[1600, 1200], [4000, 3000], [150, 150]] as const) {
  for (const { name, image } of await faceless(size[0], size[1])) {
    const r = await detection.detectFromDecodedImage(image);
    invented += r.faces.length;
    if (r.faces.length) console.log(`  ${name} ${size.join(' × ')}: ${r.faces.length} faces`);
  }
}
console.log(`faces invented on 9 pictures without a face: ${invented}`);
detection.dispose();
