// Builds the page with Vite when the built copy is missing or older than anything it is made from.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { logProblem } from './console_log';

/** Everything the built page is made from, relative to the package root. */
const SOURCES = ['src', 'public', 'assets', 'index.html', 'vite.config.ts'];

function newestTime(entry: string): number {
  const stats = statSync(entry, { throwIfNoEntry: false });
  if (stats === undefined) return 0;
  if (!stats.isDirectory()) return stats.mtimeMs;
  // A folder's own time changes when a file in it is removed or renamed.
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry))
    newest = Math.max(newest, newestTime(path.join(entry, name)));
  return newest;
}

export function builtPageDir(root: string): string {
  return path.join(root, 'dist');
}

/** True when there is no built page or a source changed after it was built. */
export function pageIsStale(root: string): boolean {
  const built = statSync(path.join(builtPageDir(root), 'index.html'), { throwIfNoEntry: false });
  if (built === undefined) return true;
  return SOURCES.some((source) => newestTime(path.join(root, source)) > built.mtimeMs);
}

/** Builds the page into dist/; Vite's own report goes to stderr so stdout starts with the address. */
export async function buildPage(root: string): Promise<void> {
  const { build, createLogger } = await import('vite');
  const logger = createLogger('warn');
  logger.warn = (message) => logProblem(message);
  logger.error = (message) => logProblem(message);
  // Vite takes the build's NODE_ENV from the environment when one is set: a host started by the
  // test runner (NODE_ENV=test) would otherwise leave React's slower development build in dist/,
  // which later starts would then serve as fresh.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      customLogger: logger,
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
