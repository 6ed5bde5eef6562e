// Face analysis in the page: detection (ML worker), alignment, embedding, for the browser tests and benchmarks.
import { DETECTOR_MODEL_ASSET } from '../engines/detector/local_detector.ts';
import type { DecodedImage } from '../engines/image/decoded_image.ts';
import { platform } from '../platform/registry.ts';
import type { TfliteInterpreter } from '../platform/tflite.ts';
import { FaceAligner } from '../services/face_aligner.ts';
import { FaceDetectionService, type FaceDetectionResult } from '../services/face_detection_service.ts';
import { EMBEDDING_MODEL_ASSET, FaceEmbeddingService } from '../services/face_embedding_service.ts';
import { registerHarness } from './registry.ts';

/**
 * Runs detection, alignment and embedding on photos fetched by URL and hands back plain data or
 * timings. A photo is decoded, goes through the shared detector, and then each face is aligned, or
 * cropped when alignment gives null, and embedded. The detection service, the embedding service
 * and the bare model interpreters are made on first use and kept in module state, so later calls
 * reuse them. Two entries run a model directly, without its service, and must set the input shape
 * themselves where they resize.
 */
export interface HarnessFace {
  boundingBox: { left: number; top: number; right: number; bottom: number };
  landmarks: Record<string, { x: number; y: number } | undefined>;
  /**
   * False when alignment gave null; the embedding then comes from the plain crop of the bounding
   * box.
   */
  aligned: boolean;
  embedding: number[];
}

export interface HarnessPhoto {
  width: number;
  height: number;
  faces: HarnessFace[];
}

let detection: FaceDetectionService | undefined;
/**
 * Holds the promise, not the service, so calls that overlap during init() share one load.
 */
let embedding: Promise<FaceEmbeddingService> | undefined;
const interpreters = new Map<string, Promise<TfliteInterpreter>>();

function detector(): FaceDetectionService {
  detection ??= new FaceDetectionService();
  return detection;
}

function embedder(): Promise<FaceEmbeddingService> {
  embedding ??= (async () => {
    const s = new FaceEmbeddingService();
    await s.init();
    return s;
  })();
  return embedding;
}

function interpreter(asset: string): Promise<TfliteInterpreter> {
  let p = interpreters.get(asset);
  if (!p) {
    // The promise goes into the map before the model has loaded, so a second caller for the same
    // asset waits for it and does not create another interpreter.
    p = (async () => platform().tflite.createInterpreter(await platform().assetLoader.load(asset)))();
    interpreters.set(asset, p);
  }
  return p;
}

async function decode(url: string): Promise<DecodedImage> {
  const res = await fetch(url);
  // fetch resolves on statuses such as 404 too, so without this check an error page's bytes would
  // reach the decoder.
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  const image = await platform().imageCodec.decode(new Uint8Array(await res.arrayBuffer()));
  if (!image) throw new Error(`${url}: not an image`);
  return image;
}

/**
 * Needs a result whose image is not null; the caller checks that first. Faces are embedded one
 * after another and keep the detector's order.
 */
async function facesOf(result: FaceDetectionResult): Promise<HarnessFace[]> {
  const service = await embedder();
  const out: HarnessFace[] = [];
  for (const face of result.faces) {
    const aligned = FaceAligner.align(result.image!, face);
    const b = face.boundingBox;
    // A function, so the crop is made only when alignment failed. The box holds edges while crop
    // takes a size: left 10 and right 50 give a width of 40.
    const crop = () => result.image!.crop(b.left, b.top, b.right - b.left, b.bottom - b.top);
    out.push({
      boundingBox: { ...b },
      landmarks: { ...face.landmarks },
      aligned: aligned !== null,
      embedding: await service.extractEmbeddingFromImage(aligned ?? crop()),
    });
  }
  return out;
}

/**
 * Runs fn n times strictly in sequence and gives each duration in run order, without averaging.
 */
function times(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  return (async () => {
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await fn();
      t.push(performance.now() - t0);
    }
    return t;
  })();
}

registerHarness({
  /** Detects, aligns and embeds every face of the photo at url. */
  async analysisPhoto(url: string): Promise<HarnessPhoto> {
    const result = await detector().detectFromDecodedImage(await decode(url));
    // A missing image means failure here; a photo with an image but no faces passes and gives an
    // empty list.
    if (!result.image) throw new Error(`${url}: detection failed`);
    return { width: result.imageWidth, height: result.imageHeight, faces: await facesOf(result) };
  },

  /** Detects on a fresh service, disposes it, detects again: the face counts and whether an image came back. */
  async analysisDetectAfterDispose(url: string): Promise<Array<{ faces: number; image: boolean }>> {
    const image = await decode(url);
    // A service of its own, so that disposing it leaves the shared detector usable.
    const service = new FaceDetectionService();
    const before = await service.detectFromDecodedImage(image);
    service.dispose();
    const after = await service.detectFromDecodedImage(image);
    return [before, after].map((r) => ({ faces: r.faces.length, image: r.image !== null }));
  },

  /** MobileFaceNet's raw 192 values for one 112 × 112 × 3 input. */
  async analysisRawEmbedding(values: number[]): Promise<number[]> {
    const model = await interpreter(EMBEDDING_MODEL_ASSET);
    model.resizeInputTensor(0, [1, 112, 112, 3]);
    model.allocateTensors();
    const [out] = await model.run(Float32Array.from(values));
    return Array.from(out);
  },

  /**
   * Milliseconds per call: detection of each decoded photo (runs each), then one embedding and
   * each model's bare run (modelRuns each), on the first photo's first face.
   */
  async analysisBench(urls: string[], runs: number, modelRuns: number): Promise<Record<'detect' | 'embed' | 'mobileFaceNetRun' | 'blazeFaceRun', number[]>> {
    const images: DecodedImage[] = [];
    for (const url of urls) images.push(await decode(url));
    const service = detector();
    // This detection, and the single embedding and model runs below, come before any timing, so
    // first-use loading stays out of the numbers.
    const first = await service.detectFromDecodedImage(images[0]);
    if (first.faces.length === 0) throw new Error(`${urls[0]}: no face to embed`);
    const aligned = FaceAligner.align(first.image!, first.faces[0])!;
    const embed = await embedder();
    await embed.extractEmbeddingFromImage(aligned);
    const mfn = await interpreter(EMBEDDING_MODEL_ASSET);
    mfn.resizeInputTensor(0, [1, 112, 112, 3]);
    const faceInput = new Float32Array(112 * 112 * 3).fill(0.1);
    await mfn.run(faceInput);
    const bf = await interpreter(DETECTOR_MODEL_ASSET);
    const frameInput = new Float32Array(192 * 192 * 3).fill(-0.2);
    await bf.run(frameInput);
    const detect: number[] = [];
    // One flat list, photo by photo: 3 photos with 5 runs give 15 values, the first 5 for the
    // first photo.
    for (const image of images) detect.push(...(await times(runs, () => service.detectFromDecodedImage(image))));
    return {
      detect,
      embed: await times(modelRuns, () => embed.extractEmbeddingFromImage(aligned)),
      mobileFaceNetRun: await times(modelRuns, () => mfn.run(faceInput)),
      blazeFaceRun: await times(modelRuns, () => bf.run(frameInput)),
    };
  },
});
