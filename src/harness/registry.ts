/**
 * The browser tests and benchmarks call the app's own code in Chromium through this page
 * (harness.html, built apart from the app by vite.harness.config.ts): each module registers named
 * functions on window.mirongHarness.
 */
export type HarnessFunction = (...args: never[]) => unknown;

declare global {
  interface Window {
    mirongHarness: Record<string, HarnessFunction>;
    mirongHarnessReady: boolean;
  }
}

export function registerHarness(functions: Record<string, HarnessFunction>): void {
  window.mirongHarness ??= {};
  Object.assign(window.mirongHarness, functions);
}
