// The `tidewake` command: builds the page when it is stale, starts the host and keeps it up
// until Ctrl-C, a termination signal or the terminal closing, on which the host stops (showing the kill warning when
// alarms are pending).
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { tokenProblem } from './access_token';
import { defaultDataDir, nonEmpty, parseFlags, portOf, UsageError } from './command_line';
import { logLine, logProblem } from './console_log';
import { PACKAGE_ROOT } from './package_root';
import { isLoopback } from './security';
import { startHost } from './start_host';
import { stopOnSignals } from './stop_on_signals';
import { buildPage, builtPageDir, pageIsStale } from './web_build';

type Env = Readonly<Record<string, string | undefined>>;

export const USAGE = `Usage: tidewake [options]
       tidewake status [--data-dir <folder>]    where the host stands
       tidewake service install|uninstall|status   the host as a per-user service
       tidewake ring-test [--sound <file>] [--seconds <n>]   hear a ring through the host's player

  --port <number>     port to listen on (default 4310; 0 picks a free one)
  --host <address>    address to listen on (default 127.0.0.1; an address outside
                      loopback makes the host reachable from the network)
  --data-dir <folder> where alarms and preferences live (default TIDEWAKE_DATA_DIR, else
                      the user's data folder)
  --token <text>      set the access token that every request must present (default
                      TIDEWAKE_TOKEN, else the one kept in the data folder's access_token
                      file, made up on first start); prefer TIDEWAKE_TOKEN, since other
                      accounts can see a command line while it starts
  --no-token          ask for no token (loopback only): then every program and every
                      account on this computer can use the host and read your files
  --player <program>  the command-line player for rings while no window is open
                      (default TIDEWAKE_PLAYER, else the first of mpv, ffplay, paplay,
                      pw-play, aplay found)
  --wake              keep a wake-up armed a minute before the next ring, so a sleeping
                      machine wakes for it (where the system allows it)
  --open              open the app in the default browser
  --help              show this text`;

/**
 * An undefined token is read together with noToken: when noToken is true no token is asked for,
 * otherwise none was given and startHost is called without one.
 */
export interface CliOptions {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly token: string | undefined;
  readonly noToken: boolean;
  readonly player: string | undefined;
  readonly wake: boolean;
  readonly open: boolean;
  readonly help: boolean;
}

/**
 * Throws a UsageError for anything it refuses. Help is just another value here, so the other flags
 * are still checked: '--help --port abc' is a usage error, not the help text.
 */
export function parseCli(argv: readonly string[], env: Env, cwd: string): CliOptions {
  const values = parseFlags(argv, {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    token: { type: 'string' },
    'no-token': { type: 'boolean', default: false },
    player: { type: 'string' },
    wake: { type: 'boolean', default: false },
    open: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  });
  // The two operators differ on purpose: an empty TIDEWAKE_TOKEN counts as unset through ||, while
  // an empty --token survives ?? and goes on to tokenProblem instead of falling back to the
  // environment.
  const token = values.token ?? (env.TIDEWAKE_TOKEN || undefined);
  const problem = token === undefined ? null : tokenProblem(token);
  if (problem !== null) throw new UsageError(`--token ${problem}`);
  // nonEmpty lets undefined through, so the default applies only when the flag is absent; '--host
  // ""' throws.
  const host = nonEmpty('--host', values.host) ?? '127.0.0.1';
  const noToken = values['no-token'];
  // Looks at the flag alone, not at the merged token, so a TIDEWAKE_TOKEN in the environment does
  // not clash with --no-token.
  if (noToken && values.token !== undefined)
    throw new UsageError('--token and --no-token cannot be given together');
  if (noToken && !isLoopback(host)) {
    throw new UsageError(
      `--no-token is for loopback only: ${host} is reachable from the network, which needs the token`,
    );
  }
  // Either source may be relative, TIDEWAKE_DATA_DIR included; the path.resolve below makes both
  // absolute from cwd.
  const dataDir =
    nonEmpty('--data-dir', values['data-dir']) ??
    defaultDataDir(env, process.platform, os.homedir());
  return {
    port: values.port === undefined ? 4310 : portOf(values.port),
    host,
    dataDir: path.resolve(cwd, dataDir),
    // --no-token wins over a TIDEWAKE_TOKEN left in the environment.
    token: noToken ? undefined : token,
    noToken,
    player: nonEmpty('--player', values.player),
    wake: values.wake,
    open: values.open,
    help: values.help,
  };
}

/** Opens `url` in the default browser; a failure is only reported, the host keeps running. */
function openInBrowser(url: string): void {
  // No shell is involved, so the URL travels as one argument and characters such as & in it keep
  // their plain meaning.
  const [program, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  // Detached, with no shared streams and unreferenced below, the browser process neither keeps the
  // host running nor has to end with it.
  const child = spawn(program, args, { stdio: 'ignore', detached: true });
  // A program that is not installed is reported through this event, not thrown by spawn; without a
  // listener the event would bring the whole host down.
  child.on('error', (error) => logProblem(`Cannot open a browser (${program}): ${error.message}`));
  child.unref();
}

/** Runs the command; resolves with the exit code for a failed start, or keeps running. */
export async function main(
  argv: readonly string[],
  env: Env = process.env,
): Promise<number | null> {
  // Only an exact first word picks a subcommand, which gets the arguments after it. Any other word
  // stays in argv, where parseCli refuses it as a positional: 'tidewake serve' ends with exit code
  // 2.
  const [word, ...rest] = argv;
  // The subcommands load only when asked for: the host that runs all day never holds their code.
  if (word === 'status') return (await import('./status/status_command')).statusCommand(rest, env);
  if (word === 'service')
    return (await import('./service/service_command')).serviceCommand(rest, env);
  if (word === 'ring-test') return (await import('./ring_test_command')).ringTestCommand(rest, env);
  let options: CliOptions;
  try {
    options = parseCli(argv, env, process.cwd());
  } catch (error) {
    // Only refusals of the command line earn the usage text; any other error rejects main's
    // promise.
    if (!(error instanceof UsageError)) throw error;
    logProblem(`tidewake: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  // Answered before the page is built or the host started, so asking for help has no side effects.
  if (options.help) {
    logLine(USAGE);
    return 0;
  }

  // The build is awaited before startHost is called with the page's folder. A failed build returns
  // 1 while there is still no host to close.
  if (pageIsStale(PACKAGE_ROOT)) {
    logProblem('Building the app...');
    try {
      await buildPage(PACKAGE_ROOT);
    } catch (error) {
      logProblem(`tidewake: the app could not be built: ${(error as Error).message}`);
      return 1;
    }
  }
  // Kept as a promise and not awaited yet, so the signal handler can be registered while the host
  // is still starting. Token and player are left out entirely when not given, rather than passed
  // as undefined.
  const starting = startHost({
    port: options.port,
    hostname: options.host,
    dataDir: options.dataDir,
    staticDir: builtPageDir(PACKAGE_ROOT),
    ...(options.token === undefined ? {} : { token: options.token }),
    noToken: options.noToken,
    ...(options.player === undefined ? {} : { player: options.player }),
    wake: options.wake,
  });
  // A signal during start-up waits for it, so the host always stops the same way.
  stopOnSignals(() => starting.then((host) => host.close()));

  let host;
  try {
    // Awaits the same promise the signal handler holds, so there is one start and one host. A
    // failed start ends here as a message and exit code 1.
    host = await starting;
  } catch (error) {
    logProblem(`tidewake: ${(error as Error).message}`);
    return 1;
  }
  logProblem(`Data folder: ${options.dataDir}. Press Ctrl-C to stop.`);
  // Runs only once the start has succeeded, since the address comes from the running host.
  if (options.open) openInBrowser(host.address);
  return null;
}
