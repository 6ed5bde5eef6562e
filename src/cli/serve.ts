/*
 * Serves a built web app folder over HTTP on the loopback address. Each request gets the security
 * headers first, then passes the checks on method, URL and path before a file is read and sent.
 * The handler is separate from the listening code, so listenOnLoopback can run any other handler
 * of the same shape.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { securityHeaders } from './security_headers.ts';

/**
 * Keyed by extension with its dot, in lower case; an extension not listed here is sent as
 * application/octet-stream.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** Answers from a built web app folder; unknown paths get index.html (the app routes itself). */
export function staticHandler(root: string): RequestHandler {
  // The trailing separator matters for the prefix check below: with /srv/app alone, /srv/app2/x
  // would pass as inside.
  const base = normalize(root + sep);
  return async (req, res) => {
    // Set before any early return, so the error answers carry them too.
    for (const [k, v] of Object.entries(securityHeaders)) res.setHeader(k, v);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      // The host is only there because URL needs a base to parse a bare path. Decoding throws on a
      // malformed escape such as %zz, which is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, pathname));
    // Checked after decoding and normalizing: /..%2Fx becomes /../x, which join resolves to a path
    // outside the folder.
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const s = await stat(file).catch(() => null);
      if (!s || s.isDirectory()) {
        const index = join(file, 'index.html');
        const hasIndex = s?.isDirectory() && (await stat(index).catch(() => null));
        // A directory with its own index.html serves that one. Any other directory, or a path that
        // does not exist such as /people/3, gets the root page with status 200.
        file = hasIndex ? index : join(base, 'index.html');
      }
      const body = await readFile(file);
      // Taken from the file finally chosen, so a path that fell back to index.html is sent as
      // HTML.
      res.setHeader('Content-Type', contentTypes[extname(file)] ?? 'application/octet-stream');
      // the service worker must always be fetched fresh so updates reach installed apps
      res.setHeader('Cache-Control', file.endsWith('sw.js') || file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600');
      res.writeHead(200);
      // HEAD gets the same status and headers as GET, without the body.
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      // Reached when the chosen file cannot be read, for example when the folder has no index.html
      // to fall back to.
      res.writeHead(404).end('not found');
    }
  };
}

/** Serves a built web app folder on 127.0.0.1. */
export function serveStatic(root: string, port: number): Promise<Server> {
  return listenOnLoopback(staticHandler(root), port);
}

export function listenOnLoopback(handler: RequestHandler, port: number): Promise<Server> {
  const server = createServer((req, res) => void handler(req, res));
  return new Promise((resolve, reject) => {
    // Failing to bind, as when the port is taken, rejects the promise; once the server listens, a
    // late reject has no effect.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
