// Runs in a child process of its own: the face database is one store per process.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { timedBuild, type BuildTiming } from '../src/harness/build_match_timing.ts';
import { installNodePlatform } from '../src/platform/node/index.ts';
import { fixturePhotosDir, haveFixtures } from '../src/test_support/fixtures.ts';
import { BUILD_RUNS, buildRows } from './build_match.shared.ts';
import type { BenchRow, NodeBench } from './types.ts';

const CHILD_FLAG = '--build-bench-child';

/** Runs this file again in a child process; its last stdout line is the JSON answer. */
export function runChild<T>(file: string, flag: string, nodeFlags: string[] = []): Promise<T> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', file, flag], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (c: string) => (out += c));
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T) : reject(new Error(`${file} exited with ${code}`))));
  });
}

const bench: NodeBench = async () => {
  if (!haveFixtures) throw new Error('the build benchmark needs the fixture photos');
  return buildRows(await runChild<BuildTiming[]>(fileURLToPath(import.meta.url), CHILD_FLAG), 'node') satisfies BenchRow[];
};
export default bench;

if (process.argv.includes(CHILD_FLAG)) {
  const root = mkdtempSync(join(tmpdir(), 'mirong-build-bench-'));
  try {
    cpSync(fixturePhotosDir, join(root, 'library'), { recursive: true });
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    const runs: BuildTiming[] = [];
    for (let i = 0; i < BUILD_RUNS; i++) runs.push(await timedBuild());
    process.stdout.write(JSON.stringify(runs) + '\n');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
