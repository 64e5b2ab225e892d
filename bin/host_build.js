// The host runs as JavaScript compiled ahead into dist-host/ (ignored by git): in a clone it is
// rebuilt at start whenever a source or a dependency is newer; an installed package carries it
// built and no sources, so no TypeScript loader or compiler sits in the running host.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasSources, isStale } from './freshness.js';
import { packageOutOfStep } from './installed_packages.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** One folder below the package root, as host/ is: the host finds the package from its own place. */
export const BUILT_HOST = path.join('dist-host', 'cli.js');
/** Everything the host is compiled from; src/ holds the models and services it shares. */
const SOURCES = ['host', 'src', 'bin', 'package.json', 'package-lock.json', 'tsconfig.json'];

/** The compiled entries: the command, and the worker thread that does the host's file-system work. */
const ENTRIES = { cli: 'host/main.ts', file_worker: 'host/files/file_worker.ts' };

/**
 * Compiles the entries and everything they import into a few minified modules: a handful to load,
 * not hundreds, keeps the idle host small. What only a subcommand or --wake needs sits in chunks
 * of its own, loaded when asked for. The page's builder and the compiler itself are loaded only
 * when needed, and ws's optional native helpers only where installed.
 */
export async function buildHost(root = ROOT, { onlyThisBuild = false } = {}) {
  const { build } = await import('esbuild');
  const outdir = path.join(root, path.dirname(BUILT_HOST));
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, source]) => [name, path.join(root, source)]),
    ),
    outdir,
    bundle: true,
    splitting: true,
    chunkNames: 'chunk-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // better-sqlite3 finds its compiled addon beside its own files, so it is loaded from them.
    external: ['vite', 'esbuild', 'bufferutil', 'utf-8-validate', 'better-sqlite3'],
    // Bundled CommonJS packages (ws) call require, which an ES module lacks.
    banner: {
      js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);",
    },
    minify: true,
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  // Written whole and renamed into place, the chunks (named by their content) before the entries
  // that import them: two hosts starting at once never read half a file or miss a chunk. Chunks of
  // earlier builds stay, since a host still running may yet load one.
  mkdirSync(outdir, { recursive: true });
  const entriesLast = [...result.outputFiles].sort(
    (a, b) => Number(isEntry(a.path)) - Number(isEntry(b.path)),
  );
  for (const file of entriesLast) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  // A package carries this build's files alone, not the chunks earlier builds left.
  if (onlyThisBuild) {
    const written = new Set(result.outputFiles.map((file) => path.basename(file.path)));
    for (const name of readdirSync(outdir))
      if (!written.has(name)) rmSync(path.join(outdir, name), { recursive: true, force: true });
  }
}

function isEntry(file) {
  return Object.keys(ENTRIES).some((name) => path.basename(file).startsWith(`${name}.js`));
}

/** A start that cannot go on, told in one line without a trace. */
export class StartRefused extends Error {}

/**
 * The compiled host's entry. In a clone it is built first when it is missing or stale, once the
 * packages the build needs are known to be installed; an installed package is used as it came.
 */
export async function builtHostEntry(root = ROOT) {
  const entry = path.join(root, BUILT_HOST);
  if (!hasSources(root)) {
    if (!existsSync(entry))
      throw new StartRefused(`tidewake: ${entry} is missing; reinstall the package.`);
    return entry;
  }
  if (!isStale(root, BUILT_HOST, SOURCES)) return entry;
  const outOfStep = packageOutOfStep(root);
  if (outOfStep !== null)
    throw new StartRefused(
      `tidewake: ${outOfStep}; run \`npm install\` in ${root}, then start again.`,
    );
  try {
    await buildHost(root);
  } catch (error) {
    throw new StartRefused(`tidewake: the host could not be built: ${error.message}`);
  }
  return entry;
}
