import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import { AnalysisPool, type AnalysisPort, type FromWorker } from '../analysis_pool.ts';
import type { PhotoAnalyser, PhotoAnalysers } from '../photo_analyser.ts';

/** Beyond this the writes and the library lookups of the one main thread become the limit. */
export const MAX_JOBS = 16;
/** A worker's heap, LiteRT's wasm memory and a decoded photo stay well under this. */
const BYTES_PER_JOB = 512 * 1024 * 1024;

/** The core count, held under MAX_JOBS and what the memory can carry. */
export function defaultJobs(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(cores, MAX_JOBS, Math.floor(memory / BYTES_PER_JOB)));
}

function spawnWorker(): AnalysisPort {
  // execArgv []: the boot file brings its own loader, a second one from the parent would clash
  const worker = new Worker(new URL('./analysis_worker_boot.mjs', import.meta.url), { execArgv: [] });
  let exitHandler: ((e: Error) => void) | null = null;
  let ended = false;
  const end = (e: Error) => {
    if (ended) return;
    ended = true;
    exitHandler?.(e);
  };
  worker.on('error', (e) => end(e));
  worker.on('exit', (code) => end(new Error(`analysis worker exited with code ${code}`)));
  return {
    post: (m) => worker.postMessage(m),
    onMessage: (h) => worker.on('message', (m: FromWorker) => h(m)),
    onExit: (h) => {
      exitHandler = h;
    },
    terminate: () => void worker.terminate(),
  };
}

/** Worker threads, each with its own LiteRT instance and sharp. */
export class NodePhotoAnalysers implements PhotoAnalysers {
  defaultWorkers(): number {
    return defaultJobs();
  }

  open(workers: number): PhotoAnalyser {
    return new AnalysisPool(workers, spawnWorker);
  }
}
