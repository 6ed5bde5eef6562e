import type {} from 'vitest';
import type { Server } from 'node:http';
import type { TestProject } from 'vitest/node';
import { buildHarness, serveAppWithHarness } from './harness_server.ts';

let server: Server | undefined;

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Serves the built app, with the harness beside it, once for every browser test file. */
export async function setup(project: TestProject): Promise<void> {
  buildHarness();
  const served = await serveAppWithHarness();
  server = served.server;
  project.provide('baseUrl', served.baseUrl);
}

export async function teardown(): Promise<void> {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
}
