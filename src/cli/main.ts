import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './serve.ts';

// Only `serve` so far; the other commands arrive with the services they drive.
const args = process.argv.slice(2);
if (args[0] === 'serve') {
  const i = args.indexOf('--port');
  const port = i >= 0 ? Number(args[i + 1]) : 4173;
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
  await serveStatic(root, port);
  console.log(`觅容 is running at http://127.0.0.1:${port}`);
} else {
  console.error('usage: mirong serve [--port N]');
  process.exit(2);
}
