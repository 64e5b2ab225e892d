// The host's own flags, read as `tidewake` reads them when it starts: the service reads a command
// line back with them too, so that what it installs is what the host will take.
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { tokenProblem } from './access_token';
import {
  defaultDataDir,
  hostOf,
  nonEmpty,
  parseFlags,
  playerOf,
  portOf,
  programOf,
  UsageError,
} from './command_line';

/**
 * Turns the host's argument list and environment into one read-only options record, or throws a
 * UsageError at the first value that breaks a rule. `parseCli` lets `parseFlags` sort the words
 * into flags, then settles the token and the address before the --no-token rules, which depend on
 * both. The working folder and the environment are passed in, so a caller can read a command line
 * as it would be read elsewhere: the service definitions do so with an empty environment and `/`.
 * Nothing is printed here; --help comes back as a field for the caller to act on.
 */
type Env = Readonly<Record<string, string | undefined>>;

/**
 * 127.0.0.0/8 and ::1 are reachable only from this machine (though by every account on it).
 * Every other address, the wildcard ones included, is reachable from the network.
 */
export function isLoopback(hostname: string): boolean {
  // An IPv6 address may arrive in brackets, since `hostOf` accepts that form: `[::1]` becomes
  // `::1` here and matches the next line.
  const name = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost' || name === '::1') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}

/**
 * The default port and address in this text are written out again in `parseCli`, so a change to
 * one needs the other.
 */
export const USAGE = `Usage: tidewake [options]
       tidewake status [--data-dir <folder>]    where the host stands
       tidewake service install|uninstall|status   the host as a per-user service
       tidewake ring-test [--sound <file>] [--seconds <n>]   hear a ring through the host's player
       tidewake export <file>        the alarms and playlists in one file
       tidewake import <file> [--replace | --merge]   store those of an exported file
       tidewake backup <folder>      a copy of the whole data folder, taken while it runs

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
  --on-ring <program> run this program (no arguments, no shell) when a ring starts, told
                      the alarm in TIDEWAKE_ALARM_ID, _LABEL, _TRACK and _RING_TIME; what it
                      prints goes to the ring log, and it is ended after 10 s
  --on-dismiss <program>  the same when a ring is dismissed
  --wake              keep a wake-up armed a minute before the next ring, so a sleeping
                      machine wakes for it (where the system allows it)
  --open              open the app in the default browser
  --help              show this text`;

export interface CliOptions {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /**
   * Undefined both when no token was given and when `noToken` is set; a reader needs `noToken` to
   * tell the two apart.
   */
  readonly token: string | undefined;
  readonly noToken: boolean;
  readonly player: string | undefined;
  readonly onRing: string | undefined;
  readonly onDismiss: string | undefined;
  readonly wake: boolean;
  readonly open: boolean;
  readonly help: boolean;
}

export function parseCli(argv: readonly string[], env: Env, cwd: string): CliOptions {
  // The string flags have no default, so undefined means the flag was not given, which the
  // fallbacks below rely on.
  const values = parseFlags(argv, {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    token: { type: 'string' },
    'no-token': { type: 'boolean', default: false },
    player: { type: 'string' },
    'on-ring': { type: 'string' },
    'on-dismiss': { type: 'string' },
    wake: { type: 'boolean', default: false },
    open: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  });
  // An empty TIDEWAKE_TOKEN counts as unset through `||`, whereas an empty --token stays an empty
  // string and goes on to the check.
  const token = values.token ?? (env.TIDEWAKE_TOKEN || undefined);
  const problem = token === undefined ? null : tokenProblem(token);
  if (problem !== null) throw new UsageError(`--token ${problem}`);
  const host = hostOf(values.host) ?? '127.0.0.1';
  const noToken = values['no-token'];
  // Looks at the flag itself, not the settled token, so a TIDEWAKE_TOKEN in the environment does
  // not clash with --no-token.
  if (noToken && values.token !== undefined)
    throw new UsageError('--token and --no-token cannot be given together');
  if (noToken && !isLoopback(host)) {
    throw new UsageError(
      `--no-token is for loopback only: ${host} is reachable from the network, which needs the token`,
    );
  }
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
    player: playerOf(values.player),
    onRing: programOf('--on-ring', values['on-ring']),
    onDismiss: programOf('--on-dismiss', values['on-dismiss']),
    wake: values.wake,
    open: values.open,
    help: values.help,
  };
}
