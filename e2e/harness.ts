import type { Page } from 'playwright-core';
import { HARNESS_BASE } from './harness_server.ts';

/** Opens the harness page and waits until its functions are registered. */
export async function openHarness(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}${HARNESS_BASE}harness.html`);
  await page.waitForFunction(() => window.mirongHarnessReady === true, undefined, { timeout: 30_000 });
}

/** Calls a harness function in the page; arguments and result must be JSON-like. */
export async function callHarness<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([n, a]) => {
      const fn = window.mirongHarness[n as string] as unknown as (...x: unknown[]) => unknown;
      if (!fn) throw new Error(`no harness function ${n}`);
      return fn(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}
