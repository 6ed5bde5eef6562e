/*
 * Runs TFLite models in the shared ML worker while the page holds only a light handle for each.
 * Creating an interpreter draws an id and has the worker compile the model under it; the handle
 * then checks shapes on the page and sends the id, current input shape and data with a run. The
 * compile step is kept as a WorkerState, so it can be repeated under the same id after the worker
 * has ended.
 */
import type { TfliteInterpreter, TfliteRuntime } from '../../platform/tflite.ts';
import { WorkerBridge, WorkerState } from '../../engines/workers/worker_bridge.ts';
import type { InterpreterInfo, MlWorkerHandlers } from './ml_worker.ts';

let bridge: WorkerBridge<MlWorkerHandlers> | undefined;
/**
 * Counted on the page, so ids stay distinct when the worker is started again.
 */
let nextInterpreterId = 1;

/**
 * The ML worker, started on first use; the embedder and the detector share it. Idle, it is
 * ended to give back the models' memory: an interpreter or detector the page still uses is
 * compiled again from its model bytes by its next call.
 */
export function mlWorker(): WorkerBridge<MlWorkerHandlers> {
  bridge ??= new WorkerBridge<MlWorkerHandlers>({
    name: 'ML',
    start: () => new Worker(new URL('./ml_worker.ts', import.meta.url), { name: 'ml' }),
    idleEndMs: 120_000,
  });
  return bridge;
}

class WorkerInterpreter implements TfliteInterpreter {
  private inputShape: number[];
  private closed = false;

  constructor(
    private readonly id: number,
    private readonly compiled: WorkerState<MlWorkerHandlers>,
    private readonly compiledInput: number[],
    private readonly outputShapes: number[][],
  ) {
    this.inputShape = compiledInput.slice();
  }

  getInputShape(index: number): number[] {
    if (index !== 0) throw new RangeError(`no input tensor ${index}`);
    return this.inputShape.slice();
  }

  /**
   * The first dimension follows the current input: a compiled output of [8, 128] reads as [3, 128]
   * once the input is resized to 3.
   */
  getOutputShape(index: number): number[] {
    const shape = this.outputShapes[index];
    if (!shape) throw new RangeError(`no output tensor ${index}`);
    return [this.inputShape[0], ...shape.slice(1)];
  }

  /**
   * Only the first dimension may change, from 1 up to the compiled one: a model compiled for [8,
   * 112, 112, 3] takes [3, 112, 112, 3] but refuses [9, 112, 112, 3].
   */
  resizeInputTensor(index: number, shape: number[]): void {
    if (index !== 0) throw new RangeError(`no input tensor ${index}`);
    const ok = shape.length === this.compiledInput.length && shape.slice(1).every((d, i) => d === this.compiledInput[i + 1]) && shape[0] >= 1 && shape[0] <= this.compiledInput[0];
    if (!ok) throw new RangeError(`cannot resize input [${this.compiledInput}] to [${shape}]`);
    this.inputShape = shape.slice();
  }

  /**
   * There is nothing to allocate here, as the shape travels with run; only use after close is
   * refused.
   */
  allocateTensors(): void {
    if (this.closed) throw new Error('interpreter is closed');
  }

  run(input: Float32Array): Promise<Float32Array[]> {
    if (this.closed) return Promise.reject(new Error('interpreter is closed'));
    return mlWorker().call('run', [this.id, this.inputShape, input], { needs: [this.compiled] });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void mlWorker().release(this.compiled, 'close', [this.id]).catch(() => {});
  }
}

export class WebTflite implements TfliteRuntime {
  async createInterpreter(modelBytes: Uint8Array): Promise<TfliteInterpreter> {
    const id = nextInterpreterId++;
    let info: InterpreterInfo | undefined;
    // The closure keeps modelBytes for as long as the state lives, since compiling again needs
    // them. The assertions on info below rely on ensure having run this callback.
    const compiled = new WorkerState<MlWorkerHandlers>(async (call) => {
      info = await call('createInterpreter', [id, modelBytes]);
    });
    await mlWorker().ensure(compiled);
    return new WorkerInterpreter(id, compiled, info!.inputShape, info!.outputShapes);
  }
}
