// The host runs as JavaScript compiled ahead into dist-host/ (ignored by git), rebuilt at start
// whenever a source or a dependency is newer, so no TypeScript loader sits in the running host.
import { renameSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStale } from './freshness.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** One folder below the package root, as host/ is: the host finds the package from its own place. */
export const BUILT_HOST = path.join('dist-host', 'cli.js');
/** Everything the host is compiled from; src/ holds the models and services it shares. */
const SOURCES = ['host', 'src', 'bin', 'package.json', 'package-lock.json', 'tsconfig.json'];

/**
 * Compiles host/cli.ts and everything it imports into one minified file: one module to load, not
 * hundreds, keeps the idle host small. The page's builder and the compiler itself are loaded only
 * when needed, and ws's optional native helpers only where installed.
 */
export async function buildHost(root = ROOT) {
  const { build } = await import('esbuild');
  const out = path.join(root, BUILT_HOST);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'host', 'cli.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['vite', 'esbuild', 'bufferutil', 'utf-8-validate'],
    // Bundled CommonJS packages (ws) call require, which an ES module lacks.
    banner: {
      js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);",
    },
    minify: true,
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  // Written whole and renamed into place: two hosts starting at once never read half a file.
  mkdirSync(path.dirname(out), { recursive: true });
  for (const file of result.outputFiles) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}

/** The compiled host's entry, built first when it is missing or stale. */
export async function builtHostEntry(root = ROOT) {
  if (isStale(root, BUILT_HOST, SOURCES)) await buildHost(root);
  return path.join(root, BUILT_HOST);
}
