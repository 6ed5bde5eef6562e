// The folder rules of .dependency-cruiser.cjs, run on a small tree of their own: each import that
// runs up a layer is caught, and the imports the layers are meant to make pass.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The cruiser's configuration, the tsconfig and the depcruise binary are all taken from this
 * directory, one level above src.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Every case makes its own directory inside this one, so a single recursive removal at the end
 * clears them all.
 */
const tree = mkdtempSync(join(tmpdir(), 'mirong-layers-'));
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/**
 * Writes the given files, path to text, into a fresh directory beside copies of the project's own
 * rule file and tsconfig, runs the cruiser there and returns each violation as "rule: from → to".
 * An empty array means that no rule objected.
 */
function cruise(files: Record<string, string>): string[] {
  const dir = mkdtempSync(join(tree, 'case-'));
  copyFileSync(join(root, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  copyFileSync(join(root, 'tsconfig.json'), join(dir, 'tsconfig.json'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // Running inside the case directory keeps the reported paths relative to it, so they compare
  // directly with the keys of files. A non-zero exit makes execFileSync throw, so violations are
  // read from the JSON output.
  const out = execFileSync(join(root, 'node_modules', '.bin', 'depcruise'), ['src', '--config', '.dependency-cruiser.cjs', '--output-type', 'json'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  const result = JSON.parse(out) as { summary: { violations: { rule: { name: string }; from: string; to: string }[] } };
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);
}

/**
 * Only import paths matter here, as these modules are never run: a module made by uses exports y,
 * yet another may import x from it.
 */
const leaf = 'export const x = 1;\n';
const uses = (path: string) => `import { x } from '${path}';\nexport const y = x;\n`;

describe('folder import rules', () => {
  // Columns: title, importing file, import specifier as written there, file it resolves to, and
  // the rule expected to fire.
  it.each([
    ['an engine importing a service', 'src/engines/store/a.ts', '../../services/b.ts', 'src/services/b.ts', 'engines-imports-down'],
    ['an engine importing a model', 'src/engines/library/a.ts', '../../models/b.ts', 'src/models/b.ts', 'engines-imports-down'],
    ['an engine importing a platform interface', 'src/engines/ml/a.ts', '../../platform/b.ts', 'src/platform/b.ts', 'engines-imports-down'],
    ['a platform interface importing an adapter', 'src/platform/a.ts', '../adapters/node/b.ts', 'src/adapters/node/b.ts', 'platform-imports-down'],
    ['a service importing an adapter', 'src/services/a.ts', '../adapters/web/b.ts', 'src/adapters/web/b.ts', 'services-imports-down'],
    ['an adapter importing a service', 'src/adapters/node/a.ts', '../../services/b.ts', 'src/services/b.ts', 'adapters-imports-down'],
    ['a service importing a page', 'src/services/a.ts', '../pages/b.ts', 'src/pages/b.ts', 'services-imports-down'],
    ['a page importing the CLI', 'src/pages/a.ts', '../cli/b.ts', 'src/cli/b.ts', 'pages-imports-down'],
    ['the texts importing a model', 'src/texts/a.ts', '../models/b.ts', 'src/models/b.ts', 'texts-imports-down'],
  ])('catches %s', (_name, from, spec, to, rule) => {
    // Comparing the whole array also fails a case where a second rule fires. The first row expects
    // exactly "engines-imports-down: src/engines/store/a.ts → src/services/b.ts".
    expect(cruise({ [from]: uses(spec), [to]: leaf })).toEqual([`${rule}: ${from} → ${to}`]);
  });

  it('lets each layer use the ones below it, and tests reach across', () => {
    expect(cruise({
      'src/errors/e.ts': leaf,
      'src/engines/store/s.ts': uses('../../errors/e.ts'),
      'src/models/m.ts': uses('../engines/store/s.ts'),
      'src/platform/p.ts': uses('../models/m.ts'),
      'src/services/v.ts': uses('../platform/p.ts'),
      'src/adapters/node/n.ts': uses('../../platform/p.ts'),
      'src/pages/g.ts': uses('../services/v.ts'),
      'src/cli/c.ts': `${uses('../services/v.ts')}import { x as z } from '../adapters/node/n.ts';\nexport const w = z;\n`,
      'src/engines/store/s.test.ts': uses('../../adapters/node/n.ts'),
    })).toEqual([]);
  });
});
