import { availableParallelism, freemem } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { Worker, type TransferListItem } from 'node:worker_threads';
import { AnalysisPool } from '../analysis/analysis_pool.ts';
import type { PhotoAnalyser, PhotoAnalysers } from '../../platform/photo_analyser.ts';
import type { WorkerPort } from '../../engines/workers/worker_bridge.ts';
import { liteRtForWorker } from './litert_loader.ts';

/** Beyond this the writes and the library lookups of the one main thread become the limit. */
export const MAX_JOBS = 16;
/**
 * A worker's share of a build's peak: about 165 MB each (heap, LiteRT's wasm memory, its photo
 * decoded, up to 14 MP on the press photos), with room for larger photos.
 */
const BYTES_PER_JOB = 256 * 1024 * 1024;
/** The main thread's own peak (about 0.5 GB: library, database, answers) and some room. */
const MAIN_BYTES = 768 * 1024 * 1024;

/** Memory the process can take without the machine swapping: what the system and its cgroup have free. */
function availableBytes(): number {
  return process.availableMemory?.() ?? freemem();
}

/** One worker a core, as many as the free memory carries beside the main thread, under MAX_JOBS. */
export function defaultJobs(cores = availableParallelism(), available = availableBytes()): number {
  return Math.max(1, Math.min(cores, MAX_JOBS, Math.floor((available - MAIN_BYTES) / BYTES_PER_JOB)));
}

/** Set in the command's bundle (bin/mirong_bundle.mjs): the worker's bundle, made from the same sources. */
declare const MIRONG_ANALYSIS_WORKER: string | undefined;

/** The bundled worker beside a bundled command; run from the sources, the worker's sources through tsx. */
const workerEntry = typeof MIRONG_ANALYSIS_WORKER === 'string' ? MIRONG_ANALYSIS_WORKER : new URL('../../workers/node_analysis_worker_boot.mjs', import.meta.url);

let loopsOptimisedInPlace = false;

/**
 * A loop worth optimising while it runs (the pixel loops of each worker's first photos) is compiled
 * on the thread that runs it. Compiled in the background, it waits for V8's few platform threads,
 * which every worker of the process shares, and runs unoptimised meanwhile: at a pool's start that
 * was a quarter of its instructions, a tenth over a build of 192 photos on 15 workers. The flag is
 * the process's (its own thread too), read as each loop is optimised.
 */
function optimiseLoopsInPlace(): void {
  if (loopsOptimisedInPlace) return;
  loopsOptimisedInPlace = true;
  setFlagsFromString('--no-concurrent-osr');
}

/**
 * A worker thread as the bridge drives it: its error and its exit are both a crash. assetRoot:
 * where it reads the models (the installed ones by default).
 */
export function startAnalysisWorker(assetRoot?: string): WorkerPort {
  optimiseLoopsInPlace();
  const liteRt = liteRtForWorker();
  // execArgv []: the boot file brings its own loader, a second one from the parent would clash
  const worker = new Worker(workerEntry, { execArgv: [], ...liteRt, workerData: { ...liteRt.workerData, assetRoot } });
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => worker.postMessage(message, transfer as readonly TransferListItem[]),
    terminate: () => void worker.terminate(),
  };
  worker.on('message', (data: unknown) => port.onmessage?.({ data } as MessageEvent));
  worker.on('error', (e) => port.onerror?.({ message: e.message } as ErrorEvent));
  worker.on('exit', (code) => port.onerror?.({ message: `exited with code ${code}` } as ErrorEvent));
  return port;
}

/** Worker threads, each with its own LiteRT instance (of the process's one compiled wasm) and sharp. */
export class NodePhotoAnalysers implements PhotoAnalysers {
  constructor(private readonly assetRoot?: string) {}

  defaultWorkers(): number {
    return defaultJobs();
  }

  open(workers: number): PhotoAnalyser {
    return new AnalysisPool(workers, () => startAnalysisWorker(this.assetRoot));
  }
}
