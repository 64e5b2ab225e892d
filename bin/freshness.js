// When a built copy is out of date: it is missing, or something it is made from changed after it
// was written. Plain JavaScript, since the command reads it before anything is compiled.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

function newestTime(entry) {
  const stats = statSync(entry, { throwIfNoEntry: false });
  if (stats === undefined) return 0;
  if (!stats.isDirectory()) return stats.mtimeMs;
  // A folder's own time changes when a file in it is removed or renamed.
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry))
    newest = Math.max(newest, newestTime(path.join(entry, name)));
  return newest;
}

/** True when `built` is missing or older than any of `sources` (files or folders, under `root`). */
export function isStale(root, built, sources) {
  const stats = statSync(path.join(root, built), { throwIfNoEntry: false });
  if (stats === undefined) return true;
  return sources.some((source) => newestTime(path.join(root, source)) > stats.mtimeMs);
}

/** True in a clone; an installed package carries what was built from the sources, not them. */
export function hasSources(root) {
  return existsSync(path.join(root, 'src'));
}
