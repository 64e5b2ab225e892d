// The rules every `tidewake` command shares for its flags: one kind of usage error, one way to
// read flags, and the defaults that the host, its service and its status must agree on.
import os from 'node:os';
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

/** The data folder a command's `--data-dir` names, else the user's, as an absolute path. */
export function dataDirFlag(flag: string | undefined, env: Env): string {
  return path.resolve(
    nonEmpty('--data-dir', flag) ?? defaultDataDir(env, process.platform, os.homedir()),
  );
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

/** An address or name to listen on: letters, digits, ".", "-", ":" and "%", not led by "-". */
const LISTEN_ADDRESS = /^(?:\[[0-9A-Fa-f:.%\w]+\]|[0-9A-Za-z:%_][0-9A-Za-z.:%_-]*)$/;

export function hostOf(text: string | undefined): string | undefined {
  const host = nonEmpty('--host', text);
  if (host !== undefined && !LISTEN_ADDRESS.test(host)) {
    throw new UsageError(
      `--host must be an address to listen on, such as 127.0.0.1, 0.0.0.0 or ::1, not ${JSON.stringify(host)}`,
    );
  }
  return host;
}

/** The program a flag names: a path, or a name on PATH; never empty, never an option. */
export function programOf(flag: string, text: string | undefined): string | undefined {
  const program = nonEmpty(flag, text);
  if (program?.startsWith('-') === true) {
    throw new UsageError(
      `${flag} must name a program (a path, or a name on PATH), not ${JSON.stringify(program)}, which reads as an option`,
    );
  }
  return program;
}

export function playerOf(text: string | undefined): string | undefined {
  return programOf('--player', text);
}

type FlagOptions = NonNullable<ParseArgsConfig['options']>;

/**
 * `argv` with a value that begins with "-" joined to its flag ("--port=-1"), so that the flag's
 * own check says what is wrong with it; a flag followed by another flag is missing its value.
 */
function joinedValues(argv: readonly string[], options: FlagOptions): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const next = argv[i + 1];
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    if (name === null || options[name]?.type !== 'string' || !next?.startsWith('-')) {
      joined.push(arg);
      continue;
    }
    const nextName = next.replace(/^--?/, '').split('=')[0] ?? '';
    if (next.startsWith('--') && nextName in options) {
      throw new UsageError(`${arg} needs a value, but ${next} follows it`);
    }
    joined.push(`${arg}=${next}`);
    i++;
  }
  return joined;
}

/** Reads `argv` strictly against `options`; a flag it does not know is a usage error. */
export function parseFlags<const O extends FlagOptions>(argv: readonly string[], options: O) {
  return parsed(argv, options, false).values;
}

/** As `parseFlags`, for a command that also takes names (a file, a folder) beside its flags. */
export function parseFlagsAndNames<const O extends FlagOptions>(
  argv: readonly string[],
  options: O,
) {
  const { values, positionals } = parsed(argv, options, true);
  return { values, names: positionals };
}

function parsed<const O extends FlagOptions>(
  argv: readonly string[],
  options: O,
  allowPositionals: boolean,
) {
  const args = joinedValues(argv, options);
  try {
    return parseArgs({ args, strict: true, allowPositionals, options });
  } catch (error) {
    // parseArgs explains well but names Node's own codes; keep its words, drop the code.
    throw new UsageError(
      (error as Error).message
        .replace(/^Option '(--[\w-]+) <value>' argument missing$/, '$1 needs a value')
        .replace(/\s*To specify a positional.*$/s, ''),
    );
  }
}
