/*
 * Sets the sizes and run counts of the build and matching benchmarks and turns their timings into
 * report rows. Nothing is measured here. buildRows takes whatever series a platform has and leaves
 * out the rows for peak memory or four workers when their data is missing. matchRows works
 * database size by database size, with the runs that made the full list kept apart from those that
 * did not.
 */
import type { BuildTiming, MatchTiming } from '../src/harness/build_match_timing.ts';
import { median, type BenchRow } from './types.ts';

export const BUILD_RUNS = 3;
/**
 * The first size carries the explanatory notes in matchRows, so results without that size are
 * printed without them.
 */
export const MATCH_SIZES = [1_000, 10_000, 100_000, 1_000_000];
export const MATCH_RUNS = 3;
/** The target photo of the matching benchmark. */
export const MATCH_TARGET = 'obama_1.jpg';

/** Fixture copies the throughput builds run over (24 photos each). */
export const BUILD_COPIES = { node: 8, chromium: 4 } as const;

/** A timed build; in Node also the peak RSS of the process it ran in (its workers are threads of it). */
export type MeasuredBuild = BuildTiming & { peakRssMb?: number };

export interface BuildRuns {
  /** builds on this thread, every stage timed */
  stages: MeasuredBuild[];
  /**
   * one worker; the first of these builds also gives the photo count in the notes, so the list
   * can't be empty
   */
  one: MeasuredBuild[];
  /**
   * left out where it isn't measured, and its rows with it
   */
  four?: MeasuredBuild[];
  /**
   * N workers, where N is read from the first of these builds
   */
  many: MeasuredBuild[];
}

/**
 * Median photos per second of scan time: 192 photos with a scanMs of 48,000 give 4. The pool's
 * start and the whole build have rows of their own.
 */
const throughput = (runs: BuildTiming[]) => median(runs.map((r) => r.photos / (r.scanMs / 1000)));

/** Figures of the build: throughput on one and on N workers, and each stage per photo. */
export function buildRows(runs: BuildRuns, platform: BenchRow['platform']): BenchRow[] {
  const { stages, one, four, many } = runs;
  // Divides within each build before taking the median: 24 photos with 1,200 ms of decoding count
  // as 50 ms. It reads the stage builds, not the pool's.
  const perPhoto = (f: (r: BuildTiming) => number) => median(stages.map((r) => f(r) / r.photos));
  const sum = (r: BuildTiming) => r.decodeMs + r.detectionMs + r.alignmentMs + r.embeddingMs + r.writesMs;
  // Shows how much of the scan the five stages account for: a scan of 1,100 ms over stages adding
  // up to 1,000 ms gives 1.10, so a tenth of the stage time was spent outside them.
  const ratio = median(stages.map((r) => r.scanMs / sum(r)));
  const n = many[0].workers;
  const scope = `${platform}: ${one[0].photos} photos (fixture copies), median of ${one.length} builds`;
  // the memory a pool size costs, beside what it brings
  const peak = (label: string, builds: MeasuredBuild[]): BenchRow[] =>
    builds.every((r) => r.peakRssMb !== undefined) ? [{ name: `build peak RSS, ${label}`, unit: 'MB', platform, value: Math.max(...builds.map((r) => r.peakRssMb!)), note: `${platform}: the largest of the builds` }] : [];
  // Optional rows are spread from arrays that may be empty, which keeps the order of the others.
  // One build without a peakRssMb is enough to drop the peak row of its series.
  return [
    { name: 'build throughput, 1 worker', unit: 'photos/s', platform, value: throughput(one), note: `${scope}, from the workers' start` },
    ...peak('1 worker', one),
    ...(four ? [{ name: 'build throughput, 4 workers', unit: 'photos/s', platform, value: throughput(four) } satisfies BenchRow, ...peak('4 workers', four)] : []),
    { name: 'build throughput, N workers', unit: 'photos/s', platform, value: throughput(many), note: `${platform}: N = ${n}` },
    ...peak('N workers', many),
    { name: 'build speed-up, N workers over 1', unit: '×', platform, value: throughput(many) / throughput(one) },
    { name: 'build: pool start (workers + models), N workers', unit: 's', platform, value: median(many.map((r) => r.poolStartMs / 1000)) },
    { name: 'build: whole build incl. model load, N workers', unit: 's', platform, value: median(many.map((r) => r.totalMs / 1000)) },
    {
      name: 'build on the calling thread',
      unit: 'photos/s',
      platform,
      value: throughput(stages),
      note: `${platform}: stages of ${stages[0].photos} fixture photos, ${stages[0].faceRows} face rows; scan time / sum of stages ${ratio.toFixed(2)}`,
    },
    { name: 'build: decode per photo (read + decode)', unit: 'ms', platform, value: perPhoto((r) => r.decodeMs) },
    { name: 'build: detection per photo', unit: 'ms', platform, value: perPhoto((r) => r.detectionMs) },
    { name: 'build: alignment per photo (crops + warps)', unit: 'ms', platform, value: perPhoto((r) => r.alignmentMs) },
    { name: 'build: embedding per photo', unit: 'ms', platform, value: perPhoto((r) => r.embeddingMs) },
    { name: 'build: writes per photo', unit: 'ms', platform, value: perPhoto((r) => r.writesMs) },
  ];
}

/** Figures of the matching for each database size: the app's run (with the full list) and the best three alone. */
export function matchRows(bySize: Map<number, MatchTiming[]>, platform: BenchRow['platform']): BenchRow[] {
  const rows: BenchRow[] = [];
  // Rows follow the order in which the sizes were put into the map.
  for (const [size, all] of bySize) {
    const label = size.toLocaleString('en-US');
    // Both kinds of run are needed for each size: the ratio row divides the median with the list
    // by the median without it, so 30 ms over 20 ms reads 1.5. It is a ratio of medians, not a
    // median of ratios.
    const runs = all.filter((r) => r.list);
    const alone = all.filter((r) => !r.list);
    // Takes the runs with the full list unless told otherwise; rows about the best three pass
    // `alone`.
    const m = (f: (r: MatchTiming) => number, of = runs) => median(of.map(f));
    const first = size === MATCH_SIZES[0];
    rows.push(
      { name: `match ${label} faces: model load`, unit: 'ms', platform, value: m((r) => r.modelLoadMs) },
      { name: `match ${label} faces: target extraction`, unit: 'ms', platform, value: m((r) => r.extractionMs) },
      {
        name: `match ${label} faces: fetch + compare`,
        unit: 'ms',
        platform,
        value: m((r) => r.fetchCompareMs, alone),
        note: first ? `${platform}: the best three alone; synthetic unit vectors, two faces a photo, median of ${alone.length} runs` : undefined,
      },
      {
        name: `match ${label} faces: fetch + compare + full list`,
        unit: 'ms',
        platform,
        value: m((r) => r.fetchCompareMs),
        note: first ? `${platform}: the app's run: the list through the person made in the same pass (persons of 50 faces); the persons' map is read while the target is embedded` : undefined,
      },
      {
        name: `match ${label} faces: full list over fetch + compare`,
        unit: '×',
        platform,
        value: m((r) => r.fetchCompareMs) / m((r) => r.fetchCompareMs, alone),
        note: first ? `${platform}: target ≤ 2` : undefined,
      },
      { name: `match ${label} faces: whole run`, unit: 'ms', platform, value: m((r) => r.totalMs), note: first ? `${platform}: the app's run, model load to the list's photos looked up` : undefined },
      { name: `match ${label} faces: whole run, best three alone`, unit: 'ms', platform, value: m((r) => r.totalMs, alone) },
      {
        name: `match ${label} faces: peak heap growth`,
        unit: 'MB',
        platform,
        value: Math.max(...runs.map((r) => r.heapGrowthMb)),
        note: first ? `${platform}: over fetch + compare + full list, array buffers included, the largest of the runs` : undefined,
      },
    );
  }
  return rows;
}
