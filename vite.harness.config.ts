import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundling } from './vite.config.ts';
import { HARNESS_BASE, HARNESS_ROOT } from './e2e/harness_server.ts';

// The page the browser tests and benchmarks drive (harness.html), never part of dist/. Served
// beside the built app, it takes the LiteRT wasm and the models from there and bundles only code.
export default defineConfig({
  ...bundling,
  base: HARNESS_BASE,
  publicDir: false,
  plugins: [react()],
  build: { ...bundling.build, outDir: `${HARNESS_ROOT}${HARNESS_BASE}`, rollupOptions: { input: { harness: 'harness.html' } } },
});
