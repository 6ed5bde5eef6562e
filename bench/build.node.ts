// Runs in a child process of its own: the face database is one store per process.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { timedBuild } from '../src/harness/build_match_timing.ts';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { NodeImageCodec } from '../src/adapters/node/image_codec.ts';
import { defaultJobs } from '../src/adapters/node/photo_analyser.ts';
import { fixturePhotosDir, haveFixtures } from '../src/test_support/fixtures.ts';
import { BUILD_COPIES, BUILD_RUNS, buildRows, type BuildRuns } from './build_match.shared.ts';
import { median, type BenchRow, type NodeBench } from './types.ts';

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

interface ChildAnswer extends BuildRuns {
  decodeRates: number[];
  load: number[];
}

const bench: NodeBench = async () => {
  if (!haveFixtures) throw new Error('the build benchmark needs the fixture photos');
  const answer = await runChild<ChildAnswer>(fileURLToPath(import.meta.url), CHILD_FLAG);
  return [
    ...buildRows(answer, 'node'),
    {
      name: 'decode one by one on one thread',
      unit: 'photos/s',
      platform: 'node',
      value: median(answer.decodeRates),
      note: `node: read + decode of the same ${answer.one[0].photos} files; load average ${answer.load.map((l) => l.toFixed(1)).join(' → ')}`,
    },
  ] satisfies BenchRow[];
};
export default bench;

/** Reads and decodes every file of the library in turn, on this thread. */
async function decodeRate(files: string[]): Promise<number> {
  const codec = new NodeImageCodec();
  const t0 = performance.now();
  for (const f of files) await codec.decode(readFileSync(f));
  return files.length / ((performance.now() - t0) / 1000);
}

if (process.argv.includes(CHILD_FLAG)) {
  const root = mkdtempSync(join(tmpdir(), 'mirong-build-bench-'));
  try {
    const load = [loadavg()[0]];
    const files: string[] = [];
    for (let c = 0; c < BUILD_COPIES.node; c++) {
      cpSync(fixturePhotosDir, join(root, 'library', `copy${c}`), { recursive: true });
      files.push(...readdirSync(fixturePhotosDir).map((f) => join(root, 'library', `copy${c}`, f)));
    }
    cpSync(fixturePhotosDir, join(root, 'stages'), { recursive: true });

    const runs: ChildAnswer = { stages: [], one: [], many: [], decodeRates: [], load };
    installNodePlatform({ library: join(root, 'stages'), data: join(root, 'data') });
    for (let i = 0; i < BUILD_RUNS; i++) runs.stages.push(await timedBuild());
    installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
    for (let i = 0; i < BUILD_RUNS; i++) {
      runs.one.push(await timedBuild(1));
      runs.many.push(await timedBuild(defaultJobs()));
      runs.decodeRates.push(await decodeRate(files));
    }
    load.push(loadavg()[0]);
    process.stdout.write(JSON.stringify(runs) + '\n');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
