import { loadDetectorModelFiles, LocalFaceDetectorFactory } from '../../engines/detector/local_detector.ts';
import { platform } from '../../platform/registry.ts';

/** The face detector in-process, on the installed TFLite runtime and asset loader. */
export function createNodeFaceDetector(): LocalFaceDetectorFactory {
  return new LocalFaceDetectorFactory(
    { createInterpreter: (bytes) => platform().tflite.createInterpreter(bytes) },
    () => loadDetectorModelFiles((a) => platform().assetLoader.load(a)),
  );
}
