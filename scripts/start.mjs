// npm start: the web app built, then served. A busy port is told before the build (which takes a
// while), with the way to pick another. Flags after `npm start --` go to `mirong serve`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PORT = 4173;

/** The port asked for, or null when the flags are not just `--port N` (mirong serve then says what is wrong). */
function portOf(args) {
  if (args.length === 0) return DEFAULT_PORT;
  const value = args.length === 1 && args[0].startsWith('--port=') ? args[0].slice('--port='.length) : args.length === 2 && args[0] === '--port' ? args[1] : null;
  return value !== null && /^\d+$/.test(value) && Number(value) <= 65535 ? Number(value) : null;
}

/** Whether 127.0.0.1:port can be listened on now (where mirong serve listens). */
function free(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e) => resolve(e.code !== 'EADDRINUSE'));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const args = process.argv.slice(2);
const port = portOf(args);
if (port !== null) {
  if (port !== 0 && !(await free(port))) {
    // the words of mirong serve's own line (src/cli/texts.ts portBusyLine)
    process.stderr.write(`端口 ${port} 已被占用: 用 --port N 另选一个端口（mirong serve --port N，或 npm start -- --port N）\n`);
    process.exit(1);
  }
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build'], { cwd: projectDir, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
// in this process, so Ctrl-C and a kill reach the server itself
process.argv = [process.argv[0], join(projectDir, 'bin', 'mirong'), 'serve', ...(port === null ? args : ['--port', String(port)])];
await import('../bin/mirong');
