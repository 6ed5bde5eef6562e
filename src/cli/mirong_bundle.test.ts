/*
 * Tests the bundler against a small generated project instead of the real one. Before each test
 * the project is written to a new temporary folder, and options is pointed at it with a cache
 * folder inside, so no test starts with a bundle made by another. The tests make bundles, edit or
 * delete sources between calls, and compare the build values of the results. Whether a bundle
 * works is judged by running it in a child Node process and reading what it prints.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshBundle, keptBundle, makeBundle, type BundleOptions } from '../../bin/mirong_bundle.mjs';
import { projectRoot } from '../adapters/node/basic.ts';
import { tempDir, writeLibrary } from '../test_support/generated_library.ts';

/** A project of two entries, the command's importing a word from a module of its own. */
const SOURCES = {
  'package.json': '{ "type": "module" }',
  'tsconfig.json': '{ "compilerOptions": { "target": "ES2022" } }',
  'src/cli/word.ts': "export const word: string = 'one';",
  'src/cli/main.ts': "import { word } from './word.ts';\nconsole.log(word, import.meta.url);",
  'src/workers/node_analysis_worker.ts': "console.log('worker', import.meta.url);",
};

let root: string;
let options: BundleOptions;

beforeEach(async () => {
  root = await tempDir('mirong-bundle-');
  await writeLibrary(root, SOURCES);
  // esbuild comes through the project's tsx, as it does for the real one
  await symlink(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  options = { root, cache: join(root, 'cache') };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Fails with the child's stderr as the message if it exits non-zero. The trim drops the newline
 * console.log adds, so callers can compare the output exactly.
 */
function run(file: string): string {
  const r = spawnSync(process.execPath, [file], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout.trim();
}

describe('the bundle of the command and its worker', () => {
  it('runs the sources, each module at its own place', async () => {
    const bundle = await freshBundle(options);
    expect(bundle).not.toBeNull();
    expect(run(bundle!.cli)).toBe(`one ${pathToFileURL(join(root, 'src/cli/main.ts')).href}`);
    expect(run(bundle!.analysisWorker)).toBe(`worker ${pathToFileURL(join(root, 'src/workers/node_analysis_worker.ts')).href}`);
  });

  it('is kept while nothing changed', async () => {
    const first = await freshBundle(options);
    expect(keptBundle(options)).toEqual(first);
    expect(await freshBundle(options)).toEqual(first);
  });

  // Each row holds a title, an edit, and the first word the command must print afterwards. Only
  // the first edit alters that word; the other two still expect 'one', and there the changed build
  // value shows that a new bundle was made.
  const changes: Array<[string, () => Promise<void>, string]> = [
    ['a module the command imports', () => writeFile(join(root, 'src/cli/word.ts'), "export const word: string = 'two';"), 'two'],
    ['the TypeScript settings', () => writeFile(join(root, 'tsconfig.json'), '{ "compilerOptions": { "target": "ES2023" } }'), 'one'],
    ['the worker', () => writeFile(join(root, 'src/workers/node_analysis_worker.ts'), "console.log('worker two');"), 'one'],
  ];
  it.each(changes)('is never run stale: a change to %s makes it again', async (_, change, word) => {
    const first = (await freshBundle(options))!;
    await change();
    // Checked before freshBundle runs, since that call puts a new bundle in place of the stale
    // one.
    expect(keptBundle(options)).toBeNull();
    const second = (await freshBundle(options))!;
    expect(second.build).not.toBe(first.build);
    expect(run(second.cli).split(' ')[0]).toBe(word);
    expect(keptBundle(options)).toEqual(second);
  });

  it('is none where it cannot be made, so the command runs its sources through tsx', async () => {
    await freshBundle(options);
    // a source esbuild rejects: the bundle made before it is stale and none replaces it
    await writeFile(join(root, 'src/cli/word.ts'), 'export const word: string = ;');
    expect(await freshBundle(options)).toBeNull();
    // an input gone
    await writeFile(join(root, 'src/cli/word.ts'), SOURCES['src/cli/word.ts']);
    // The valid text was put back first, so it is the missing file and not the syntax error that
    // is tested here.
    await unlink(join(root, 'src/cli/word.ts'));
    expect(keptBundle(options)).toBeNull();
    // a cache folder that cannot be made
    await writeLibrary(root, { 'src/cli/word.ts': SOURCES['src/cli/word.ts'], blocked: 'a file' });
    // A regular file stands where the cache's parent folder would have to be, so no folder can be
    // created beneath it.
    expect(await freshBundle({ root, cache: join(root, 'blocked', 'cache') })).toBeNull();
  });

  it('made by two commands at once, each gets a whole one and the manifest names one of them', async () => {
    await mkdir(options.cache!, { recursive: true });
    // Calls makeBundle directly, because freshBundle may return a kept bundle instead of building.
    const [a, b] = await Promise.all([makeBundle(options), makeBundle(options)]);
    expect(a.build).not.toBe(b.build);
    for (const bundle of [a, b]) expect(run(bundle.cli).split(' ')[0]).toBe('one');
    // Either build may finish last, so both values are accepted.
    expect([a.build, b.build]).toContain(keptBundle(options)!.build);
  });
});
