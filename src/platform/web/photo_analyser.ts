import { AnalysisPool, type AnalysisPort, type FromWorker } from '../analysis_pool.ts';
import type { PhotoAnalyser, PhotoAnalysers } from '../photo_analyser.ts';

/** More workers than this only add memory: the page's own reads and writes become the limit. */
const MAX_WORKERS = 8;

/** One core left to the page; about a worker per GiB the browser admits to (it says at most 8). */
export function webWorkerCount(cores = navigator.hardwareConcurrency, memoryGiB = (navigator as { deviceMemory?: number }).deviceMemory): number {
  return Math.max(1, Math.min(MAX_WORKERS, (cores || 2) - 1, Math.floor(memoryGiB ?? 4)));
}

function spawnWorker(): AnalysisPort {
  const worker = new Worker(new URL('./analysis_worker.ts', import.meta.url), { name: 'analysis' });
  let exitHandler: ((e: Error) => void) | null = null;
  let ended = false;
  const end = (e: Error) => {
    if (ended) return;
    ended = true;
    exitHandler?.(e);
  };
  worker.onerror = (e) => end(new Error(`analysis worker failed: ${e.message}`));
  return {
    post: (m) => worker.postMessage(m),
    onMessage: (h) => {
      worker.onmessage = (e: MessageEvent<FromWorker>) => h(e.data);
    },
    onExit: (h) => {
      exitHandler = h;
    },
    terminate: () => {
      worker.terminate();
      end(new Error('analysis worker was shut down'));
    },
  };
}

/** Dedicated workers, each with its own LiteRT instance and decoder. */
export class WebPhotoAnalysers implements PhotoAnalysers {
  defaultWorkers(): number {
    return webWorkerCount();
  }

  open(workers: number): PhotoAnalyser {
    return new AnalysisPool(workers, spawnWorker);
  }
}
