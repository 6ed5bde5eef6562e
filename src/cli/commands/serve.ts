/*
 * Checks that a built index.html is there, starts the static server and turns the outcome into an
 * exit status, where null tells the caller to stay alive.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '../serve.ts';
import { portBusyLine } from '../texts.ts';
import { err, out } from './common.ts';

/** Serves the built web app; null while it runs, 1 when it cannot. */
export async function serveCommand(distDir: string, port: number): Promise<number | null> {
  if (!existsSync(join(distDir, 'index.html'))) {
    err(`没有构建好的网页应用 ${distDir}: 请先运行 npm run build`);
    return 1;
  }
  try {
    const server = await serveStatic(distDir, port);
    const address = server.address();
    // With port 0 the system picks a free port, so the one printed comes from the bound address.
    const bound = address && typeof address === 'object' ? address.port : port;
    out(`觅容 已在 http://127.0.0.1:${bound} 运行`);
    return null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') err(portBusyLine(port));
    else err(`无法在 127.0.0.1:${port} 上提供服务: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
