import { AppException } from '../errors/app_exception.ts';
import type { DecodedImage } from '../engines/image/decoded_image.ts';
import { platform } from '../platform/registry.ts';
import type { TfliteInterpreter } from '../platform/tflite.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { modelStep } from '../errors/fault_errors.ts';

export const EMBEDDING_MODEL_ASSET = 'assets/models/mobile_face_net.tflite';
const INPUT_SIDE = 112;
const INPUT_SHAPE = [1, INPUT_SIDE, INPUT_SIDE, 3];
const DEFAULT_LENGTH = 192;

/**
 * Face image → unit-length MobileFaceNet vector; the model is loaded once per instance and held
 * until its owner disposes it (the end of a build or of a matching run).
 */
export class FaceEmbeddingService {
  _interpreter: TfliteInterpreter | null = null;
  _isLoading = false;
  /** Bumped by dispose, so a load that was under way then closes what it made. */
  private _generation = 0;

  async init(): Promise<void> {
    if (this._interpreter || this._isLoading) return;
    this._isLoading = true;
    const generation = this._generation;
    try {
      const interpreter = await modelStep(EMBEDDING_MODEL_ASSET, async () => platform().tflite.createInterpreter(await platform().assetLoader.load(EMBEDDING_MODEL_ASSET)));
      if (generation === this._generation) this._interpreter = interpreter;
      else interpreter.close();
    } finally {
      this._isLoading = false;
    }
  }

  /**
   * Releases the model (on the web, its compiled copy in the ML worker). Only once no embedding
   * is under way: closing mid-run would fail it. A later call loads the model again.
   */
  dispose(): void {
    this._generation++;
    const interpreter = this._interpreter;
    this._interpreter = null;
    interpreter?.close();
  }

  async extractEmbeddingFromImage(image: DecodedImage): Promise<number[]> {
    if (!this._interpreter) await this.init();
    const interpreter = this._interpreter;
    if (!interpreter) throw new AppException('模型未加载');
    try {
      const face = image.resize(INPUT_SIDE, INPUT_SIDE, 'linear');
      const px = face.data;
      const input = new Float32Array(INPUT_SIDE * INPUT_SIDE * 3);
      for (let i = 0, j = 0; i < input.length; i += 3, j += 4) {
        input[i] = (px[j] - 127.5) / 127.5;
        input[i + 1] = (px[j + 1] - 127.5) / 127.5;
        input[i + 2] = (px[j + 2] - 127.5) / 127.5;
      }
      const shape = interpreter.getOutputShape(0);
      const n = shape.length > 0 ? shape[shape.length - 1] : DEFAULT_LENGTH;
      const row = new Array<number>(n).fill(0);
      const current = interpreter.getInputShape(0);
      if (current.join() !== INPUT_SHAPE.join()) {
        interpreter.resizeInputTensor(0, INPUT_SHAPE);
        interpreter.allocateTensors();
      }
      const outputs = await interpreter.run(input);
      const out = outputs[0];
      for (let j = 0; j < n && j < out.length; j++) row[j] = out[j];
      return this._l2Normalize(row);
    } catch (e) {
      // a lost worker is no verdict on the face: the caller may try again
      if (e instanceof WorkerLostError) throw e;
      return [];
    }
  }

  _l2Normalize(vector: number[]): number[] {
    let sum = 0.0;
    for (let i = 0; i < vector.length; i++) sum += vector[i] * vector[i];
    const norm = Math.sqrt(sum);
    if (norm === 0) return vector;
    return vector.map((v) => v / norm);
  }
}
