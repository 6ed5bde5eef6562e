import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { securityHeaders } from './src/cli/security_headers.ts';
import { pwa } from './scripts/pwa_plugin.ts';

/**
 * Files served from the app's own origin next to the bundle: the models, and the two LiteRT builds
 * the workers load (with relaxed SIMD, and without; the threaded and JSPI ones go unused).
 */
const staticDirs: Array<{ from: string; to: string; match: RegExp }> = [
  { from: 'node_modules/@litertjs/core/wasm', to: 'litert', match: /^litert_wasm_(compat_)?internal\.(js|wasm)$/ },
  { from: 'assets/models', to: 'assets/models', match: /\.tflite$/ },
];

function servedFiles(): Plugin {
  return {
    name: 'mirong-served-files',
    generateBundle() {
      for (const dir of staticDirs) {
        if (!existsSync(dir.from)) this.error(`missing ${dir.from}: run npm install`);
        for (const name of readdirSync(dir.from)) {
          if (!dir.match.test(name)) continue;
          this.emitFile({ type: 'asset', fileName: `${dir.to}/${name}`, source: readFileSync(join(dir.from, name)) });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        for (const [k, v] of Object.entries(securityHeaders)) res.setHeader(k, v);
        const url = (req.url ?? '').split('?')[0];
        for (const dir of staticDirs) {
          const prefix = `/${dir.to}/`;
          if (url.startsWith(prefix)) {
            const name = url.slice(prefix.length);
            if (!name.includes('/') && dir.match.test(name) && existsSync(join(dir.from, name))) {
              res.setHeader('Content-Type', name.endsWith('.wasm') ? 'application/wasm' : name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
              res.end(readFileSync(join(dir.from, name)));
              return;
            }
          }
        }
        next();
      });
    },
  };
}

/**
 * sqlite-wasm's start fetches its wasm and its OPFS proxy worker by their own names beside the
 * script that runs it (a locateFile of ours is not asked), so they go beside the database worker;
 * the hashed copy of the wasm that vite finds in a branch the start never takes is left out.
 */
function sqliteBesideDbWorker(): Plugin {
  const from = 'node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm';
  return {
    name: 'mirong-sqlite-beside-db-worker',
    generateBundle(_options, bundle) {
      const worker = Object.keys(bundle).find((f) => /(^|\/)db_worker-[^/]*\.js$/.test(f));
      if (!worker) return;
      const dir = worker.slice(0, worker.lastIndexOf('/') + 1);
      for (const f of Object.keys(bundle)) if (/(^|\/)sqlite3-[^/]*\.wasm$/.test(f)) delete bundle[f];
      for (const name of ['sqlite3.wasm', 'sqlite3-opfs-async-proxy.js']) {
        this.emitFile({ type: 'asset', fileName: dir + name, source: readFileSync(join(from, name)) });
      }
    },
  };
}

/** How the app's code is bundled, in the shipped app and in the test harness alike. */
export const bundling = {
  worker: { format: 'iife', plugins: () => [sqliteBesideDbWorker()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
} satisfies UserConfig;

// The shipped app: index.html only. The test harness has its own build (vite.harness.config.ts).
export default defineConfig({
  ...bundling,
  plugins: [react(), servedFiles(), pwa()],
  build: { ...bundling.build, outDir: 'dist', rollupOptions: { input: { main: 'index.html' } } },
});
