// Finds an executable the way a shell would, without running one.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The full path of `name` on `searchPath` (a PATH value), or null. A name with a slash is taken as a path. */
export function findProgram(name: string, searchPath: string): string | null {
  if (name.includes('/')) return isExecutable(name) ? path.resolve(name) : null;
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
