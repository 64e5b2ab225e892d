// The service worker's own script: written in TypeScript beside the page that shares its names,
// built into one classic script (a worker's importScripts takes no modules) that the page build
// adds to its files, where the generated worker finds and precaches it.
import path from 'node:path';

export const WORKER_SCRIPT = {
  source: path.join('src', 'platform', 'sw_notifications.ts'),
  built: 'sw_notifications.js',
} as const;

/** The built worker script's text, from the sources under `root`. */
export async function buildWorkerScript(root: string): Promise<string> {
  // Loaded only for a build, so a running host does not carry the bundler.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(root, WORKER_SCRIPT.source)],
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
  });
  const [file] = result.outputFiles;
  if (file === undefined) throw new Error(`${WORKER_SCRIPT.source} built to nothing`);
  return file.text;
}
