// One analysis worker of the page: decoder, LiteRT and both models of its own. The library, the
// files and the database stay with the page, which answers this worker's calls.
import { loadDetectorModelFiles, LocalFaceDetectorFactory } from '../engines/detector/local_detector.ts';
import { LiteRtRuntime } from '../engines/ml/litert_runtime.ts';
import { photoScanHandlers } from '../services/photo_scan_worker.ts';
import { connectToPool } from '../adapters/analysis/analysis_thread.ts';
import { setPlatform } from '../platform/registry.ts';
import type { WorkerScope } from '../engines/workers/worker_bridge.ts';
import { WebAssetLoader } from '../adapters/web/basic.ts';
import { InWorkerCodec } from '../adapters/web/bitmap_decode.ts';
import { loadLiteRtInWorker } from '../adapters/web/litert_worker.ts';

const pool = connectToPool(self as unknown as WorkerScope);
// one wasm thread each: the pool itself is the parallelism
const tflite = new LiteRtRuntime(() => loadLiteRtInWorker());
const assetLoader = new WebAssetLoader();
setPlatform({
  ...pool.services,
  imageCodec: new InWorkerCodec(),
  tflite,
  faceDetector: new LocalFaceDetectorFactory(tflite, () => loadDetectorModelFiles((a) => assetLoader.load(a))),
  assetLoader,
});
pool.serve(photoScanHandlers());
