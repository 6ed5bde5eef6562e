// Builds run in a child process (database_build_service.crash_child.ts), killed or faulted on
// demand, and what the store holds afterwards, photo by photo: what the crash and fault tests
// compare with the rows of one uninterrupted build.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const BUILD_CHILD = fileURLToPath(new URL('./database_build_service.crash_child.ts', import.meta.url));

export interface Row {
  assetId: string;
  hasFace: boolean;
  faceIndex: number;
  faceCount: number;
  faceRect: number[];
  embedding: number[];
}

export interface Stored {
  rows: Row[];
  /** Each stored photo's analysis version. */
  versions: Record<string, number>;
}

export interface ChildRun {
  out: string;
  err: string;
  /** Ended by SIGKILL. */
  killed: boolean;
  /** Its exit code (null when killed). */
  code: number | null;
  /** The last "processed/n" it printed. */
  reported: number;
}

export interface ChildOptions {
  /** Kills the child (SIGKILL) once it reports this many photos (given the total), after up to killDelayMs more. */
  killAt?: (n: number) => number;
  killDelayMs?: () => number;
  /** A run that exits with an error resolves (with its code) instead of failing the test. */
  mayFail?: boolean;
  /** Called with each "processed/n" the child prints. */
  onProgress?: (processed: number, n: number) => void;
}

/** Runs the build child with these arguments; stdout carries "processed/n" lines and "done". */
export function runBuildChild(args: string[], options: ChildOptions = {}): Promise<ChildRun> {
  return watch(spawn(process.execPath, ['--import', 'tsx', BUILD_CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }), /^(\d+)\/(\d+)$/, args[0], options);
}

/**
 * Watches a child's progress lines (on stdout, or on stderr for the mirong command: pass its
 * pattern) and kills it where told.
 */
export function watch(p: ReturnType<typeof spawn>, progress: RegExp, name: string, options: ChildOptions = {}, progressOnStderr = false): Promise<ChildRun> {
  const { killAt, killDelayMs = () => Math.random() * 300, mayFail = false, onProgress } = options;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    let reported = 0;
    let target = -1;
    const onLines = (chunk: string) => {
      for (const line of chunk.split('\n')) {
        const m = progress.exec(line);
        if (!m) continue;
        reported = Number(m[1]);
        onProgress?.(reported, Number(m[2]));
        if (!killAt) continue;
        if (target < 0) target = killAt(Number(m[2]));
        if (reported === target) setTimeout(() => p.kill('SIGKILL'), killDelayMs());
      }
    };
    p.stdout!.setEncoding('utf8');
    p.stderr!.setEncoding('utf8');
    p.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (!progressOnStderr) onLines(chunk);
    });
    p.stderr!.on('data', (chunk: string) => {
      err += chunk;
      if (progressOnStderr) onLines(chunk);
    });
    p.on('error', reject);
    p.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ out, err, killed: true, code: null, reported });
      else if (code === 0 || mayFail) resolve({ out, err, killed: false, code, reported });
      else reject(new Error(`child ${name} exited with ${code}:\n${err}`));
    });
  });
}

/** Every row of the store in that data folder, and each photo's version. */
export async function storedRows(library: string, data: string): Promise<Stored> {
  const lines = (await runBuildChild(['dump', library, data])).out.trim().split('\n');
  return JSON.parse(lines.at(-1)!) as Stored;
}

/** The "processed/n" lines of a build's output. */
export const progressOf = (out: string) => [...out.matchAll(/^(\d+)\/(\d+)$/gm)].map((m) => [Number(m[1]), Number(m[2])]);

export function byPhoto(rows: Row[]): Map<string, Row[]> {
  const by = new Map<string, Row[]>();
  for (const r of rows) by.set(r.assetId, [...(by.get(r.assetId) ?? []), r]);
  return by;
}

/** Per photo: its face rows (index, count, rectangle, embedding) and markers. */
export function perPhoto(rows: Row[]): Map<string, string> {
  const face = (r: Row) => `${r.faceIndex}:${r.faceCount}:${r.faceRect.map((v) => v.toFixed(6))}:${r.embedding.map((v) => v.toFixed(6))}`;
  return new Map([...byPhoto(rows)].map(([id, rs]) => [id, rs.map((r) => (r.hasFace ? face(r) : 'marker')).sort().join(' ')]));
}

/** Each photo stored holds exactly the rows the uninterrupted build gave it: nothing more, nothing else. */
export function photosAsIn(rows: Row[], whole: Row[]): { extra: string[]; differing: string[] } {
  const want = perPhoto(whole);
  const have = perPhoto(rows);
  return { extra: [...have.keys()].filter((id) => !want.has(id)), differing: [...have].filter(([id, shown]) => want.has(id) && want.get(id) !== shown).map(([id]) => id) };
}

/** A small seeded generator (mulberry32): the same kill points for the same seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
