import type { DetectedFace, FaceDetectorOptions, InputImageMetadata } from '../../platform/face_detector.ts';
import type { TfliteRuntime } from '../../platform/tflite.ts';
import { LocalFaceDetectorFactory, type LocalFaceDetector } from './local_detector.ts';

/** The face detector's calls inside the ML worker: the page sends the model once, then frames. */
export function detectorHandlers(runtime: TfliteRuntime) {
  let modelBytes: Uint8Array | null = null;
  const factory = new LocalFaceDetectorFactory(runtime, async () => {
    if (!modelBytes) throw new Error('the face detector model was not sent to the worker');
    return modelBytes;
  });
  // ids are chosen by the page, so a restarted worker can rebuild them under the same ids
  const detectors = new Map<number, LocalFaceDetector>();

  return {
    /** Loads the model unless it is loaded already; a failed load may be retried with new bytes. */
    async loadDetectorModel(bytes: Uint8Array): Promise<void> {
      modelBytes = bytes;
      await factory.model();
      modelBytes = null;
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
