// npm run bench: every benchmark of bench/*.node.ts and bench/*.browser.ts in one table.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBrowser } from '../e2e/browser.ts';
import { openHarness } from '../e2e/harness.ts';
import { buildHarness, serveAppWithHarness } from '../e2e/harness_server.ts';
import type { BenchRow, BrowserBench, NodeBench } from './types.ts';

/**
 * Arguments are file name prefixes: "library" picks library.browser.ts and library.node.ts, while
 * library.shared.ts never passes the pattern. With no argument every benchmark runs.
 */
const only = process.argv.slice(2);
const dir = join(import.meta.dirname, '.');
const files = readdirSync(dir)
  .filter((f) => /\.(node|browser)\.ts$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

const rows: BenchRow[] = [];
const failures: string[] = [];

// One at a time, so that benchmarks don't compete for the processor. The import sits inside the
// try, so a module that fails to load is recorded like a benchmark that throws, and the rest still
// run.
for (const f of files.filter((f) => f.endsWith('.node.ts'))) {
  process.stderr.write(`node: ${f}\n`);
  try {
    const bench = (await import(pathToFileURL(join(dir, f)).href)).default as NodeBench;
    rows.push(...(await bench()));
  } catch (e) {
    failures.push(`${f}: ${e instanceof Error ? e.stack : e}`);
  }
}

const browserFiles = files.filter((f) => f.endsWith('.browser.ts'));
if (browserFiles.length > 0) {
  // The harness build and the server are skipped when only Node benchmarks were chosen.
  buildHarness();
  const { server, baseUrl } = await serveAppWithHarness();
  for (const f of browserFiles) {
    process.stderr.write(`chromium: ${f}\n`);
    const b = await openBrowser(baseUrl);
    try {
      // Benchmarks call the harness from their first step and rely on it being open already. Each
      // file gets a browser of its own, so no page state passes between them.
      await openHarness(b.page, baseUrl);
      const bench = (await import(pathToFileURL(join(dir, f)).href)).default as BrowserBench;
      rows.push(...(await bench(b.page, baseUrl)));
    } catch (e) {
      failures.push(`${f}: ${e instanceof Error ? e.stack : e}`);
    } finally {
      await b.close();
    }
  }
  server.close();
}

// one line per figure, Node and Chromium side by side
const names = [...new Set(rows.map((r) => `${r.name}\u0000${r.unit}`))];
/**
 * Keeps about three significant digits: 123.4 becomes 123, 12.34 becomes 12.3 and 1.234 becomes
 * 1.23. A platform without the figure shows a dash.
 */
const fmt = (v: number | undefined) => (v === undefined ? '—' : v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
/**
 * Rows pair up only when name and unit are equal on both platforms. If a platform has two such
 * rows, the first is shown.
 */
const table = names.map((k) => {
  const [name, unit] = k.split('\u0000');
  const node = rows.find((r) => r.name === name && r.unit === unit && r.platform === 'node');
  const chromium = rows.find((r) => r.name === name && r.unit === unit && r.platform === 'chromium');
  return { name, unit, node: fmt(node?.value), chromium: fmt(chromium?.value), note: [node?.note, chromium?.note].filter(Boolean).join('; ') };
});
const w = Math.max(10, ...table.map((t) => t.name.length));
const lines = [
  `觅容 benchmarks — ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}; medians`,
  '',
  `${'figure'.padEnd(w)}  ${'unit'.padEnd(8)}  ${'Node'.padStart(9)}  ${'Chromium'.padStart(9)}  note`,
  ...table.map((t) => `${t.name.padEnd(w)}  ${t.unit.padEnd(8)}  ${t.node.padStart(9)}  ${t.chromium.padStart(9)}  ${t.note}`),
];
console.log(lines.join('\n'));
mkdirSync(join(dir, 'results'), { recursive: true });
// The file holds the unrounded values of each platform and is written even when some benchmarks
// failed.
writeFileSync(join(dir, 'results', 'latest.json'), JSON.stringify({ cores: availableParallelism(), rows }, null, 2));
if (failures.length > 0) {
  console.error('\nbenchmarks that failed:\n' + failures.join('\n'));
  // Setting the code instead of calling exit lets pending output be written first.
  process.exitCode = 1;
}
