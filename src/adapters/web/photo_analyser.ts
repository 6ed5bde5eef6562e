import { AnalysisPool } from '../analysis/analysis_pool.ts';
import type { PhotoAnalyser, PhotoAnalysers } from '../../platform/photo_analyser.ts';
import type { WorkerPort } from '../../engines/workers/worker_bridge.ts';

/** Measured: 8 workers built no faster than 6, and made the page's own tasks longer. */
const MAX_WORKERS = 6;

/**
 * Half the cores, so the page, the browser and the database worker keep theirs; about a worker
 * per GiB the browser admits to (it says at most 8).
 */
export function webWorkerCount(cores = navigator.hardwareConcurrency, memoryGiB = (navigator as { deviceMemory?: number }).deviceMemory): number {
  return Math.max(1, Math.min(MAX_WORKERS, Math.floor((cores || 2) / 2), Math.floor(memoryGiB ?? 4)));
}

export function startAnalysisWorker(): Worker {
  return new Worker(new URL('../../workers/web_analysis_worker.ts', import.meta.url), { name: 'analysis' });
}

/** Dedicated workers, each with its own LiteRT instance and decoder. */
export class WebPhotoAnalysers implements PhotoAnalysers {
  constructor(private readonly start: () => WorkerPort = startAnalysisWorker) {}

  defaultWorkers(): number {
    return webWorkerCount();
  }

  open(workers: number): PhotoAnalyser {
    return new AnalysisPool(workers, this.start);
  }
}
