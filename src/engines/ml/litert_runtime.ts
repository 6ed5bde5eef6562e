import { loadAndCompile, Tensor, type CompiledModel } from '@litertjs/core';
import type { TfliteInterpreter, TfliteRuntime } from './tflite.ts';
import { rebatchTflite } from './tflite_batch.ts';

/** A compiled model, the shapes it was compiled for, and the runs under way on it. */
class Compiled {
  readonly input: number[];
  readonly outputs: number[][];
  running = 0;
  released = false;

  constructor(readonly model: CompiledModel) {
    this.input = Array.from(model.getInputDetails()[0].shape);
    this.outputs = model.getOutputDetails().map((d) => Array.from(d.shape));
  }
}

/**
 * TFLite interpreter on LiteRT.js, for wherever LiteRT is loaded (Node in-process, or the ML
 * worker). LiteRT cannot resize a compiled input, so a smaller batch runs on a copy of the model
 * rebatched and compiled on its first run; the model compiled for another batch is then let go
 * (about 20 MB of a worker's memory for MobileFaceNet) and made again if that batch comes back.
 * A model that cannot be rebatched runs a smaller batch in the first slots of the saved one, and
 * only the first rows of each output come back (slots are independent, so the padding does not
 * change them).
 */
export class LiteRtInterpreter implements TfliteInterpreter {
  private readonly compiledInput: number[];
  private readonly compiledOutputs: number[][];
  /** Compiled models by batch; null where the model cannot run at that batch of its own. */
  private readonly models = new Map<number, Promise<Compiled | null>>();
  private inputShape: number[];
  private closed = false;
  /** Runs called and not yet ended: a close lets them end before the models go. */
  private inFlight = 0;

  /** `compile` builds the model from `bytes` again, or a rebatched copy; without them only `model` runs. */
  constructor(
    model: CompiledModel,
    private readonly bytes?: Uint8Array,
    private readonly compile?: (bytes: Uint8Array) => Promise<CompiledModel>,
  ) {
    const saved = new Compiled(model);
    this.compiledInput = saved.input;
    this.compiledOutputs = saved.outputs;
    this.inputShape = this.compiledInput.slice();
    this.models.set(this.compiledInput[0], Promise.resolve(saved));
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
    this.inFlight++;
    try {
      return await this.runOnce(input);
    } finally {
      this.inFlight--;
      if (this.closed && this.inFlight === 0) this.deleteModels();
    }
  }

  private async runOnce(input: Float32Array): Promise<Float32Array[]> {
    const want = this.inputShape.reduce((a, b) => a * b, 1);
    if (input.length !== want) throw new RangeError(`input holds ${input.length} values, tensor wants ${want}`);
    const batch = this.batch();
    let compiled: Compiled | null;
    do {
      compiled = (await this.compiledFor(batch)) ?? (await this.compiledFor(this.compiledInput[0]));
      if (!compiled) throw new Error('the model no longer compiles');
      // let go while this run waited: made again
    } while (compiled.released);
    const full = compiled.input.reduce((a, b) => a * b, 1);
    const data = input.length === full ? input : padded(input, full);
    const tensor = new Tensor(data, compiled.input);
    let outputs: Tensor[] = [];
    compiled.running++;
    try {
      outputs = await compiled.model.run([tensor]);
      const result: Float32Array[] = [];
      for (let i = 0; i < outputs.length; i++) {
        const all = (await outputs[i].data()) as Float32Array;
        const perSlot = all.length / compiled.outputs[i][0];
        result.push(Float32Array.from(all.subarray(0, perSlot * batch)));
      }
      return result;
    } finally {
      compiled.running--;
      tensor.delete();
      for (const t of outputs) t.delete();
      this.releaseAllBut(compiled);
    }
  }

  /** Later runs fail at once; the models go once the runs called before have ended. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.inFlight === 0) this.deleteModels();
  }

  private deleteModels(): void {
    for (const pending of this.models.values()) {
      void pending.then((c) => {
        if (!c || c.released) return;
        c.released = true;
        c.model.delete();
      });
    }
    this.models.clear();
  }

  /** The model compiled for `batch`, made on first use; null when it cannot be. */
  private compiledFor(batch: number): Promise<Compiled | null> {
    let pending = this.models.get(batch);
    if (!pending) {
      pending = this.make(batch);
      this.models.set(batch, pending);
    }
    return pending;
  }

  private async make(batch: number): Promise<Compiled | null> {
    const saved = batch === this.compiledInput[0];
    const bytes = this.bytes && (saved ? this.bytes : rebatchTflite(this.bytes, batch));
    if (!bytes || !this.compile) return null;
    try {
      const c = new Compiled(await this.compile(bytes));
      // a copy that compiles to other shapes is no use
      const fits = c.input[0] === batch && c.outputs.every((o, i) => o[0] === batch && o.slice(1).join() === this.compiledOutputs[i]?.slice(1).join());
      if (fits && !this.closed) return c;
      c.model.delete();
    } catch {
      // stays null: the saved batch runs it
    }
    return null;
  }

  /** Lets go of the models compiled for other batches that no run is using, when they can be made again. */
  private releaseAllBut(kept: Compiled): void {
    if (!this.bytes || !this.compile || this.closed) return;
    for (const [batch, pending] of this.models) {
      void pending.then((c) => {
        if (!c || c === kept || c.running > 0 || this.models.get(batch) !== pending) return;
        this.models.delete(batch);
        c.released = true;
        c.model.delete();
      });
    }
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
