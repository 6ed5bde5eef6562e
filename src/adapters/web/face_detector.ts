/*
 * Runs face detection in the ML worker on behalf of the page. The factory holds the model state
 * that its detectors share, and each detector adds a state of its own, made under an id chosen
 * here. A detection names both states as needs of its call, so creating a detector sends nothing
 * to the worker by itself. Closing a detector releases its own state and leaves the shared model
 * alone.
 */
import { loadDetectorModelFiles, type DetectorModelFiles } from '../../engines/detector/local_detector.ts';
import { reviveFault } from '../../errors/fault_errors.ts';
import type { DetectedFace, FaceDetector, FaceDetectorFactory, FaceDetectorOptions, InputImageMetadata } from '../../platform/face_detector.ts';
import { platform } from '../../platform/registry.ts';
import type { MlWorkerHandlers } from './ml_worker.ts';
import { mlWorker } from './tflite.ts';
import { WorkerState } from '../../engines/workers/worker_bridge.ts';

let nextDetectorId = 1;

/** Detectors that run in the ML worker; the page loads the model files once and hands them to each worker. */
export class WebFaceDetectorFactory implements FaceDetectorFactory {
  private files: DetectorModelFiles | null = null;
  readonly model = new WorkerState<MlWorkerHandlers>(async (call) => {
    // Assigned only after a successful load, so a failed one leaves null and the next run loads
    // again.
    this.files ??= await loadDetectorModelFiles((a) => platform().assetLoader.load(a));
    await call('loadDetectorModel', [this.files]).catch((e: unknown) => Promise.reject(reviveFault(e)));
  });

  create(options: FaceDetectorOptions): FaceDetector {
    // The copy matters because the options are read later, when the worker-side detector is made;
    // changes to the caller's object in between have no effect.
    return new WebFaceDetector(this, { ...options });
  }
}

class WebFaceDetector implements FaceDetector {
  private readonly id = nextDetectorId++;
  private readonly made = new WorkerState<MlWorkerHandlers>(async (call) => {
    await call('createDetector', [this.id, this.options]);
  });
  private closed = false;

  constructor(
    private readonly factory: WebFaceDetectorFactory,
    private readonly options: FaceDetectorOptions,
  ) {}

  async processImage(nv21: Uint8Array, metadata: InputImageMetadata): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('face detector is closed');
    return mlWorker().call('detect', [this.id, nv21, metadata], { needs: [this.factory.model, this.made] });
  }

  async ready(): Promise<void> {
    // Waits for the shared model only; this detector's own state is left to the first detection.
    await mlWorker().ensure(this.factory.model);
  }

  async close(): Promise<void> {
    // Set before the await, so a detection requested while the release is under way is already
    // refused.
    this.closed = true;
    await mlWorker().release(this.made, 'closeDetector', [this.id]);
  }
}
