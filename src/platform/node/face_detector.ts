import { DETECTOR_MODEL_ASSET, LocalFaceDetectorFactory, SHORT_RANGE_MODEL_ASSET } from '../../engines/detector/local_detector.ts';
import { platform } from '../registry.ts';

/** The face detector in-process, on the installed TFLite runtime and asset loader. */
export function createNodeFaceDetector(): LocalFaceDetectorFactory {
  return new LocalFaceDetectorFactory(
    { createInterpreter: (bytes) => platform().tflite.createInterpreter(bytes) },
    async () => ({ fullRange: await platform().assetLoader.load(DETECTOR_MODEL_ASSET), shortRange: await platform().assetLoader.load(SHORT_RANGE_MODEL_ASSET) }),
  );
}
