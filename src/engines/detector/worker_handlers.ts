import type { DetectedFace, FaceDetectorOptions, InputImageMetadata } from './face_detector.ts';
import type { TfliteRuntime } from '../ml/tflite.ts';
import { LocalFaceDetectorFactory, type DetectorModelFiles, type LocalFaceDetector } from './local_detector.ts';

/** The face detector's calls inside the ML worker: the page sends the models once, then frames. */
export function detectorHandlers(runtime: TfliteRuntime) {
  let modelFiles: DetectorModelFiles | null = null;
  const factory = new LocalFaceDetectorFactory(runtime, async () => {
    if (!modelFiles) throw new Error('the face detector models were not sent to the worker');
    return modelFiles;
  });
  // ids are chosen by the page, so a restarted worker can rebuild them under the same ids
  const detectors = new Map<number, LocalFaceDetector>();

  return {
    /** Loads the models unless they are loaded already; a failed load may be retried with new bytes. */
    async loadDetectorModel(files: DetectorModelFiles): Promise<void> {
      modelFiles = files;
      await factory.model();
      modelFiles = null;
    },

    createDetector(id: number, options: FaceDetectorOptions): void {
      void detectors.get(id)?.close();
      detectors.set(id, factory.create(options));
    },

    detect(id: number, nv21: Uint8Array, metadata: InputImageMetadata): Promise<DetectedFace[]> {
      const detector = detectors.get(id);
      if (!detector) return Promise.reject(new Error('face detector is closed'));
      return detector.processImage(nv21, metadata);
    },

    closeDetector(id: number): void {
      void detectors.get(id)?.close();
      detectors.delete(id);
    },
  };
}
