/*
 * Checks how FaceEmbeddingService turns a face image into a unit-length vector, with a fake model
 * in place of a real one, so that inputs, call order and results can be compared exactly. The
 * fakes note what they are asked to do, and the helpers work out the expected input apart from the
 * service. Setup before each test puts a fresh fake, load list and loader behind the platform
 * registry. These are looked up at the time of the call, so a test may swap the model or loader as
 * long as it does so before the service loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../errors/app_exception.ts';
import { ModelLoadError } from '../errors/fault_errors.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import type { TfliteInterpreter } from '../platform/tflite.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { EMBEDDING_MODEL_ASSET, FaceEmbeddingService } from './face_embedding_service.ts';

/** A model that records its input and answers with a fixed row. */
class FakeInterpreter implements TfliteInterpreter {
  inputs: Float32Array[] = [];
  calls: string[] = [];
  /**
   * Already a batch of two, so the service finds the shape it wants and runs without a resize;
   * tests that need another path change this.
   */
  inputShape = [2, 112, 112, 3];
  /**
   * When set, run rejects with this very object, after the call and its input have been noted.
   */
  runError: Error | null = null;

  constructor(
    private readonly outputShape: number[],
    private readonly output: (input: Float32Array) => Float32Array,
  ) {}

  getInputShape(): number[] {
    // A copy, so a caller that changes the returned array cannot alter the fake's own shape.
    return this.inputShape.slice();
  }
  getOutputShape(index: number): number[] {
    if (index !== 0) throw new RangeError('no output');
    return this.outputShape;
  }
  resizeInputTensor(_index: number, shape: number[]): void {
    // The shape is joined by commas in the text, giving entries such as "resize 2,112,112,3".
    this.calls.push(`resize ${shape}`);
    this.inputShape = shape;
  }
  allocateTensors(): void {
    this.calls.push('allocate');
  }
  /** One output row per face of the input, each from that face's values alone. */
  async run(input: Float32Array): Promise<Float32Array[]> {
    this.calls.push('run');
    // Copied because the service may pass a view into a larger buffer; slice keeps just the values
    // of this run.
    this.inputs.push(input.slice());
    if (this.runError) throw this.runError;
    // One face is 112 × 112 × 3 = 37632 values, so an input of 75264 counts as two faces.
    const faces = input.length / FACE_VALUES;
    const rows = Array.from({ length: faces }, (_, k) => this.output(input.subarray(k * FACE_VALUES, (k + 1) * FACE_VALUES)));
    const out = new Float32Array(rows.reduce((n, r) => n + r.length, 0));
    // Rows are laid end to end: with 192 values each, the mirror's row starts at index 192, where
    // the service looks for slot 1.
    rows.forEach((r, k) => out.set(r, k * r.length));
    return [out];
  }
  close(): void {
    this.calls.push('close');
  }
}

const FACE_VALUES = 112 * 112 * 3;

/** A model compiled for one face: it refuses a batch of two. */
class SingleFaceInterpreter extends FakeInterpreter {
  /**
   * Replaces the base class's batch of two once the base constructor is done, so the service's
   * first shape check fails and it tries to resize.
   */
  override inputShape = [1, 112, 112, 3];
  override resizeInputTensor(index: number, shape: number[]): void {
    // Thrown before anything is noted, so the refused resize leaves no trace in calls. The service
    // takes the error as a no and goes on to single runs.
    if (shape[0] > 1) throw new RangeError(`cannot resize input [1,112,112,3] to [${shape}]`);
    super.resizeInputTensor(index, shape);
  }
}

let interpreter: FakeInterpreter;
let loads: string[];
let loader: (key: string) => Promise<Uint8Array>;

beforeEach(() => {
  // Any non-zero constant row would do here: zeros would stay zeros when normalised and could not
  // reach unit length.
  interpreter = new FakeInterpreter([1, 192], () => new Float32Array(192).fill(2));
  loads = [];
  loader = async () => new Uint8Array([1]);
  setPlatform({
    assetLoader: {
      // The key is noted before the loader runs, so failed loads are counted too.
      load: (key) => {
        loads.push(key);
        return loader(key);
      },
    },
    tflite: { createInterpreter: async () => interpreter },
  });
});

afterEach(() => resetPlatform());

function randomImage(width: number, height: number, seed = 7): DecodedImage {
  const img = DecodedImage.create(width, height);
  let s = seed;
  for (let i = 0; i < img.data.length; i++) {
    // A fixed recurrence kept to 32 bits: the same seed gives the same picture on every run, so a
    // failure can be repeated.
    s = (s * 1103515245 + 12345) >>> 0;
    // Takes the top byte, 0..255, for the colour channels and leaves every fourth value, alpha, as
    // created.
    if (i % 4 !== 3) img.data[i] = s >>> 24;
  }
  return img;
}

function expectedInput(img: DecodedImage): Float32Array {
  const want = new Float32Array(112 * 112 * 3);
  // Reads the top left 112 × 112 pixels, so the image must be at least that large. Storing in a
  // Float32Array rounds just as the service's input does, which lets tests compare exactly.
  for (let y = 0, i = 0; y < 112; y++) for (let x = 0; x < 112; x++) for (const c of img.getPixel(x, y)) want[i++] = (c - 127.5) / 127.5;
  return want;
}

function mirrored(img: DecodedImage): DecodedImage {
  const out = DecodedImage.create(img.width, img.height);
  // Column 0 goes to column 111 in a 112-wide image, and back again if applied twice.
  for (let y = 0; y < img.height; y++) for (let x = 0; x < img.width; x++) out.setPixel(img.width - 1 - x, y, ...(img.getPixel(x, y).slice(0, 3) as [number, number, number]));
  return out;
}

describe('input building', () => {
  it('feeds a 112 × 112 face pixel for pixel, (channel − 127.5) ÷ 127.5 in RGB order, then its mirror image, as one batch of two', async () => {
    const img = randomImage(112, 112);
    await new FaceEmbeddingService().extractEmbeddingFromImage(img);
    expect(interpreter.inputs).toHaveLength(1);
    expect(interpreter.inputs[0].subarray(0, FACE_VALUES)).toEqual(expectedInput(img));
    expect(interpreter.inputs[0].subarray(FACE_VALUES)).toEqual(expectedInput(mirrored(img)));
  });

  it('maps the pixel (0, 128, 255) to −1, 0.5 ÷ 127.5 and 1', async () => {
    const img = DecodedImage.create(112, 112);
    img.setPixel(0, 0, 0, 128, 255);
    await new FaceEmbeddingService().extractEmbeddingFromImage(img);
    // The input holds 32-bit floats, so the expected 0.5 ÷ 127.5 must be rounded to one as well;
    // −1 and 1 are exact.
    expect([...interpreter.inputs[0].subarray(0, 3)]).toEqual([-1, Math.fround(0.5 / 127.5), 1]);
  });

  it('brings any other size to 112 × 112 bilinearly', async () => {
    const img = randomImage(250, 180);
    await new FaceEmbeddingService().extractEmbeddingFromImage(img);
    expect(interpreter.inputs[0].subarray(0, FACE_VALUES)).toEqual(expectedInput(img.resize(112, 112, 'linear')));
  });

  // The four-face model is resized for the first face only, since its shape then matches for the
  // second. The one-face model needs two runs per face, hence four.
  it.each([
    ['compiled for two faces', () => new FakeInterpreter([1, 192], () => new Float32Array(192).fill(2)), ['run', 'run']],
    ['compiled for four', () => Object.assign(new FakeInterpreter([1, 192], () => new Float32Array(192).fill(2)), { inputShape: [4, 112, 112, 3] }), ['resize 2,112,112,3', 'allocate', 'run', 'run']],
    ['compiled for one: face and mirror run apart', () => new SingleFaceInterpreter([1, 192], () => new Float32Array(192).fill(2)), ['run', 'run', 'run', 'run']],
  ])('a model %s: two faces embedded with the calls %j', async (_name, make, calls) => {
    interpreter = make();
    const service = new FaceEmbeddingService();
    await service.extractEmbeddingFromImage(randomImage(112, 112));
    await service.extractEmbeddingFromImage(randomImage(112, 112));
    expect(interpreter.calls).toEqual(calls);
  });
});

describe('face and mirror', () => {
  /** A model whose vector is the sums of the input's left and right halves: its mirror swaps them. */
  const halves = (input: Float32Array) => {
    let left = 0;
    let right = 0;
    for (let i = 0; i < input.length; i++) {
      // i / 3 rounded down is the pixel index, and its remainder by 112 the column: i = 168 is
      // pixel 56, the first column of the right half.
      if (Math.floor(i / 3) % 112 < 56) left += input[i];
      else right += input[i];
    }
    // Each half has 56 × 112 × 3 = 18816 values in −1..1, so its scaled sum stays within ±1.89 and
    // the first entry stays above 1. The vector is therefore never zero.
    return Float32Array.of(3 + left / 1e4, 1 + right / 1e4, 0.5);
  };

  it.each([
    ['one batch of two', () => new FakeInterpreter([1, 3], halves)],
    ['two runs', () => new SingleFaceInterpreter([1, 3], halves)],
  ])('gives the unit sum of the face\'s and the mirror\'s unit vectors, its length before, and the face\'s own vector (%s)', async (_name, make) => {
    interpreter = make();
    const service = new FaceEmbeddingService();
    const img = randomImage(112, 112);
    const face = Array.from(halves(expectedInput(img)));
    const mirror = Array.from(halves(expectedInput(mirrored(img))));
    // Uses the service's own normalisation so the results match to the last bit; that method has
    // its own tests below.
    const plain = service._l2Normalize(face);
    const sum = plain.map((v, j) => v + service._l2Normalize(mirror)[j]);
    const got = (await service.embedFace(img))!;
    expect(got.plain).toEqual(plain);
    expect(got.embedding).toEqual(service._l2Normalize(sum));
    // Compared to 12 decimals because Math.hypot and the service's square root of a sum may round
    // differently.
    expect(got.agreement).toBeCloseTo(Math.hypot(...sum), 12);
    expect(got.rawLength).toBeCloseTo(Math.hypot(...face), 12);
    expect(await service.extractEmbeddingFromImage(img)).toEqual(got.embedding);
    // the face and its mirror image differ, so the sum is shorter than two
    expect(got.agreement).toBeLessThan(2);
  });
});

describe('output', () => {
  // The last entry of the shape sets the vector's length; an empty shape falls back to 192.
  it.each([
    [[1, 192], 192],
    [[1, 128], 128],
    [[], 192],
  ])('output shape %j gives %i values of unit length', async (shape, n) => {
    interpreter = new FakeInterpreter(shape, () => new Float32Array(n).map((_, i) => i - 50));
    const e = await new FaceEmbeddingService().extractEmbeddingFromImage(randomImage(112, 112));
    expect(e).toHaveLength(n);
    expect(Math.hypot(...e)).toBeCloseTo(1, 12);
  });

  // For (3, 4) both unit vectors are (0.6, 0.8), their sum (1.2, 1.6) has length 2, and halving
  // gives (0.6, 0.8) again. Zeros come back as zeros, not NaN and not an empty list.
  it.each([
    ['(3, 4)', [3, 4], [0.6, 0.8]],
    ['all zeros', [0, 0], [0, 0]],
  ])('returns the model output %s, the same for face and mirror, as %j', async (_name, raw, want) => {
    interpreter = new FakeInterpreter([1, 2], () => Float32Array.from(raw));
    expect(await new FaceEmbeddingService().extractEmbeddingFromImage(randomImage(112, 112))).toEqual(want);
  });

  it.each([
    ['a failing run', () => (interpreter.runError = new Error('invoke failed'))],
    ['a failing shape query', () => (interpreter.getOutputShape = () => { throw new RangeError('no output tensor 0'); })],
    ['an image without pixels', () => {}],
  ])('gives an empty list for %s', async (name, arrange) => {
    arrange();
    // The empty image fails while the input is prepared, inside the same try block as the model
    // run, so it ends as an empty list too.
    const img = name === 'an image without pixels' ? DecodedImage.create(0, 0) : randomImage(112, 112);
    expect(await new FaceEmbeddingService().extractEmbeddingFromImage(img)).toEqual([]);
  });

  it('passes a lost worker on instead of an empty list: the face is not to blame', async () => {
    interpreter.runError = new WorkerLostError('the ML worker crashed');
    await expect(new FaceEmbeddingService().extractEmbeddingFromImage(randomImage(112, 112))).rejects.toBe(interpreter.runError);
  });
});

describe('_l2Normalize', () => {
  // One instance serves the whole group: constructing it touches no platform, which is not set up
  // yet at this point, and normalising keeps no state.
  const service = new FaceEmbeddingService();
  it.each([
    [[3, 4], [0.6, 0.8]],
    [[0, -2, 0], [0, -1, 0]],
    [[1, 1, 1, 1], [0.5, 0.5, 0.5, 0.5]],
  ])('%j → %j', (v, want) => {
    expect(service._l2Normalize(v)).toEqual(want);
  });

  it('returns a zero vector itself, unchanged', () => {
    const zeros = [0, 0, 0];
    // toBe checks for the same array, so callers must not count on getting a copy. Without this
    // early return, 0 / 0 would fill the vector with NaN.
    expect(service._l2Normalize(zeros)).toBe(zeros);
  });

  it('divides by the norm rather than multiplying by its reciprocal', () => {
    // 49 × (1 / 49) ≠ 1 in doubles, 49 / 49 = 1
    expect(service._l2Normalize([49, 0])).toEqual([1, 0]);
  });
});

describe('loading', () => {
  it('loads the packaged model once per service, and again for a new service', async () => {
    const a = new FaceEmbeddingService();
    await a.init();
    await a.init();
    await a.extractEmbeddingFromImage(randomImage(112, 112));
    await new FaceEmbeddingService().init();
    expect(loads).toEqual([EMBEDDING_MODEL_ASSET, EMBEDDING_MODEL_ASSET]);
  });

  it('closes the model on dispose, once, and loads it again for a later call', async () => {
    const service = new FaceEmbeddingService();
    await service.extractEmbeddingFromImage(randomImage(112, 112));
    // Kept because the variable is pointed at a new fake below, while the calls to check belong to
    // this one.
    const first = interpreter;
    service.dispose();
    service.dispose();
    expect(first.calls).toEqual(['run', 'close']);
    interpreter = new FakeInterpreter([1, 192], () => new Float32Array(192).fill(2));
    expect(await service.extractEmbeddingFromImage(randomImage(112, 112))).toHaveLength(192);
    expect(loads).toHaveLength(2);
  });

  it('closes what a load under way makes when the service is disposed meanwhile', async () => {
    let finish!: (b: Uint8Array) => void;
    // Holds the load open until the test calls finish, which is set only once the loader has been
    // called; init must get that far before its first wait.
    loader = () => new Promise((resolve) => (finish = resolve));
    const service = new FaceEmbeddingService();
    const loading = service.init();
    // There is no model to close yet; dispose only raises the generation from 0 to 1. The load
    // began at 0, sees the difference and closes its model instead of keeping it.
    service.dispose();
    finish(new Uint8Array([1]));
    await loading;
    expect([service._interpreter, service._isLoading]).toEqual([null, false]);
    expect(interpreter.calls).toEqual(['close']);
  });

  it('fails a call made while the first load is in progress with "模型未加载"', async () => {
    let finish!: (b: Uint8Array) => void;
    loader = () => new Promise((resolve) => (finish = resolve));
    const service = new FaceEmbeddingService();
    const first = service.extractEmbeddingFromImage(randomImage(112, 112));
    expect(service._isLoading).toBe(true);
    // init returns at once while another load is running, so this call finds no model and throws
    // rather than waiting for the first.
    const second = service.extractEmbeddingFromImage(randomImage(112, 112));
    await expect(second).rejects.toBeInstanceOf(AppException);
    await expect(second).rejects.toThrow('模型未加载');
    expect(String(await second.catch((e) => e))).toBe('Exception: 模型未加载');
    finish(new Uint8Array([1]));
    expect(await first).toHaveLength(192);
    expect(service._isLoading).toBe(false);
    expect(loads).toHaveLength(1);
  });

  it('fails a load with the model named, stays unloaded, and tries again on the next call', async () => {
    const failure = new Error('asset assets/models/mobile_face_net.tflite not found');
    loader = async () => {
      throw failure;
    };
    const service = new FaceEmbeddingService();
    const error = await service.init().catch((e: unknown) => e);
    // a fault of the machinery, never an empty embedding (which would read as no face)
    expect(error).toBeInstanceOf(ModelLoadError);
    expect(error).toMatchObject({ asset: 'assets/models/mobile_face_net.tflite', detail: failure.message });
    expect(String(error)).toBe('Exception: 人脸模型无法加载: mobile_face_net.tflite');
    // The loading flag must be cleared on failure as well, or later calls would take the load as
    // still running and never retry.
    expect([service._interpreter, service._isLoading]).toEqual([null, false]);
    // Loading happens outside embedFace's try block, which is why this error reaches the caller
    // instead of becoming an empty list.
    await expect(service.extractEmbeddingFromImage(randomImage(112, 112))).rejects.toBeInstanceOf(ModelLoadError);
    loader = async () => new Uint8Array([1]);
    expect(await service.extractEmbeddingFromImage(randomImage(112, 112))).toHaveLength(192);
    // Two failed attempts and one that worked.
    expect(loads).toHaveLength(3);
  });
});
