// Which part of the code may import which: each folder of src/ names the folders of ours it uses,
// and so do bin/, scripts/, bench/ and e2e/. Tests and their shared fixtures may reach across (a
// test of an engine runs it on the Node adapters), so src's tests are left out of the folder rules.
// docs/architecture.md (Layers) has the same table; src/layers.test.ts shows each rule catching.

const webEntry = ['main.tsx', 'app.tsx'];

/** src/ folder → the folders (and root files) of src/ it may import besides itself. */
const layers = {
  errors: [],
  async: [],
  texts: [],
  theme: [],
  engines: ['async', 'errors'],
  models: ['engines', 'async', 'errors', 'texts'],
  platform: ['models', 'engines', 'async', 'errors'],
  services: ['platform', 'models', 'engines', 'async', 'errors', 'texts'],
  adapters: ['platform', 'models', 'engines', 'async', 'errors', 'texts', 'theme'],
  pages: ['services', 'platform', 'models', 'engines', 'async', 'errors', 'texts', 'theme'],
  // entry points: each installs a platform and starts what it runs
  cli: ['services', 'adapters', 'platform', 'models', 'engines', 'async', 'errors', 'texts'],
  workers: ['services', 'adapters', 'platform', 'models', 'engines', 'async', 'errors', 'texts'],
  pwa: ['async', 'errors', 'texts'],
  // the page browser tests and benchmarks drive: it runs the store cases the Node tests run
  harness: ['pages', 'services', 'adapters', 'platform', 'models', 'engines', 'async', 'errors', 'texts', 'theme', 'pwa', 'test_support'],
  // what tests share: anything but the entries that start on import
  test_support: ['cli', 'pages', 'services', 'adapters', 'platform', 'models', 'engines', 'async', 'errors', 'texts', 'theme', 'pwa', 'harness'],
};

/** src/main.tsx and src/app.tsx, the web app's entry. */
const webEntryUses = ['pages', 'services', 'adapters', 'platform', 'models', 'engines', 'async', 'errors', 'texts', 'theme', 'pwa'];

/** The folders beside src/ → what of src/ each may import; none of them is imported by src/ (but the workers' boot, below). */
const outside = {
  // the launcher and the bundle it makes of the command and its analysis worker
  bin: { src: ['cli', 'workers'], also: [] },
  // install and build time, and npm start, which checks its port, builds, then runs the command's serve
  scripts: { src: ['platform', 'texts', 'theme', 'async', 'errors'], also: ['bin'] },
  // the entries that start on import (a platform installed, a page rendered) are run, never imported
  bench: { src: Object.keys(layers).filter((l) => l !== 'workers'), also: ['bin', 'e2e'] },
  e2e: { src: Object.keys(layers).filter((l) => l !== 'workers'), also: [] },
};

/** The layers that run on the web as well as on Node: adapters hand them what a platform has. */
const portable = ['engines', 'models', 'platform', 'services', 'pages', 'async', 'errors', 'texts', 'theme', 'pwa'];
const native = ['better-sqlite3', 'sharp'];

const testFiles = '(\\.test\\.tsx?|\\.cases\\.ts|_child\\.ts)$';
const tests = `${testFiles}|^src/test_support/`;
const ours = '^(src|bin|scripts|bench|e2e)/';
const srcPaths = (folders) => folders.map((f) => (webEntry.includes(f) ? `src/${f.replace('.', '\\.')}$` : `src/${f}/`));
const list = (paths) => paths.join(', ');

module.exports = {
  forbidden: [
    ...Object.entries(layers).map(([layer, uses]) => {
      const allowed = [layer, ...uses];
      // the node analysis worker's boot takes the command's kept bundle while it is fresh
      const extra = layer === 'workers' ? ['^bin/mirong_bundle\\.mjs$'] : [];
      return {
        name: `${layer}-imports-down`,
        comment: `src/${layer}/ uses only ${list(allowed.map((u) => `src/${u}/`))}${extra.length ? ', bin/mirong_bundle.mjs' : ''}`,
        severity: 'error',
        from: { path: `^src/${layer}/`, pathNot: layer === 'test_support' ? testFiles : tests },
        to: { path: ours, pathNot: [`^(${srcPaths(allowed).join('|')})`, ...extra] },
      };
    }),
    {
      name: 'web-entry-imports-down',
      comment: `src/main.tsx and src/app.tsx use only each other and ${list(webEntryUses.map((u) => `src/${u}/`))}`,
      severity: 'error',
      from: { path: `^src/(${webEntry.join('|').replace(/\./g, '\\.')})$` },
      to: { path: ours, pathNot: `^(${srcPaths([...webEntry, ...webEntryUses]).join('|')})` },
    },
    ...Object.entries(outside).map(([folder, { src, also }]) => ({
      name: `${folder}-imports-down`,
      comment: `${folder}/ uses of ours only itself, ${list([...src.map((u) => `src/${u}/`), ...also.map((a) => `${a}/`)])}`,
      severity: 'error',
      from: { path: `^${folder}/` },
      to: { path: ours, pathNot: `^(${[`${folder}/`, ...srcPaths(src), ...also.map((a) => `${a}/`)].join('|')})` },
    })),
    {
      name: 'portable-no-node-builtin',
      comment: `${list(portable.map((p) => `src/${p}/`))} and the web entry run in the browser too: no Node built-in (node:* or a bare core name); adapters hand them what they need`,
      severity: 'error',
      from: { path: `^(${srcPaths([...portable, ...webEntry]).join('|')})`, pathNot: tests },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'native-only-in-adapters',
      comment: `${list(native)} load native code: only src/adapters/ imports them`,
      severity: 'error',
      from: { path: '^src/', pathNot: [tests, '^src/adapters/'] },
      to: { path: `(^|node_modules/)(${native.join('|')})(/|$)` },
    },
    {
      name: 'no-cycles',
      severity: 'error',
      from: { pathNot: tests },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|test-build)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.mjs', '.js'] },
  },
};
