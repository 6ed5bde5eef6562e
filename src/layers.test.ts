// The import rules of .dependency-cruiser.cjs, run as `npm run lint` runs them but on small trees
// of their own: every rule catches its bad import, by its name, and the imports the layers are
// meant to make pass.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync, copyFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * This test sits directly in src/, so one step up is the checkout's top folder, where the real
 * rules, package.json and node_modules are read from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * One parent folder for the whole run: each cruise makes its own case folder inside it, so a
 * single removal at the end clears them all.
 */
const tree = mkdtempSync(join(tmpdir(), 'mirong-layers-'));
// Removing the tree unlinks the node_modules symlink in each case folder and does not follow it,
// so the checkout's packages stay.
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/**
 * Just the parts of a rule these tests read; the cast below checks nothing at run time.
 */
interface Rule {
  name: string;
  from: { path?: string };
}
/**
 * The rules file is CommonJS, so an ES module loads it through a require of its own. Taking the
 * real file keeps the names below in step with what lint enforces.
 */
const config = createRequire(import.meta.url)(join(root, '.dependency-cruiser.cjs')) as { forbidden: Rule[] };
const ruleNames = config.forbidden.map((r) => r.name);

// what lint cruises, so a folder dropped from the lint line shows here
const lintLine = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { lint: string } }).scripts.lint;
/**
 * The lazy group stops at the first " --config": "depcruise src bin --config x" gives ['src',
 * 'bin']. If the lint line loses that shape, exec gives null and the whole file fails on loading,
 * before a test runs.
 */
const cruised = /depcruise (.+?) --config/.exec(lintLine)![1].split(/\s+/);

/**
 * Writes the files, keyed by path from the tree's top, into a fresh folder, runs the real command
 * there and returns each violation as "rule: from → to". An import that breaks two rules gives two
 * entries; no violation gives an empty array.
 */
function cruise(files: Record<string, string>): string[] {
  const dir = mkdtempSync(join(tree, 'case-'));
  // The command below names this file relative to its working directory, so it has to lie in the
  // case folder itself.
  copyFileSync(join(root, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  copyFileSync(join(root, 'tsconfig.json'), join(dir, 'tsconfig.json'));
  // the packages resolve as in the checkout, so a native one is seen for what it is
  symlinkSync(realpathSync(join(root, 'node_modules')), join(dir, 'node_modules'));
  // Parents come first because writeFileSync does not create them; recursive also lets several
  // files share a folder without an error.
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The command gets every path of the lint line, so those the case did not write are filled in
  // with a module that imports nothing.
  for (const path of cruised) {
    if (existsSync(join(dir, path))) continue;
    // The checkout decides whether a missing path becomes a folder or a file. A lint path that is
    // gone from the checkout too makes statSync throw here.
    const isDir = statSync(join(root, path)).isDirectory();
    mkdirSync(isDir ? join(dir, path) : dirname(join(dir, path)), { recursive: true });
    writeFileSync(isDir ? join(dir, path, 'empty.mjs') : join(dir, path), 'export {};\n');
  }
  // Running inside the case folder makes the reported paths relative to it, as the expected
  // strings need. Violations are read from the JSON on stdout; a non-zero exit makes execFileSync
  // throw instead.
  const out = execFileSync(join(root, 'node_modules', '.bin', 'depcruise'), [...cruised, '--config', '.dependency-cruiser.cjs', '--output-type', 'json'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  const result = JSON.parse(out) as { summary: { violations: { rule: { name: string }; from: string; to: string }[] } };
  // A target inside a package is cut to the package's name: "node_modules/sharp/lib/index.js"
  // reads "sharp". Other targets stay as they are. A scoped package would keep just its scope, as
  // the match ends at the next slash.
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to.replace(/^.*node_modules\/([^/]+).*$/, '$1')}`);
}

const leaf = 'export const x = 1;\n';
/**
 * The import is used in an export, so compiling cannot drop it as unused. Only its path matters:
 * nothing here is run, so the imported module need not really export x.
 */
const uses = (path: string) => `import { x } from '${path}';\nexport const y = x;\n`;

/** One bad import each: [what, importing file, import, imported file (null: a package or built-in), rule]. */
const bad: [string, string, string, string | null, string][] = [
  ['the errors importing the texts', 'src/errors/a.ts', '../texts/b.ts', 'src/texts/b.ts', 'errors-imports-down'],
  ['async importing an error', 'src/async/a.ts', '../errors/b.ts', 'src/errors/b.ts', 'async-imports-down'],
  ['the texts importing a model', 'src/texts/a.ts', '../models/b.ts', 'src/models/b.ts', 'texts-imports-down'],
  ['the theme importing the texts', 'src/theme/a.ts', '../texts/b.ts', 'src/texts/b.ts', 'theme-imports-down'],
  ['an engine importing a service', 'src/engines/store/a.ts', '../../services/b.ts', 'src/services/b.ts', 'engines-imports-down'],
  ['an engine importing a model', 'src/engines/library/a.ts', '../../models/b.ts', 'src/models/b.ts', 'engines-imports-down'],
  ['an engine importing a platform interface', 'src/engines/ml/a.ts', '../../platform/b.ts', 'src/platform/b.ts', 'engines-imports-down'],
  ['a model importing a platform interface', 'src/models/a.ts', '../platform/b.ts', 'src/platform/b.ts', 'models-imports-down'],
  ['a platform interface importing an adapter', 'src/platform/a.ts', '../adapters/node/b.ts', 'src/adapters/node/b.ts', 'platform-imports-down'],
  ['a service importing an adapter', 'src/services/a.ts', '../adapters/web/b.ts', 'src/adapters/web/b.ts', 'services-imports-down'],
  ['a service importing a page', 'src/services/c.ts', '../pages/b.ts', 'src/pages/b.ts', 'services-imports-down'],
  ['a service importing a browser test', 'src/services/d.ts', '../../e2e/b.ts', 'e2e/b.ts', 'services-imports-down'],
  ['an adapter importing a service', 'src/adapters/node/a.ts', '../../services/e.ts', 'src/services/e.ts', 'adapters-imports-down'],
  ['a page importing the CLI', 'src/pages/a.ts', '../cli/b.ts', 'src/cli/b.ts', 'pages-imports-down'],
  ['a page importing an adapter', 'src/pages/c.ts', '../adapters/web/c.ts', 'src/adapters/web/c.ts', 'pages-imports-down'],
  ['the CLI importing a page', 'src/cli/a.ts', '../pages/d.ts', 'src/pages/d.ts', 'cli-imports-down'],
  ['a worker entry importing the CLI', 'src/workers/a.ts', '../cli/c.ts', 'src/cli/c.ts', 'workers-imports-down'],
  ['the service worker importing a service', 'src/pwa/a.ts', '../services/f.ts', 'src/services/f.ts', 'pwa-imports-down'],
  ['the harness importing the CLI', 'src/harness/a.ts', '../cli/d.ts', 'src/cli/d.ts', 'harness-imports-down'],
  ['the test fakes importing a benchmark', 'src/test_support/a.ts', '../../bench/b.ts', 'bench/b.ts', 'test_support-imports-down'],
  ['the web app importing the CLI', 'src/app.tsx', './cli/e.ts', 'src/cli/e.ts', 'web-entry-imports-down'],
  ['the launcher importing a service', 'bin/a.mjs', '../src/services/g.ts', 'src/services/g.ts', 'bin-imports-down'],
  ['a build script importing a service', 'scripts/a.ts', '../src/services/h.ts', 'src/services/h.ts', 'scripts-imports-down'],
  ['a benchmark importing a worker entry', 'bench/a.ts', '../src/workers/b.ts', 'src/workers/b.ts', 'bench-imports-down'],
  ['a browser test importing a benchmark', 'e2e/a.ts', '../bench/c.ts', 'bench/c.ts', 'e2e-imports-down'],
  ['an engine importing node:fs', 'src/engines/store/fs.ts', 'node:fs', null, 'portable-no-node-builtin'],
  ['an engine importing a bare core module', 'src/engines/image/path.ts', 'path', null, 'portable-no-node-builtin'],
  ['a service importing node:worker_threads', 'src/services/threads.ts', 'node:worker_threads', null, 'portable-no-node-builtin'],
  ['a page importing node:os', 'src/pages/os.ts', 'node:os', null, 'portable-no-node-builtin'],
  ['an engine importing better-sqlite3', 'src/engines/store/sqlite.ts', 'better-sqlite3', null, 'native-only-in-adapters'],
  ['the CLI importing sharp', 'src/cli/sharp.ts', 'sharp', null, 'native-only-in-adapters'],
];

/**
 * All bad cases share one tree, so one slow cruise serves them all. Files are keyed by path: a new
 * case needs paths no other case uses, or one text overwrites the other.
 */
const badFiles: Record<string, string> = {};
for (const [, from, spec, to] of bad) {
  // A package or built-in has no export named x, so it is imported as a namespace.
  badFiles[from] = to ? uses(spec) : `import * as x from '${spec}';\nexport const y = x;\n`;
  if (to) badFiles[to] = leaf;
}
// a cycle between two services, each import allowed on its own
badFiles['src/services/cycle_a.ts'] = "import { b } from './cycle_b.ts';\nexport const a = () => b;\n";
badFiles['src/services/cycle_b.ts'] = "import { a } from './cycle_a.ts';\nexport const b = () => a;\n";
// reported once, at its first module
const cycle = ['no-cycles: src/services/cycle_a.ts → src/services/cycle_b.ts'];

describe('import rules', () => {
  let found: string[] = [];
  // Runs once before the tests of this block, which then only filter the shared result.
  beforeAll(() => {
    found = cruise(badFiles);
  });

  it.each(bad)('catch %s', (_name, from, spec, to, rule) => {
    // The colon and arrow around the path make it match whole, as an importer and not as a target.
    // Comparing with a one-entry list also fails a case that a second rule catches. Built-ins are
    // reported without their prefix, so 'node:fs' is expected as 'fs'.
    expect(found.filter((v) => v.includes(`: ${from} → `))).toEqual([`${rule}: ${from} → ${to ?? spec.replace(/^node:/, '')}`]);
  });

  it('catch a cycle', () => {
    expect(found.filter((v) => v.startsWith('no-cycles:')).sort()).toEqual(cycle);
  });

  it('report nothing but the bad imports', () => {
    // Together with the exact match per case, the total (31 bad imports and 1 cycle, so 32) shows
    // that no target or filler file is reported.
    expect(found.length).toBe(bad.length + cycle.length);
  });

  it('each have a bad import above, and no case names a rule that is gone', () => {
    // Equality works both ways: a rule without a case fails, and so does a case whose rule was
    // renamed. The set folds repeats such as the three engine cases; ruleNames is not folded, so a
    // name used twice in the rules fails too. It is copied because sort works in place.
    expect([...new Set([...bad.map((c) => c[4]), 'no-cycles'])].sort()).toEqual([...ruleNames].sort());
  });

  it('name every folder of src/ and each folder beside it, and lint cruises them all', () => {
    // Read from the checkout, so a new folder under src/ fails here until it has a rule named
    // after it.
    const folders = readdirSync(join(root, 'src'), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
    for (const f of [...folders, 'bin', 'scripts', 'bench', 'e2e']) expect(ruleNames).toContain(`${f}-imports-down`);
    expect(cruised).toEqual(expect.arrayContaining(['src', 'bin', 'bin/mirong', 'scripts', 'bench', 'e2e']));
    // The rule's path is a regular expression in text form. Files lying directly in src/ belong to
    // no folder rule, so this one must match each of them, tests aside.
    const entry = new RegExp(config.forbidden.find((r) => r.name === 'web-entry-imports-down')!.from.path!);
    const rootFiles = readdirSync(join(root, 'src'), { withFileTypes: true }).filter((d) => d.isFile() && !/\.test\.tsx?$/.test(d.name));
    for (const f of rootFiles) expect(`src/${f.name}`).toMatch(entry);
  });

  it('let each layer use the ones it names, and tests reach across', () => {
    // One tree in which each layer builds on lower ones, so an empty result clears the layer,
    // native, built-in and cycle rules at once. The s.test.ts in an engine folder imports an
    // adapter and node:os, which the plain s.ts beside it may not.
    expect(cruise({
      'src/errors/e.ts': leaf,
      'src/texts/t.ts': leaf,
      'src/engines/store/s.ts': uses('../../errors/e.ts'),
      'src/models/m.ts': uses('../engines/store/s.ts'),
      'src/platform/p.ts': uses('../models/m.ts'),
      'src/services/v.ts': uses('../platform/p.ts'),
      'src/adapters/node/n.ts': `${uses('../../platform/p.ts')}import Database from 'better-sqlite3';\nimport { readFileSync } from 'node:fs';\nexport const d = [Database, readFileSync];\n`,
      'src/pages/g.ts': uses('../services/v.ts'),
      'src/app.tsx': uses('./pages/g.ts'),
      'src/main.tsx': `${uses('./app.tsx')}import { x as r } from './pwa/r.ts';\nexport const w = r;\n`,
      'src/pwa/r.ts': uses('../texts/t.ts'),
      'src/cli/c.ts': `${uses('../services/v.ts')}import { x as z } from '../adapters/node/n.ts';\nimport { readFileSync } from 'node:fs';\nexport const w = [z, readFileSync];\n`,
      'src/workers/k.ts': `${uses('../services/v.ts')}import { x as z } from '../../bin/mirong_bundle.mjs';\nimport { parentPort } from 'node:worker_threads';\nexport const w = [z, parentPort];\n`,
      'src/harness/h.ts': uses('../pages/g.ts'),
      'src/test_support/f.ts': `${uses('../cli/c.ts')}import sharp from 'sharp';\nexport const w = sharp;\n`,
      'src/engines/store/s.test.ts': `${uses('../../adapters/node/n.ts')}import { x as f } from '../../test_support/f.ts';\nimport { tmpdir } from 'node:os';\nexport const w = [f, tmpdir];\n`,
      'bin/mirong_bundle.mjs': leaf,
      'bin/mirong': uses('../src/cli/c.ts'),
      'scripts/s.ts': uses('../src/platform/p.ts'),
      'bench/b.ts': `${uses('../src/cli/c.ts')}import { x as h } from '../e2e/e.ts';\nimport { x as f } from '../src/test_support/f.ts';\nexport const w = [h, f];\n`,
      'e2e/e.ts': `${uses('../src/harness/h.ts')}import { x as f } from '../src/test_support/f.ts';\nexport const w = f;\n`,
    })).toEqual([]);
  });
});
