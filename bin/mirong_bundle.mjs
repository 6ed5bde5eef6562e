// The mirong command and its analysis worker as two bundles of their TypeScript sources, so that
// neither the command nor any of its worker threads compiles TypeScript as it starts (through tsx
// that took about 0.45 s for the command and 0.5–1.1 s for each worker thread).
//
// A bundle is used only while every file it was made from is byte for byte what it was; otherwise
// it is made again, and where it cannot be made (no esbuild, a folder that cannot be written, a
// source esbuild rejects), the caller runs the sources through tsx. Run as a script, this file
// makes the bundle (or finds it fresh) and prints where it is.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The bundles: the command, and the entry of an analysis worker thread. */
export const ENTRIES = { cli: 'src/cli/main.ts', analysis_worker: 'src/workers/node_analysis_worker.ts' };

/** Files esbuild reads besides the sources: how TypeScript is compiled, and the package's module type. */
const SETTINGS = ['package.json', 'tsconfig.json'];

const LOADERS = { '.ts': 'ts', '.mts': 'ts', '.tsx': 'tsx', '.js': 'js', '.mjs': 'js', '.jsx': 'jsx', '.json': 'json' };

/** Builds older than this that the manifest no longer names are removed; a running command may still start workers from its own. */
const KEEP_OLD_MS = 24 * 3600 * 1000;

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const digest = (bytes) => createHash('sha1').update(bytes).digest('hex');

/** Where a project's bundles are kept: under its node_modules, one folder per checkout (worktrees may share one node_modules). */
export function defaultCacheDir(root = projectRoot) {
  return join(root, 'node_modules', '.cache', 'mirong', digest(resolve(root)).slice(0, 12));
}

/** Resolves as tsx does: esbuild comes with it, so the project needs no dependency of its own on it. */
const fromTsx = (root) => createRequire(createRequire(join(root, 'package.json')).resolve('tsx/package.json'));

/** What a bundle's making depends on besides its inputs: this file, and the esbuild version that made it. */
function recipe(root) {
  let version = 'none';
  try {
    version = JSON.parse(readFileSync(fromTsx(root).resolve('esbuild/package.json'), 'utf8')).version;
  } catch {
    // no esbuild: no bundle can be made, and the one kept (if any) is judged by its inputs
  }
  return digest(readFileSync(fileURLToPath(import.meta.url)) + '\0' + version);
}

function bundlePaths(cache, build) {
  const dir = join(cache, build);
  return { build, cli: join(dir, 'cli.mjs'), analysisWorker: join(dir, 'analysis_worker.mjs') };
}

/** The kept bundle when every file it was made from is unchanged; else null. */
export function keptBundle({ root = projectRoot, cache = defaultCacheDir(root) } = {}) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(cache, 'manifest.json'), 'utf8'));
  } catch {
    return null;
  }
  if (manifest.root !== resolve(root) || manifest.recipe !== recipe(root)) return null;
  if (!Object.values(ENTRIES).every((entry) => entry in manifest.inputs)) return null;
  for (const [file, sum] of Object.entries(manifest.inputs)) {
    try {
      if (digest(readFileSync(join(root, file))) !== sum) return null;
    } catch {
      return null;
    }
  }
  const paths = bundlePaths(cache, manifest.build);
  try {
    statSync(paths.cli);
    statSync(paths.analysisWorker);
  } catch {
    return null;
  }
  return paths;
}

/**
 * Makes the bundles afresh. Each build writes a folder of its own and then names it in the
 * manifest (written whole, then renamed), so a command reading the manifest never meets half a
 * build, and two commands building at once each get a whole one.
 */
export async function makeBundle({ root = projectRoot, cache = defaultCacheDir(root) } = {}) {
  root = resolve(root);
  const esbuild = fromTsx(root)('esbuild');
  const build = `${Date.now().toString(36)}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const paths = bundlePaths(cache, build);
  const inputs = {};
  for (const f of SETTINGS) inputs[f] = digest(readFileSync(join(root, f)));
  mkdirSync(cache, { recursive: true });
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: dirname(paths.cli),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // packages load from node_modules as they do under tsx: native addons, wasm and their own files stay where they are
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'silent',
    define: { MIRONG_ANALYSIS_WORKER: JSON.stringify(paths.analysisWorker) },
    plugins: [
      {
        name: 'mirong-sources',
        setup(b) {
          // every source is read here, so the manifest holds the digest of exactly the bytes bundled
          b.onLoad({ filter: /.*/ }, ({ path }) => {
            const loader = LOADERS[extname(path)];
            if (!loader) throw new Error(`no loader for ${path}`);
            const bytes = readFileSync(path);
            inputs[relative(root, path).split(sep).join('/')] = digest(bytes);
            // each module keeps its own location: paths it finds beside itself stay right in the bundle
            const url = JSON.stringify(pathToFileURL(path).href);
            const contents = bytes
              .toString('utf8')
              .replace(/\bimport\.meta\.url\b/g, url)
              .replace(/\bimport\.meta\.(dirname|filename)\b/g, (_, part) => JSON.stringify(part === 'dirname' ? dirname(path) : path));
            return { contents, loader };
          });
        },
      },
    ],
  });
  const manifest = join(cache, 'manifest.json');
  const temp = `${manifest}.${build}`;
  writeFileSync(temp, JSON.stringify({ root, recipe: recipe(root), build, inputs }, null, 1));
  renameSync(temp, manifest);
  removeOldBuilds(cache, build);
  return paths;
}

function removeOldBuilds(cache, keep) {
  for (const name of readdirSync(cache)) {
    if (name === keep || name === 'manifest.json') continue;
    const path = join(cache, name);
    try {
      if (Date.now() - statSync(path).mtimeMs > KEEP_OLD_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // another command removed it first
    }
  }
}

/** The kept bundle if fresh, else one made now; null where none can be made. */
export async function freshBundle(options = {}) {
  try {
    return keptBundle(options) ?? (await makeBundle(options));
  } catch {
    return null;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const paths = await freshBundle();
  if (!paths) {
    process.stderr.write('mirong: no bundle could be made; the command runs its sources through tsx\n');
    process.exitCode = 1;
  } else {
    process.stdout.write(`${dirname(paths.cli)}\n`);
  }
}
