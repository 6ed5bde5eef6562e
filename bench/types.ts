import type { Page } from 'playwright-core';

/** One figure of the benchmark table. */
export interface BenchRow {
  /** e.g. "MobileFaceNet run" */
  name: string;
  unit: 'ms' | 'photos/s' | 's' | 'KB' | 'MB' | 'GB' | '%' | '×' | 'ratio' | 'count';
  platform: 'node' | 'chromium';
  value: number;
  note?: string;
}

/** bench/*.node.ts default-export one of these. */
export type NodeBench = () => Promise<BenchRow[]>;
/** bench/*.browser.ts default-export one of these; the page is a fresh harness page (persistent profile). */
export type BrowserBench = (page: Page, baseUrl: string) => Promise<BenchRow[]>;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
