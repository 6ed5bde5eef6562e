/*
 * Times in Node the detection per photo, the embedding of one face, and a bare run of each of the
 * two models. The steps feed one another: the first photo's detection gives the face that is
 * aligned, and the aligned face is what the embedding is timed on. Photos are decoded up front,
 * and both services and both models run once untimed, so neither decoding nor a first run enters
 * the medians.
 */
import { DecodedImage } from '../src/engines/image/decoded_image.ts';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { platform } from '../src/platform/registry.ts';
import { DETECTOR_MODEL_ASSET } from '../src/engines/detector/local_detector.ts';
import { FaceAligner } from '../src/services/face_aligner.ts';
import { FaceDetectionService } from '../src/services/face_detection_service.ts';
import { EMBEDDING_MODEL_ASSET, FaceEmbeddingService } from '../src/services/face_embedding_service.ts';
import { fixtureLabels, fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { readFileSync } from 'node:fs';
import { median, type BenchRow, type NodeBench } from './types.ts';

export const DETECT_RUNS = 3;
export const MODEL_RUNS = 20;

/**
 * Wall time in ms of n runs of fn, one after another, as each is awaited before the next starts. A
 * rejection passes to the caller and no partial list comes back.
 */
async function timed(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    t.push(performance.now() - t0);
  }
  return t;
}

const bench: NodeBench = async () => {
  if (!haveFixtures) throw new Error('the analysis benchmark needs the fixture photos');
  installNodePlatform();
  const files = fixtureLabels().map((l) => l.file);
  const images: DecodedImage[] = [];
  for (const f of files) images.push((await platform().imageCodec.decode(readFileSync(fixturePath(f))))!);

  const detection = new FaceDetectionService();
  // Warms up the detector and supplies the face for the embedding, so the first fixture photo has
  // to show one.
  const first = await detection.detectFromDecodedImage(images[0]);
  const aligned = FaceAligner.align(first.image!, first.faces[0])!;
  const embedding = new FaceEmbeddingService();
  await embedding.init();
  await embedding.extractEmbeddingFromImage(aligned);
  const detect: number[] = [];
  // Samples of all photos go into one list: 24 photos at 3 runs give 72 times, and the median is
  // taken over those, not photo by photo.
  for (const image of images) detect.push(...(await timed(DETECT_RUNS, () => detection.detectFromDecodedImage(image))));
  const embed = await timed(MODEL_RUNS, () => embedding.extractEmbeddingFromImage(aligned));

  const mfn = await platform().tflite.createInterpreter(await platform().assetLoader.load(EMBEDDING_MODEL_ASSET));
  // The shape has to agree with the input below: 112 × 112 × 3 is 37,632 floats.
  mfn.resizeInputTensor(0, [1, 112, 112, 3]);
  const faceInput = new Float32Array(112 * 112 * 3).fill(0.1);
  await mfn.run(faceInput);
  const bf = await platform().tflite.createInterpreter(await platform().assetLoader.load(DETECTOR_MODEL_ASSET));
  const frameInput = new Float32Array(192 * 192 * 3).fill(-0.2);
  await bf.run(frameInput);
  const mfnRuns = await timed(MODEL_RUNS, () => mfn.run(faceInput));
  const bfRuns = await timed(MODEL_RUNS, () => bf.run(frameInput));
  detection.dispose();

  const note = `${files.length} fixture photos × ${DETECT_RUNS}`;
  return [
    { name: 'face detection per photo (decode excluded)', unit: 'ms', platform: 'node', value: median(detect), note },
    { name: 'face embedding (one aligned face)', unit: 'ms', platform: 'node', value: median(embed) },
    { name: 'MobileFaceNet run', unit: 'ms', platform: 'node', value: median(mfnRuns) },
    { name: 'BlazeFace run', unit: 'ms', platform: 'node', value: median(bfRuns) },
  ] satisfies BenchRow[];
};
export default bench;
