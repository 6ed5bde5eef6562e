// Test support: runs the mirong command as a user would, in a child process.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../adapters/node/basic.ts';

export const mirongBin = join(projectRoot, 'bin', 'mirong');

export interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to stdin, which is then closed (stdin is never a terminal here). */
  input?: string;
  env?: NodeJS.ProcessEnv;
}

export function mirong(args: string[], options: RunOptions = {}): Promise<Run> {
  return collect(spawn(process.execPath, [mirongBin, ...args], { cwd: projectRoot, env: options.env ?? process.env }), options.input);
}

/** Parses stdout as JSON; a failing run fails the test with its stderr. */
export async function mirongJson<T>(args: string[], options?: RunOptions): Promise<T> {
  const run = await mirong([...args, '--json'], options);
  if (run.status !== 0) throw new Error(`mirong ${args.join(' ')} exited ${run.status}:\n${run.stderr}`);
  return JSON.parse(run.stdout) as T;
}

export const haveScript = spawnSync('script', ['--version']).status === 0;

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Runs the command on a pseudo-terminal (util-linux script): stdin, stdout and stderr are all a TTY, merged. */
export function mirongOnTerminal(args: string[], input = ''): Promise<Run> {
  const command = [process.execPath, mirongBin, ...args].map(shellQuote).join(' ');
  return collect(spawn('script', ['-qefc', command, '/dev/null'], { cwd: projectRoot, env: { ...process.env, TERM: 'xterm' } }), input);
}

function collect(child: ReturnType<typeof spawn>, input?: string): Promise<Run> {
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  child.stdout!.on('data', (b: Buffer) => stdout.push(b));
  child.stderr!.on('data', (b: Buffer) => stderr.push(b));
  child.stdin!.end(input ?? '');
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') }));
  });
}

/** Content hash of every file below dir, by relative path: equal fingerprints, untouched folder. */
export function fingerprint(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, prefix: string) => {
    for (const name of readdirSync(d).sort()) {
      const abs = join(d, name);
      if (statSync(abs).isDirectory()) walk(abs, `${prefix}${name}/`);
      else out[prefix + name] = createHash('sha256').update(readFileSync(abs)).digest('hex');
    }
  };
  walk(dir, '');
  return out;
}
