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
import type { NodeBench } from './types.ts';

const CHILD_FLAG = '--match-bench-child';

/** The JavaScript heap and the array buffers outside it (page bytes, typed columns). */
function heapInUse(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const bench: NodeBench = async () => {
  if (!haveFixtures) throw new Error('the matching benchmark needs the fixture photos');
  const runs = await runChild<Array<[number, MatchTiming[]]>>(fileURLToPath(import.meta.url), [CHILD_FLAG], ['--expose-gc']);
  return matchRows(new Map(runs), 'node');
};
export default bench;

if (process.argv.includes(CHILD_FLAG)) {
  const root = mkdtempSync(join(tmpdir(), 'mirong-match-bench-'));
  try {
    mkdirSync(join(root, 'library'));
    cpSync(fixturePath(MATCH_TARGET), join(root, 'library', MATCH_TARGET));
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    const bySize: Array<[number, MatchTiming[]]> = [];
    for (const size of MATCH_SIZES) {
      const stored = await seedSyntheticFaces(size);
      await seedSyntheticPersons();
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
    process.stdout.write(JSON.stringify(bySize) + '\n');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
