import { describe, expect, it } from 'vitest';
import { defaultJobs, MAX_JOBS } from './photo_analyser.ts';

const GiB = 1024 ** 3;

describe('defaultJobs', () => {
  it.each([
    // an 8-core 8 GB machine with a desktop open: a worker a core, about 1.8 GB at the peak
    ['8 cores, 5 GiB free', 8, 5 * GiB, 8],
    // the same machine busy: the workers fit in what is free, beside the main thread
    ['8 cores, 2 GiB free', 8, 2 * GiB, 5],
    ['8 cores, almost nothing free', 8, 0.5 * GiB, 1],
    ['64 cores, 256 GiB free', 64, 256 * GiB, MAX_JOBS],
  ])('%s', (_name, cores, free, jobs) => {
    expect(defaultJobs(cores, free)).toBe(jobs);
  });
});
