// Whether a clone's node_modules holds what its package.json and lock ask for, checked before a
// build so that a pull that brought new packages ends with what to run, not a compiler's trace.
// Plain JavaScript, since the command reads it before anything is compiled.
import { readFileSync } from 'node:fs';
import path from 'node:path';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The first package that package.json names and node_modules lacks or holds at another version
 * than the lock's, as a phrase ("vite is not installed"); null when every one is there.
 */
export function packageOutOfStep(root) {
  const manifest = readJson(path.join(root, 'package.json')) ?? {};
  const locked = readJson(path.join(root, 'package-lock.json'))?.packages ?? {};
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  for (const name of names) {
    const installed = readJson(path.join(root, 'node_modules', name, 'package.json'));
    if (installed === undefined) return `${name} is not installed`;
    const wanted = locked[`node_modules/${name}`]?.version;
    if (wanted !== undefined && installed.version !== wanted)
      return `${name} ${installed.version} is installed but the lock asks for ${wanted}`;
  }
  return null;
}
