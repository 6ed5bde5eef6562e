import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { APPLICATION_ID } from '../src/platform/method_channel.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** PNG icons rendered from our SVGs: [source, output, size]. */
const pngIcons: Array<[string, string, number]> = [
  ['icon.svg', 'icons/icon-192.png', 192],
  ['icon.svg', 'icons/icon-512.png', 512],
  ['icon-maskable.svg', 'icons/maskable-512.png', 512],
  ['icon-maskable.svg', 'icons/apple-touch-icon.png', 180],
];

/** Files copied from public/ that belong to the shell. */
const publicShell = ['manifest.webmanifest', 'icons/icon.svg', 'icons/icon-maskable.svg'];

/**
 * The two LiteRT builds a worker may load: the one with relaxed SIMD, and the one for browsers
 * without it. The service worker caches only the one its browser runs (9 MB each).
 */
const liteRtVariant = (fileName: string): 'relaxed' | 'compat' | null =>
  /^litert\/litert_wasm_internal\.(js|wasm)$/.test(fileName) ? 'relaxed' : /^litert\/litert_wasm_compat_internal\.(js|wasm)$/.test(fileName) ? 'compat' : null;

/**
 * The installable app: PNG icons and the service worker, whose precache list is this build's files
 * (the shell, the models; the LiteRT wasm apart, by variant) and whose version changes with any of them.
 */
export function pwa(): Plugin {
  return {
    name: 'mirong-pwa',
    apply: 'build',
    // after the HTML pages are emitted, so they are in the precache list
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const precache: string[] = [];
      const litert: Record<'relaxed' | 'compat', string[]> = { relaxed: [], compat: [] };
      for (const [source, fileName, size] of pngIcons) {
        const png = await sharp(readFileSync(here(`../public/icons/${source}`)), { density: 300 }).resize(size, size).png().toBuffer();
        this.emitFile({ type: 'asset', fileName, source: png });
        precache.push('/' + fileName);
        hash.update(png);
      }
      for (const [fileName, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (fileName.endsWith('.map') || precache.includes('/' + fileName)) continue;
        const variant = liteRtVariant(fileName);
        if (fileName.startsWith('litert/') && !variant) continue;
        (variant ? litert[variant] : precache).push('/' + fileName);
        hash.update(fileName);
        hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      for (const fileName of publicShell) {
        precache.push('/' + fileName);
        hash.update(fileName);
        hash.update(readFileSync(here(`../public/${fileName}`)));
      }
      const template = readFileSync(here('../src/pwa/sw.js'), 'utf8');
      hash.update(template);
      const build = { version: hash.digest('hex').slice(0, 16), precache, litert, matchingChannel: `${APPLICATION_ID}/matching` };
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: `self.__MIRONG_BUILD = ${JSON.stringify(build)};\n${template}` });
    },
  };
}
