// One analysis worker thread: decoder, LiteRT and both models of its own; the library, the
// database and the log stay with the parent.
import { parentPort } from 'node:worker_threads';
import { connectToParent } from '../analysis_thread.ts';
import type { ToWorker } from '../analysis_pool.ts';
import { setPlatform } from '../registry.ts';
import { photoScanHandlers } from '../../services/photo_scan_worker.ts';
import { NodeAssetLoader, NodeFileSystem } from './basic.ts';
import { createNodeFaceDetector } from './face_detector.ts';
import { NodeImageCodec } from './image_codec.ts';
import { createNodeTflite } from './tflite.ts';

const port = parentPort;
if (!port) throw new Error('analysis_worker runs as a worker thread');
const parent = connectToParent({ post: (m) => port.postMessage(m), onMessage: (h) => port.on('message', (m: ToWorker) => h(m)) });
setPlatform({
  ...parent.services,
  // paths are plain files here: read them on this thread rather than through the parent
  fileSystem: new NodeFileSystem(),
  imageCodec: new NodeImageCodec(),
  tflite: createNodeTflite(),
  faceDetector: createNodeFaceDetector(),
  assetLoader: new NodeAssetLoader(),
});
parent.serve(photoScanHandlers());
