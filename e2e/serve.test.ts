/*
 * Starts the command-line server as a child process, reads its address from the output and checks
 * the start page's status, type and security headers.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { mirongBin } from '../src/cli/run_mirong.ts';
import { securityHeaders } from '../src/cli/security_headers.ts';

// runs after the web app is built, so it always serves the real dist/
describe('mirong serve', () => {
  it('serves the built app on 127.0.0.1 with the security headers', async () => {
    // Port 0 lets the system pick a free port, so the real one must be read from the output.
    const child = spawn(process.execPath, [mirongBin, 'serve', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output can arrive in pieces, so it is collected before searching for the address.
        let seen = '';
        child.stdout.on('data', (b: Buffer) => {
          seen += b.toString();
          const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
          if (m) resolve(m[0]);
        });
        child.on('exit', (code) => reject(new Error(`serve exited ${code}`)));
      });
      expect(url).not.toBe('http://127.0.0.1:0');
      const response = await fetch(url + '/');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      for (const [name, value] of Object.entries(securityHeaders)) expect(response.headers.get(name)).toBe(value);
    } finally {
      child.kill();
    }
  });
});
