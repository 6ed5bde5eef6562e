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
import { createNodeTflite } from '../adapters/node/tflite.ts';

const port = parentPort;
if (!port) throw new Error('analysis_worker runs as a worker thread');
const scope: WorkerScope = {
  onmessage: null,
  postMessage: (message, transfer) => port.postMessage(message, transfer as readonly TransferListItem[]),
};
port.on('message', (data: unknown) => scope.onmessage?.({ data }));
const pool = connectToPool(scope);
setPlatform({
  ...pool.services,
  // paths are plain files here: read them on this thread rather than through the parent
  fileSystem: new NodeFileSystem(),
  imageCodec: new NodeImageCodec(),
  tflite: createNodeTflite(liteRtFromParent),
  faceDetector: createNodeFaceDetector(),
  assetLoader: new NodeAssetLoader((workerData as { assetRoot?: string } | null)?.assetRoot),
});
pool.serve(photoScanHandlers());
