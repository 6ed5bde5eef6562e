import { loadAndCompile, Tensor, type CompiledModel } from '@litertjs/core';
import type { TfliteInterpreter, TfliteRuntime } from '../../platform/tflite.ts';
import { rebatchTflite } from './tflite_batch.ts';

/** A compiled model and the shapes it was compiled for. */
class Compiled {
  readonly input: number[];
  readonly outputs: number[][];

  constructor(readonly model: CompiledModel) {
    this.input = Array.from(model.getInputDetails()[0].shape);
    this.outputs = model.getOutputDetails().map((d) => Array.from(d.shape));
  }
}

/**
 * TFLite interpreter on LiteRT.js, for wherever LiteRT is loaded (Node in-process, or the ML
 * worker). LiteRT cannot resize a compiled input, so a smaller batch runs on a copy of the model
 * rebatched and compiled on its first run. A model that cannot be rebatched runs the smaller
 * batch in the first slots of the compiled one, and only the first rows of each output come back
 * (slots are independent, so the padding does not change them).
 */
export class LiteRtInterpreter implements TfliteInterpreter {
  private readonly saved: Compiled;
  private readonly compiledInput: number[];
  private readonly compiledOutputs: number[][];
  /** The model compiled for a smaller batch, by batch; null where it cannot be. */
  private readonly smaller = new Map<number, Promise<Compiled | null>>();
  private inputShape: number[];
  private closed = false;

  /** `compile` builds a rebatched copy of `bytes`; without them only the saved batch runs. */
  constructor(
    model: CompiledModel,
    private readonly bytes?: Uint8Array,
    private readonly compile?: (bytes: Uint8Array) => Promise<CompiledModel>,
  ) {
    this.saved = new Compiled(model);
    this.compiledInput = this.saved.input;
    this.compiledOutputs = this.saved.outputs;
    this.inputShape = this.compiledInput.slice();
  }

  getInputShape(index: number): number[] {
    if (index !== 0) throw new RangeError(`no input tensor ${index}`);
    return this.inputShape.slice();
  }

  getOutputShape(index: number): number[] {
    const shape = this.compiledOutputs[index];
    if (!shape) throw new RangeError(`no output tensor ${index}`);
    return [this.batch(), ...shape.slice(1)];
  }

  resizeInputTensor(index: number, shape: number[]): void {
    if (index !== 0) throw new RangeError(`no input tensor ${index}`);
    const same = shape.length === this.compiledInput.length && shape.slice(1).every((d, i) => d === this.compiledInput[i + 1]);
    if (!same || shape[0] < 1 || shape[0] > this.compiledInput[0]) {
      throw new RangeError(`cannot resize input [${this.compiledInput}] to [${shape}]`);
    }
    this.inputShape = shape.slice();
  }

  allocateTensors(): void {
    this.ensureOpen();
  }

  async run(input: Float32Array): Promise<Float32Array[]> {
    this.ensureOpen();
    const want = this.inputShape.reduce((a, b) => a * b, 1);
    if (input.length !== want) throw new RangeError(`input holds ${input.length} values, tensor wants ${want}`);
    const compiled = await this.compiledFor(this.batch());
    this.ensureOpen();
    const full = compiled.input.reduce((a, b) => a * b, 1);
    const data = input.length === full ? input : padded(input, full);
    const tensor = new Tensor(data, compiled.input);
    let outputs: Tensor[] = [];
    try {
      outputs = await compiled.model.run([tensor]);
      const result: Float32Array[] = [];
      for (let i = 0; i < outputs.length; i++) {
        const all = (await outputs[i].data()) as Float32Array;
        const perSlot = all.length / compiled.outputs[i][0];
        result.push(Float32Array.from(all.subarray(0, perSlot * this.batch())));
      }
      return result;
    } finally {
      tensor.delete();
      for (const t of outputs) t.delete();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.saved.model.delete();
    for (const pending of this.smaller.values()) void pending.then((c) => c?.model.delete());
  }

  /** The saved model, or its copy compiled for `batch` when there can be one. */
  private async compiledFor(batch: number): Promise<Compiled> {
    const bytes = this.bytes;
    const compile = this.compile;
    if (batch === this.compiledInput[0] || !bytes || !compile) return this.saved;
    let pending = this.smaller.get(batch);
    if (!pending) {
      const rebatched = rebatchTflite(bytes, batch);
      // a copy that does not compile, or compiles to other shapes, is no use: stay on the saved model
      pending = rebatched
        ? compile(rebatched).then(
            (model) => {
              const c = new Compiled(model);
              if (c.input[0] === batch && c.outputs.every((o, i) => o[0] === batch && o.slice(1).join() === this.compiledOutputs[i]?.slice(1).join())) return c;
              model.delete();
              return null;
            },
            () => null,
          )
        : Promise.resolve(null);
      this.smaller.set(batch, pending);
    }
    return (await pending) ?? this.saved;
  }

  private batch(): number {
    return this.inputShape[0];
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('interpreter is closed');
  }
}

function padded(input: Float32Array, size: number): Float32Array {
  const out = new Float32Array(size);
  out.set(input);
  return out;
}

export class LiteRtRuntime implements TfliteRuntime {
  /** ready resolves once LiteRT's wasm is loaded; it gives the CPU threads to use (1 without wasm threads). */
  constructor(private readonly ready: () => Promise<number | void>) {}

  async createInterpreter(modelBytes: Uint8Array): Promise<TfliteInterpreter> {
    const threads = (await this.ready()) ?? 1;
    const compile = (bytes: Uint8Array) => loadAndCompile(bytes, threads > 1 ? { accelerator: 'wasm', cpuOptions: { numThreads: threads } } : { accelerator: 'wasm' });
    return new LiteRtInterpreter(await compile(modelBytes), modelBytes, compile);
  }
}
