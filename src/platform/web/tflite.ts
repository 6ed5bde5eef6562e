/*
 * Runs model inference in a shared worker while the page keeps a small object per interpreter with
 * its worker id, shapes and closed flag. Creating an interpreter sends the model and brings these
 * back. Resizing changes the local shape alone, which then goes along with each run.
 */
import type { TfliteInterpreter, TfliteRuntime } from '../tflite.ts';
import { WorkerBridge } from './worker_bridge.ts';
import type { MlWorkerHandlers } from './ml_worker.ts';

let bridge: WorkerBridge<MlWorkerHandlers> | undefined;

/** The ML worker, started on first use; the embedder and the detector share it. */
export function mlWorker(): WorkerBridge<MlWorkerHandlers> {
  bridge ??= new WorkerBridge<MlWorkerHandlers>(new Worker(new URL('./ml_worker.ts', import.meta.url), { name: 'ml' }));
  return bridge;
}

class WorkerInterpreter implements TfliteInterpreter {
  private inputShape: number[];
  private closed = false;

  constructor(
    private readonly id: number,
    private readonly compiledInput: number[],
    private readonly outputShapes: number[][],
  ) {
    this.inputShape = compiledInput.slice();
  }

  getInputShape(index: number): number[] {
    if (index !== 0) throw new RangeError(`no input tensor ${index}`);
    return this.inputShape.slice();
  }

  getOutputShape(index: number): number[] {
    const shape = this.outputShapes[index];
    if (!shape) throw new RangeError(`no output tensor ${index}`);
    // The first dimension follows the current input: a compiled output [8, 192] reads as [3, 192]
    // after resizing the input to a batch of 3.
    return [this.inputShape[0], ...shape.slice(1)];
  }

  resizeInputTensor(index: number, shape: number[]): void {
    if (index !== 0) throw new RangeError(`no input tensor ${index}`);
    // Only the first dimension may change, from 1 up to the compiled size. For a compiled [8, 112,
    // 112, 3], [3, 112, 112, 3] passes, while [9, 112, 112, 3] and [3, 96, 96, 3] throw.
    const ok = shape.length === this.compiledInput.length && shape.slice(1).every((d, i) => d === this.compiledInput[i + 1]) && shape[0] >= 1 && shape[0] <= this.compiledInput[0];
    if (!ok) throw new RangeError(`cannot resize input [${this.compiledInput}] to [${shape}]`);
    this.inputShape = shape.slice();
  }

  allocateTensors(): void {
    if (this.closed) throw new Error('interpreter is closed');
  }

  /**
   * The input is copied to the worker, not moved, so the caller may reuse its array.
   */
  run(input: Float32Array): Promise<Float32Array[]> {
    if (this.closed) return Promise.reject(new Error('interpreter is closed'));
    return mlWorker().call('run', [this.id, this.inputShape, input]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // The flag is set first, so later runs are refused at once. The catch keeps a failed close
    // from surfacing as an unhandled rejection, as nobody awaits it.
    void mlWorker().call('close', [this.id]).catch(() => {});
  }
}

export class WebTflite implements TfliteRuntime {
  async createInterpreter(modelBytes: Uint8Array): Promise<TfliteInterpreter> {
    const info = await mlWorker().call('createInterpreter', [modelBytes]);
    return new WorkerInterpreter(info.id, info.inputShape, info.outputShapes);
  }
}
