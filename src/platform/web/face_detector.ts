/*
 * Runs face detection in the ML worker on behalf of detector objects on the page. The factory sees
 * to it that the model is loaded once for all its detectors. Each detector then creates its worker
 * counterpart on its first image and sends later images with the id it got back.
 */
import { DETECTOR_MODEL_ASSET } from '../../engines/detector/local_detector.ts';
import type { DetectedFace, FaceDetector, FaceDetectorFactory, FaceDetectorOptions, InputImageMetadata } from '../face_detector.ts';
import { platform } from '../registry.ts';
import { mlWorker } from './tflite.ts';

/** Detectors that run in the ML worker; the page loads the model file once and hands it over. */
export class WebFaceDetectorFactory implements FaceDetectorFactory {
  private loading: Promise<void> | undefined;

  create(options: FaceDetectorOptions): FaceDetector {
    return new WebFaceDetector(this, { ...options });
  }

  modelReady(): Promise<void> {
    this.loading ??= (async () => {
      const bytes = await platform().assetLoader.load(DETECTOR_MODEL_ASSET);
      await mlWorker().call('loadDetectorModel', [bytes]);
    })();
    const loading = this.loading;
    // A failed load is forgotten so the next image retries it. The comparison keeps an old failure
    // from clearing a newer attempt.
    loading.catch(() => {
      if (this.loading === loading) this.loading = undefined;
    });
    return loading;
  }
}

class WebFaceDetector implements FaceDetector {
  private id: Promise<number> | undefined;
  private closed = false;

  constructor(
    private readonly factory: WebFaceDetectorFactory,
    private readonly options: FaceDetectorOptions,
  ) {}

  async processImage(nv21: Uint8Array, metadata: InputImageMetadata): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('face detector is closed');
    await this.factory.modelReady();
    // close() may run during either await. No await separates this check from workerId(), so
    // close() either stops the creation here or finds the id to release.
    if (this.closed) throw new Error('face detector is closed');
    const id = await this.workerId();
    if (this.closed) throw new Error('face detector is closed');
    return mlWorker().call('detect', [id, nv21, metadata]);
  }

  async close(): Promise<void> {
    this.closed = true;
    // Waits for a creation still under way; a failed one leaves nothing to close.
    const id = await this.id?.catch(() => undefined);
    if (id !== undefined) await mlWorker().call('closeDetector', [id]);
  }

  private workerId(): Promise<number> {
    if (!this.id) {
      const id = mlWorker().call('createDetector', [this.options]);
      this.id = id;
      id.catch(() => {
        if (this.id === id) this.id = undefined;
      });
    }
    return this.id;
  }
}
