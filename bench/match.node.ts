// Runs in a child process of its own: the face database is one store per process.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedSyntheticFaces, seedSyntheticPersons, timedMatch, type MatchTiming } from '../src/harness/build_match_timing.ts';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { runChild } from './build.node.ts';
import { MATCH_RUNS, MATCH_SIZES, MATCH_TARGET, matchRows } from './build_match.shared.ts';
import type { BenchRow, NodeBench } from './types.ts';
import { STORE_NAMES, STORE_SIZES } from './store.shared.ts';
import { timedQuickCheck } from '../src/harness/store_fault_timing.ts';

const CHILD_FLAG = '--match-bench-child';

/** The JavaScript heap and the array buffers outside it (page bytes, typed columns). */
function heapInUse(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const bench: NodeBench = async () => {
  if (!haveFixtures) throw new Error('the matching benchmark needs the fixture photos');
  const { bySize, checks } = await runChild<{ bySize: Array<[number, MatchTiming[]]>; checks: Array<[number, number]> }>(fileURLToPath(import.meta.url), [CHILD_FLAG], ['--expose-gc']);
  // the matching's stores are the largest made here: the whole-file check's cost at the sizes the store figures do not reach
  const checkRows: BenchRow[] = checks
    .filter(([size]) => !(STORE_SIZES as readonly number[]).includes(size))
    .map(([size, ms]) => ({ name: STORE_NAMES.quickCheck(size), unit: 'ms', platform: 'node', value: ms, note: 'Node: memory-mapped, the file in the page cache' }));
  return [...matchRows(new Map(bySize), 'node'), ...checkRows];
};
export default bench;

if (process.argv.includes(CHILD_FLAG)) {
  const root = mkdtempSync(join(tmpdir(), 'mirong-match-bench-'));
  try {
    mkdirSync(join(root, 'library'));
    cpSync(fixturePath(MATCH_TARGET), join(root, 'library', MATCH_TARGET));
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    const bySize: Array<[number, MatchTiming[]]> = [];
    const checks: Array<[number, number]> = [];
    for (const size of MATCH_SIZES) {
      const stored = await seedSyntheticFaces(size);
      await seedSyntheticPersons();
      await timedQuickCheck();
      checks.push([size, await timedQuickCheck()]);
      const runs: MatchTiming[] = [];
      // the app's run and the best three alone, turn about
      for (let i = 0; i < 2 * MATCH_RUNS; i++) {
        (globalThis as { gc?: () => void }).gc?.();
        const r = await timedMatch(MATCH_TARGET, heapInUse, i % 2 === 0);
        if (r.records !== stored) throw new Error(`compared ${r.records} of ${stored} rows`);
        runs.push(r);
      }
      bySize.push([size, runs]);
    }
    process.stdout.write(JSON.stringify({ bySize, checks }) + '\n');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
