import { AppException } from '../errors/app_exception.ts';
import type { DecodedImage } from '../engines/image/decoded_image.ts';
import { platform } from '../platform/registry.ts';
import type { TfliteInterpreter } from '../platform/tflite.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { modelStep } from '../errors/fault_errors.ts';

export const EMBEDDING_MODEL_ASSET = 'assets/models/mobile_face_net.tflite';
const INPUT_SIDE = 112;
const FACE_VALUES = INPUT_SIDE * INPUT_SIDE * 3;
const DEFAULT_LENGTH = 192;
const shapeOf = (batch: number) => [batch, INPUT_SIDE, INPUT_SIDE, 3];

/** What one face gives: the stored vector and what it was made of. */
export interface FaceVectors {
  /** The face's and its mirror image's vectors, each of unit length, added and brought to unit length. */
  embedding: number[];
  /** The face's own vector at unit length: what rows of analysis versions before the mirror hold. */
  plain: number[];
  /** The length of that sum before its last normalisation, 0..2: how well face and mirror agree. */
  agreement: number;
  /** The length of the model's own output for the face. */
  rawLength: number;
}

export class FaceEmbeddingService {
  _interpreter: TfliteInterpreter | null = null;
  _isLoading = false;
  /** Whether face and mirror still go as one batch: false once the model refused two. */
  private _pairs = true;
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

  /** The face's vector (see FaceVectors.embedding); empty when the face could not be prepared or the model run failed. */
  async extractEmbeddingFromImage(image: DecodedImage): Promise<number[]> {
    return (await this.embedFace(image))?.embedding ?? [];
  }

  /** The face's vectors; null when the face could not be prepared or the model run failed. */
  async embedFace(image: DecodedImage): Promise<FaceVectors | null> {
    if (!this._interpreter) await this.init();
    const interpreter = this._interpreter;
    if (!interpreter) throw new AppException('模型未加载');
    try {
      const input = faceAndMirror(image.resize(INPUT_SIDE, INPUT_SIDE, 'linear'));
      const shape = interpreter.getOutputShape(0);
      const n = shape.length > 0 ? shape[shape.length - 1] : DEFAULT_LENGTH;
      const [face, mirror] = await this._runPair(interpreter, input, n);
      const plain = this._l2Normalize(face);
      const flipped = this._l2Normalize(mirror);
      const sum = plain.map((v, j) => v + flipped[j]);
      return { embedding: this._l2Normalize(sum), plain, agreement: length(sum), rawLength: length(face) };
    } catch (e) {
      // a lost worker is no verdict on the face: the caller may try again
      if (e instanceof WorkerLostError) throw e;
      return null;
    }
  }

  /**
   * Face and mirror as one run of a two-face batch where the model takes one (MobileFaceNet is
   * compiled for two), else one run each; each slot's output is the same either way.
   */
  private async _runPair(interpreter: TfliteInterpreter, input: Float32Array, n: number): Promise<[number[], number[]]> {
    const row = (out: Float32Array, slot: number) => {
      const values = new Array<number>(n).fill(0);
      for (let j = 0; j < n && slot * n + j < out.length; j++) values[j] = out[slot * n + j];
      return values;
    };
    if (this._pairs && this._fit(interpreter, 2)) {
      const [out] = await interpreter.run(input);
      return [row(out, 0), row(out, 1)];
    }
    this._pairs = false;
    this._fit(interpreter, 1);
    const [face] = await interpreter.run(input.subarray(0, FACE_VALUES));
    const [mirror] = await interpreter.run(input.subarray(FACE_VALUES));
    return [row(face, 0), row(mirror, 0)];
  }

  /** Whether the model's input now takes `batch` faces; resized once when it did not yet. */
  private _fit(interpreter: TfliteInterpreter, batch: number): boolean {
    const want = shapeOf(batch);
    if (interpreter.getInputShape(0).join() === want.join()) return true;
    try {
      interpreter.resizeInputTensor(0, want);
      interpreter.allocateTensors();
      return true;
    } catch (e) {
      if (batch === 1) throw e;
      return false;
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

function length(vector: readonly number[]): number {
  let sum = 0.0;
  for (let i = 0; i < vector.length; i++) sum += vector[i] * vector[i];
  return Math.sqrt(sum);
}

/** The model's input for one 112 × 112 face: the face, then its mirror image (flipped left to right); (channel − 127.5) ÷ 127.5. */
function faceAndMirror(face: DecodedImage): Float32Array {
  const px = face.data;
  const input = new Float32Array(2 * FACE_VALUES);
  for (let y = 0; y < INPUT_SIDE; y++) {
    for (let x = 0; x < INPUT_SIDE; x++) {
      const j = 4 * (y * INPUT_SIDE + x);
      const i = 3 * (y * INPUT_SIDE + x);
      const m = FACE_VALUES + 3 * (y * INPUT_SIDE + INPUT_SIDE - 1 - x);
      for (let c = 0; c < 3; c++) {
        const v = (px[j + c] - 127.5) / 127.5;
        input[i + c] = v;
        input[m + c] = v;
      }
    }
  }
  return input;
}
