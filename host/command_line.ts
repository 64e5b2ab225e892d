// The rules every `tidewake` command shares for its flags: one kind of usage error, one way to
// read flags, and the defaults that the host, its service and its status must agree on.
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Env = Readonly<Record<string, string | undefined>>;

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** The user's data folder for Tidewake, by the conventions of each system. */
export function defaultDataDir(env: Env, platform: NodeJS.Platform, home: string): string {
  if (env.TIDEWAKE_DATA_DIR) return env.TIDEWAKE_DATA_DIR;
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'tidewake');
  }
  if (platform === 'darwin')
    return path.posix.join(home, 'Library', 'Application Support', 'tidewake');
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
  return path.posix.join(base, 'tidewake');
}

export function portOf(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new UsageError(
      `--port must be a whole number from 0 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

export function nonEmpty(flag: string, text: string | undefined): string | undefined {
  if (text !== undefined && text.trim() === '') throw new UsageError(`${flag} must not be empty`);
  return text;
}

/** Reads `argv` strictly against `options`; a flag it does not know is a usage error. */
export function parseFlags<const O extends NonNullable<ParseArgsConfig['options']>>(
  argv: readonly string[],
  options: O,
) {
  try {
    return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options }).values;
  } catch (error) {
    // parseArgs explains well but names Node's own codes; keep its words, drop the code.
    throw new UsageError((error as Error).message.replace(/\s*To specify a positional.*$/s, ''));
  }
}
