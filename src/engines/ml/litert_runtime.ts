import { loadAndCompile, Tensor, type CompiledModel } from '@litertjs/core';
import type { TfliteInterpreter, TfliteRuntime } from '../../platform/tflite.ts';

/**
 * TFLite interpreter on LiteRT.js, for wherever LiteRT is loaded (Node in-process, or the ML
 * worker). LiteRT cannot resize a compiled input, so a smaller batch is emulated: the data goes
 * in slot 0 of the compiled batch and only the first rows of each output come back (slots are
 * independent, so the padding does not change them).
 */
export class LiteRtInterpreter implements TfliteInterpreter {
  private readonly compiledInput: number[];
  private readonly compiledOutputs: number[][];
  private inputShape: number[];
  private closed = false;

  constructor(private readonly model: CompiledModel) {
    this.compiledInput = Array.from(model.getInputDetails()[0].shape);
    this.compiledOutputs = model.getOutputDetails().map((d) => Array.from(d.shape));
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
    const full = this.compiledInput.reduce((a, b) => a * b, 1);
    const data = input.length === full ? input : padded(input, full);
    const tensor = new Tensor(data, this.compiledInput);
    let outputs: Tensor[] = [];
    try {
      outputs = await this.model.run([tensor]);
      const result: Float32Array[] = [];
      for (let i = 0; i < outputs.length; i++) {
        const all = (await outputs[i].data()) as Float32Array;
        const perSlot = all.length / this.compiledOutputs[i][0];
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
    this.model.delete();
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
    const model = await loadAndCompile(modelBytes, threads > 1 ? { accelerator: 'wasm', cpuOptions: { numThreads: threads } } : { accelerator: 'wasm' });
    return new LiteRtInterpreter(model);
  }
}
