// One analysis worker thread: decoder, LiteRT and both models of its own; the library, the
// database and the log stay with the pool.
import { parentPort, workerData, type TransferListItem } from 'node:worker_threads';
import { connectToPool } from '../adapters/analysis/analysis_thread.ts';
import { setPlatform } from '../platform/registry.ts';
import type { WorkerScope } from '../engines/workers/worker_bridge.ts';
import { photoScanHandlers } from '../services/photo_scan_worker.ts';
import { NodeAssetLoader, NodeFileSystem } from '../adapters/node/basic.ts';
import { createNodeFaceDetector } from '../adapters/node/face_detector.ts';
import { NodeImageCodec } from '../adapters/node/image_codec.ts';
import { liteRtFromParent } from '../adapters/node/litert_loader.ts';
import { sharpLib } from '../adapters/node/sharp_lib.ts';
import { createNodeTflite } from '../adapters/node/tflite.ts';

const port = parentPort;
if (!port) throw new Error('analysis_worker runs as a worker thread');
const scope: WorkerScope = {
  onmessage: null,
  postMessage: (message, transfer) => port.postMessage(message, transfer as readonly TransferListItem[]),
};
port.on('message', (data: unknown) => scope.onmessage?.({ data }));
const pool = connectToPool(scope);
const detectors = createNodeFaceDetector();
setPlatform({
  ...pool.services,
  // paths are plain files here: read them on this thread rather than through the parent
  fileSystem: new NodeFileSystem(),
  imageCodec: new NodeImageCodec(),
  tflite: createNodeTflite(liteRtFromParent),
  faceDetector: detectors,
  assetLoader: new NodeAssetLoader((workerData as { assetRoot?: string } | null)?.assetRoot),
});
const scan = photoScanHandlers();
pool.serve({
  ...scan,
  // the decoder and the detector's models too, so the first photo waits for none of them; the
  // detector's stay a frame's failure as they were (a frame that finds them unloaded tries again)
  ready: async () => {
    await Promise.all([scan.ready(), sharpLib(), detectors.model().catch(() => {})]);
  },
});
