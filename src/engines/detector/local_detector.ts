import { LoadOnce } from '../../async/load_once.ts';
import { SerialQueue } from '../../async/serial_queue.ts';
import type { DetectedFace, FaceDetector, FaceDetectorFactory, FaceDetectorOptions, InputImageMetadata } from '../../platform/face_detector.ts';
import { NV21_FORMAT } from '../../platform/face_detector.ts';
import type { TfliteInterpreter, TfliteRuntime } from '../../platform/tflite.ts';
import {
  ANCHOR_COUNT,
  decodeCandidates,
  INPUT_SIZE,
  letterboxFor,
  letterboxInput,
  nv21ToRgb,
  REGRESSOR_WIDTH,
  toFrameFace,
  weightedNms,
} from './blazeface.ts';

export const DETECTOR_MODEL_ASSET = 'assets/models/face_detection_full_range.tflite';

/** One loaded BlazeFace interpreter; frames are run one after another. */
export class BlazeFaceModel {
  private readonly queue = new SerialQueue();

  constructor(private readonly interpreter: TfliteInterpreter) {
    const input = interpreter.getInputShape(0);
    if (input.join() !== [1, INPUT_SIZE, INPUT_SIZE, 3].join()) throw new Error(`not the full-range face detector: input [${input}]`);
  }

  /** Faces of one NV21 frame, best first, in frame pixels. */
  detect(nv21: Uint8Array, meta: InputImageMetadata, minFaceSize: number): Promise<DetectedFace[]> {
    return this.queue.run(() => this.detectNow(nv21, meta, minFaceSize));
  }

  /** The model's raw outputs for a ready input (benchmarks). */
  runInput(input: Float32Array): Promise<Float32Array[]> {
    return this.queue.run(() => this.interpreter.run(input));
  }

  close(): void {
    this.interpreter.close();
  }

  private async detectNow(nv21: Uint8Array, meta: InputImageMetadata, minFaceSize: number): Promise<DetectedFace[]> {
    if (meta.format !== NV21_FORMAT) throw new Error(`unsupported frame format ${meta.format}`);
    if (meta.rotation !== 0) throw new Error(`unsupported frame rotation ${meta.rotation}`);
    const rgb = nv21ToRgb(nv21, meta);
    const box = letterboxFor(meta.width, meta.height);
    const outputs = await this.interpreter.run(letterboxInput(rgb, meta.width, meta.height, box));
    const regressors = outputs.find((o) => o.length === ANCHOR_COUNT * REGRESSOR_WIDTH);
    const classifiers = outputs.find((o) => o.length === ANCHOR_COUNT);
    if (!regressors || !classifiers) throw new Error('face detector gave unexpected outputs');
    const minWidth = minFaceSize * meta.width;
    return weightedNms(decodeCandidates(regressors, classifiers))
      .map((c) => toFrameFace(c, box))
      .filter((f) => f.boundingBox.right - f.boundingBox.left >= minWidth);
  }
}

/**
 * A detector that runs here, in this process or worker. It keeps its options; landmarks come with
 * every face because the model locates them for every box, and the other options ask for things
 * this model does not produce.
 */
export class LocalFaceDetector implements FaceDetector {
  private closed = false;

  constructor(private readonly model: () => Promise<BlazeFaceModel>, readonly options: FaceDetectorOptions) {}

  async processImage(nv21: Uint8Array, metadata: InputImageMetadata): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('face detector is closed');
    const model = await this.model();
    if (this.closed) throw new Error('face detector is closed');
    return model.detect(nv21, metadata, this.options.minFaceSize);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * Detectors sharing one interpreter, loaded on first use. Creating a detector never fails; a
 * model that cannot be loaded fails the frame, and the next frame tries again.
 */
export class LocalFaceDetectorFactory implements FaceDetectorFactory {
  private readonly loaded = new LoadOnce(async () => {
    const interpreter = await this.runtime.createInterpreter(await this.modelBytes());
    try {
      return new BlazeFaceModel(interpreter);
    } catch (e) {
      interpreter.close();
      throw e;
    }
  });

  constructor(
    private readonly runtime: TfliteRuntime,
    private readonly modelBytes: () => Promise<Uint8Array>,
  ) {}

  create(options: FaceDetectorOptions): LocalFaceDetector {
    return new LocalFaceDetector(() => this.model(), { ...options });
  }

  model(): Promise<BlazeFaceModel> {
    return this.loaded.get();
  }
}
