/** Compiles the host into dist-host/; `onlyThisBuild` removes what earlier builds left there. */
export function buildHost(root?: string, options?: { onlyThisBuild?: boolean }): Promise<void>;
/** A start that cannot go on, told in one line without a trace. */
export class StartRefused extends Error {}
/** The compiled host's entry, built first in a clone when it is missing or stale. */
export function builtHostEntry(root?: string): Promise<string>;
