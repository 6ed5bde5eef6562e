// The app's service worker: serves the app shell, the LiteRT wasm and the models from its cache, so
// the app starts with no network after the first visit, and stands in for the native host on the
// "/matching" method channel. The build prepends `self.__MIRONG_BUILD = {version, precache, litert, matchingChannel}`:
// `litert` lists each LiteRT build's files, of which only the one this browser runs is cached.

const BUILD = self.__MIRONG_BUILD;
const CACHE = `mirong-${BUILD.version}`;
const MATCHING_CHANNEL = BUILD.matchingChannel;
/** Fetched on demand (the other LiteRT build, should the loader ever ask for it) and kept once seen. */
const RUNTIME_PREFIXES = ['/litert/', '/assets/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // cache: 'reload' so a fresh build never stores a stale HTTP-cached copy
      const litert = relaxedSimd() ? BUILD.litert.relaxed : BUILD.litert.compat;
      await cache.addAll([...BUILD.precache, ...litert].map((path) => new Request(path, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

/**
 * Whether this browser runs relaxed SIMD, the test LiteRT's loader makes to choose its build: a
 * function of one relaxed op (i32x4.relaxed_trunc_f32x4_s on a zero vector).
 */
function relaxedSimd() {
  const module = new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic, version 1
    0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, // one type: () -> v128
    0x03, 0x02, 0x01, 0x00, // one function of that type
    0x0a, 0x19, 0x01, 0x17, 0x00, 0xfd, 0x0c, ...new Array(16).fill(0), 0xfd, 0x81, 0x02, 0x0b, // v128.const 0, the op, end
  ]);
  try {
    return WebAssembly.validate(module);
  } catch {
    return false;
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('mirong-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // never touches another origin's requests (the app makes none)
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(url));
    return;
  }
  event.respondWith(cachedOrFetched(request, url));
});

async function navigation(url) {
  const cache = await caches.open(CACHE);
  const page = url.pathname.endsWith('.html') ? url.pathname : '/index.html';
  const hit = await cache.match(page);
  if (hit) return hit;
  // a page this build does not ship is the server's to answer; offline, the app stands in
  try {
    return await fetch(url.href);
  } catch (e) {
    const app = await cache.match('/index.html');
    if (app) return app;
    throw e;
  }
}

async function cachedOrFetched(request, url) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  const keep = RUNTIME_PREFIXES.some((p) => url.pathname.startsWith(p));
  if (keep && response.ok && response.type === 'basic' && !request.headers.has('range')) {
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.kind !== 'method-channel') return;
  const port = event.ports[0];
  if (port) port.postMessage(answerMethodCall(data));
});

/**
 * The phone's host keeps the app alive during a long job; in the browser the page holds the wake
 * lock itself, so the host's part is to acknowledge the two calls and refuse anything else.
 */
function answerMethodCall({ channel, method }) {
  if (channel === MATCHING_CHANNEL && (method === 'startMatching' || method === 'stopMatching')) return { ok: true, value: null };
  return { ok: false, error: `MissingPluginException(No implementation found for method ${method} on channel ${channel})` };
}
