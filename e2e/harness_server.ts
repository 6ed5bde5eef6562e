import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { listenOnLoopback, staticHandler } from '../src/cli/serve.ts';

/** Where the harness is served: beside the built app, on its origin, so both see the same OPFS. */
export const HARNESS_BASE = '/__harness/';
/** The harness build's output folder (git-ignored); HARNESS_BASE maps onto a folder inside it. */
export const HARNESS_ROOT = 'test-build';

/** Builds harness.html from the current sources (vite.harness.config.ts); about two seconds. */
export function buildHarness(): void {
  const vite = 'node_modules/vite/bin/vite.js';
  // NODE_ENV from the test runner would give the harness a development build of its libraries
  const r = spawnSync(process.execPath, [vite, 'build', '--config', 'vite.harness.config.ts', '--logLevel', 'warn'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error(`harness build failed (${r.error?.message ?? `exit ${r.status}`})`);
}

export interface TestServer {
  server: Server;
  baseUrl: string;
}

/**
 * The built app exactly as shipped (dist/), with the harness build answering under HARNESS_BASE
 * only; everything else, service worker and headers included, is dist/'s.
 */
export async function serveAppWithHarness(): Promise<TestServer> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run npm run build first');
  if (!existsSync(`${HARNESS_ROOT}${HARNESS_BASE}harness.html`)) throw new Error('the harness is not built: call buildHarness() first');
  const app = staticHandler('dist');
  const harness = staticHandler(HARNESS_ROOT);
  const server = await listenOnLoopback((req, res) => ((req.url ?? '').startsWith(HARNESS_BASE) ? harness(req, res) : app(req, res)), 0);
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
