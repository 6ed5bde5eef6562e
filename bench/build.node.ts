// The build in Node: every figure comes from a child process of its own (the face database is one
// store per process, and a process's peak RSS is then the peak of that one build), and
// `mirong build` is timed end to end, process start to exit.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { timedBuild, type BuildTiming } from '../src/harness/build_match_timing.ts';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { NodeImageCodec } from '../src/adapters/node/image_codec.ts';
import { sharpLib } from '../src/adapters/node/sharp_lib.ts';
import { defaultJobs } from '../src/adapters/node/photo_analyser.ts';
import { mirongBin } from '../src/cli/run_mirong.ts';
import { freshBundle } from '../bin/mirong_bundle.mjs';
import { fixturePhotosDir, haveFixtures } from '../src/test_support/fixtures.ts';
import { BUILD_COPIES, BUILD_RUNS, buildRows, type BuildRuns } from './build_match.shared.ts';
import { median, type BenchRow, type NodeBench } from './types.ts';

const CHILD_FLAG = '--build-bench-child';

/** Runs this file again in a child process; its last stdout line is the JSON answer. */
export function runChild<T>(file: string, args: string[], nodeFlags: string[] = []): Promise<T> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', file, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (c: string) => (out += c));
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T) : reject(new Error(`${file} exited with ${code}`))));
  });
}

/** Wall time of one `mirong build`, from its spawn to its exit. */
function timedMirongBuild(library: string, data: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn(process.execPath, [mirongBin, 'build', '--library', library, '--data', data], { stdio: 'ignore' });
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve((performance.now() - t0) / 1000) : reject(new Error(`mirong build exited with ${code}`))));
  });
}

type Config = 'stages' | 'decode' | number;

const load = () => loadavg()[0].toFixed(1);

const bench: NodeBench = async () => {
  if (!haveFixtures) throw new Error('the build benchmark needs the fixture photos');
  const file = fileURLToPath(import.meta.url);
  // the pools below start their workers from the bundle a user's command runs, made now if the sources changed
  const bundled = (await freshBundle()) !== null;
  const root = mkdtempSync(join(tmpdir(), 'mirong-build-bench-'));
  try {
    for (let c = 0; c < BUILD_COPIES.node; c++) cpSync(fixturePhotosDir, join(root, 'library', `copy${c}`), { recursive: true });
    cpSync(fixturePhotosDir, join(root, 'stages'), { recursive: true });
    const n = defaultJobs();
    const runs: Required<BuildRuns> = { stages: [], one: [], four: [], many: [] };
    const decodeRates: number[] = [];
    const loads = [load()];
    // one round after another, so a load that comes and goes falls on every figure alike
    for (let i = 0; i < BUILD_RUNS; i++) {
      const child = (config: Config) => runChild<BuildTiming & { rate: number }>(file, [CHILD_FLAG, root, String(config)]);
      runs.stages.push(await child('stages'));
      runs.one.push(await child(1));
      runs.four.push(await child(4));
      runs.many.push(await child(n));
      decodeRates.push((await child('decode')).rate);
      loads.push(load());
    }
    const library = join(root, 'library');
    const photos = runs.one[0].photos;
    const endToEnd: number[] = [];
    const nothingToScan: number[] = [];
    const e2eLoads = [load()];
    for (let i = 0; i < BUILD_RUNS; i++) {
      const data = join(root, `data-e2e-${i}`);
      endToEnd.push(await timedMirongBuild(library, data));
      nothingToScan.push(await timedMirongBuild(library, data));
      e2eLoads.push(load());
    }
    return [
      ...buildRows(runs, 'node'),
      {
        name: 'build, N workers, over decode on one thread',
        unit: '×',
        platform: 'node',
        // each round's build over the decode run right after it: a load that comes and goes falls on both
        value: median(runs.many.map((r, i) => r.photos / (r.scanMs / 1000) / decodeRates[i])),
        note: `node: by round ${runs.many.map((r, i) => (r.photos / (r.scanMs / 1000) / decodeRates[i]).toFixed(2)).join(', ')}`,
      },
      {
        name: 'decode one by one on one thread',
        unit: 'photos/s',
        platform: 'node',
        value: median(decodeRates),
        note: `node: read + decode of the same ${photos} files; load average ${loads.join(' → ')}`,
      },
      {
        name: 'mirong build end to end, new library',
        unit: 'photos/s',
        platform: 'node',
        value: median(endToEnd.map((s) => photos / s)),
        note: `node: ${photos} photos, --jobs default (${n}), process start to exit: ${endToEnd.map((s) => s.toFixed(1)).join(', ')} s; load average ${e2eLoads.join(' → ')}; ${bundled ? 'command and workers bundled' : 'no bundle could be made: the sources through tsx'}`,
      },
      { name: 'mirong build with nothing to scan', unit: 's', platform: 'node', value: median(nothingToScan), note: `node: ${photos} photos stored, process start to exit` },
    ] satisfies BenchRow[];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
};
export default bench;

/** Reads and decodes every file of the library in turn, on this thread. */
async function decodeRate(dir: string): Promise<number> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
  const codec = new NodeImageCodec();
  // sharp loads on the first picture: not a decode's time
  await sharpLib();
  const t0 = performance.now();
  for (const f of files) await codec.decode(readFileSync(f));
  return files.length / ((performance.now() - t0) / 1000);
}

const at = process.argv.indexOf(CHILD_FLAG);
if (at >= 0) {
  const [root, config] = process.argv.slice(at + 1);
  const data = join(root, `data-${config}`);
  let answer: object;
  if (config === 'decode') {
    answer = { rate: await decodeRate(join(root, 'library')) };
  } else {
    installNodePlatform({ library: join(root, config === 'stages' ? 'stages' : 'library'), data });
    const timing = await timedBuild(config === 'stages' ? undefined : Number(config));
    // the process's peak: this build's workers included, as they are threads of it
    answer = { ...timing, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  }
  rmSync(data, { recursive: true, force: true });
  process.stdout.write(JSON.stringify(answer) + '\n');
  // the store and the runtime hold native handles
  process.exit(0);
}
