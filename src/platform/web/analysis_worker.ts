// One analysis worker of the page: decoder, LiteRT and both models of its own. The library, the
// files and the database stay with the page, which answers this worker's questions.
import { DETECTOR_MODEL_ASSET, LocalFaceDetectorFactory } from '../../engines/detector/local_detector.ts';
import { LiteRtRuntime } from '../../engines/ml/litert_runtime.ts';
import { photoScanHandlers } from '../../services/photo_scan_worker.ts';
import { connectToParent } from '../analysis_thread.ts';
import type { FromWorker, ToWorker } from '../analysis_pool.ts';
import { setPlatform } from '../registry.ts';
import { WebAssetLoader } from './basic.ts';
import { InWorkerCodec } from './bitmap_decode.ts';
import { loadLiteRtInWorker } from './litert_worker.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<ToWorker>) => void) | null; postMessage(m: FromWorker): void };
const parent = connectToParent({
  post: (m) => scope.postMessage(m),
  onMessage: (h) => {
    scope.onmessage = (e) => h(e.data);
  },
});
// one wasm thread each: the pool itself is the parallelism
const tflite = new LiteRtRuntime(() => loadLiteRtInWorker(1));
const assetLoader = new WebAssetLoader();
setPlatform({
  ...parent.services,
  imageCodec: new InWorkerCodec(),
  tflite,
  faceDetector: new LocalFaceDetectorFactory(tflite, () => assetLoader.load(DETECTOR_MODEL_ASSET)),
  assetLoader,
});
parent.serve(photoScanHandlers());
