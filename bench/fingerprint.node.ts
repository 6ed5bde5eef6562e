// What knowing a photo by its content costs: the fingerprint of files already in memory, as a
// scan hands its bytes over (the read itself is the scan's).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { contentFingerprint } from '../src/engines/library/content_fingerprint.ts';
import { havePress, pressPhotosDir } from '../src/test_support/fixtures.ts';
import { median, type BenchRow, type NodeBench } from './types.ts';

const bench: NodeBench = async () => {
  if (!havePress) throw new Error('the fingerprint benchmark needs the press photos');
  const files = readdirSync(pressPhotosDir).map((f) => new Uint8Array(readFileSync(join(pressPhotosDir, f))));
  const megabytes = files.reduce((n, b) => n + b.length, 0) / 1e6;
  const rounds: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    for (const b of files) await contentFingerprint(b);
    rounds.push(performance.now() - t0);
  }
  const ms = median(rounds);
  const note = `node: ${files.length} press photos, ${megabytes.toFixed(1)} MB in memory, median of 7 rounds`;
  return [
    { name: 'photo fingerprint, per photo', unit: 'ms', platform: 'node', value: ms / files.length, note },
    { name: 'photo fingerprint, per MB', unit: 'ms', platform: 'node', value: ms / megabytes },
  ] satisfies BenchRow[];
};

export default bench;
