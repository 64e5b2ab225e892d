// Builds the page with Vite when the built copy is missing or older than anything it is made from.
import path from 'node:path';
import { hasSources, isStale } from '../../bin/freshness.js';
import { logProblem } from '../common/console_log.ts';

/** Everything the built page is made from, relative to the package root. */
const SOURCES = ['src', 'public', 'assets', 'index.html', 'vite.config.ts'];

/** The built page's folder of files named after their content (Vite's `build.assetsDir`). */
export const BUILT_ASSETS_DIR = 'static';

export function builtPageDir(root: string): string {
  return path.join(root, 'dist');
}

/** True in a clone when there is no built page or a source changed after it was built. */
export function pageIsStale(root: string): boolean {
  return hasSources(root) && isStale(root, path.join('dist', 'index.html'), SOURCES);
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
