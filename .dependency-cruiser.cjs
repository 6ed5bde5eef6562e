// Which folder of src/ may import which: each layer names the layers below it that it uses.
// Tests and their shared fixtures may reach across (a test of an engine runs it on the Node
// adapters), so they are left out of the rules.
const layers = {
  errors: [],
  async: [],
  texts: [],
  theme: [],
  engines: ['engines', 'async', 'errors'],
  models: ['engines', 'async', 'errors', 'texts'],
  platform: ['platform', 'models', 'engines', 'async', 'errors'],
  services: ['services', 'platform', 'models', 'engines', 'async', 'errors', 'texts'],
  adapters: ['adapters', 'platform', 'models', 'engines', 'async', 'errors', 'texts', 'theme'],
  pages: ['pages', 'services', 'platform', 'models', 'engines', 'async', 'errors', 'texts', 'theme'],
};

const tests = '(\\.test\\.tsx?|\\.cases\\.ts|_child\\.ts)$|^src/test_support/';

module.exports = {
  forbidden: [
    ...Object.entries(layers).map(([layer, uses]) => ({
      name: `${layer}-imports-down`,
      comment: `src/${layer}/ uses only ${uses.length ? uses.map((u) => `src/${u}/`).join(', ') : 'itself'}`,
      severity: 'error',
      from: { path: `^src/${layer}/`, pathNot: tests },
      to: { path: '^src/', pathNot: `^src/(${[layer, ...uses].join('|')})/` },
    })),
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
