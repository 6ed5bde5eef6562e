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
 * LiteRT variants the ML worker may load (plain, without relaxed SIMD, with threads); the JSPI one
 * is never asked for and is cached only if it ever is fetched.
 */
const precachedLiteRt = /^litert\/litert_wasm_(compat_|threaded_)?internal\.(js|wasm)$/;

/**
 * The installable app: PNG icons and the service worker, whose precache list is this build's files
 * (the shell, the LiteRT wasm, the models) and whose version changes with any of them.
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
      for (const [source, fileName, size] of pngIcons) {
        const png = await sharp(readFileSync(here(`../public/icons/${source}`)), { density: 300 }).resize(size, size).png().toBuffer();
        this.emitFile({ type: 'asset', fileName, source: png });
        precache.push('/' + fileName);
        hash.update(png);
      }
      for (const [fileName, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (fileName.endsWith('.map') || precache.includes('/' + fileName)) continue;
        if (fileName.startsWith('litert/') && !precachedLiteRt.test(fileName)) continue;
        precache.push('/' + fileName);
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
      const build = { version: hash.digest('hex').slice(0, 16), precache, matchingChannel: `${APPLICATION_ID}/matching` };
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: `self.__MIRONG_BUILD = ${JSON.stringify(build)};\n${template}` });
    },
  };
}
