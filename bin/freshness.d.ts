/** True when `built` is missing or older than any of `sources` (files or folders, under `root`). */
export function isStale(root: string, built: string, sources: readonly string[]): boolean;
/** True in a clone; an installed package carries what was built from the sources, not them. */
export function hasSources(root: string): boolean;
