// Finds an executable the way a shell would, without running one.
import path from 'node:path';
import which from 'which';

/** The full path of `name` on `searchPath` (a PATH value), or null. A name with a slash is taken as a path. */
export function findProgram(name: string, searchPath: string): string | null {
  // Empty entries are left out: `which` reads one as the current folder, and an empty PATH as
  // the process's own.
  const folders = searchPath.split(path.delimiter).filter((folder) => folder !== '');
  if (folders.length === 0 && !name.includes('/')) return null;
  const found = which.sync(name, { path: folders.join(path.delimiter), nothrow: true });
  return found === null ? null : path.resolve(found);
}
