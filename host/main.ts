// The `tidewake` command: builds the page when it is stale, starts the host and keeps it up
// until Ctrl-C, a termination signal or the terminal closing, on which the host stops (showing the kill warning when
// alarms are pending).
import { spawn } from 'node:child_process';
import { UsageError } from './cli/command_line';
import { logLine, logProblem } from './common/console_log';
import { parseCli, USAGE, type CliOptions } from './cli/host_arguments';
import { PACKAGE_ROOT } from './package_root';
import { startHost } from './start_host';
import { stopOnSignals } from './cli/stop_on_signals';
import { buildPage, builtPageDir, pageIsStale } from './cli/web_build';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Opens `url` in the default browser; a failure is only reported, with the address to open by
 * hand, and the host keeps running.
 */
function openInBrowser(url: string, env: Env): void {
  const cannot = (why: string) =>
    logProblem(`--open: ${why}. Open the address printed above in a browser yourself.`);
  const desktop = process.platform === 'darwin' || process.platform === 'win32';
  if (!desktop && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    cannot('there is no display to open a browser on (neither DISPLAY nor WAYLAND_DISPLAY is set)');
    return;
  }
  const [program, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  const child = spawn(program, args, { stdio: 'ignore', detached: true, env });
  child.on('error', (error) => cannot(`${program} could not be started (${error.message})`));
  child.on('exit', (code) => {
    if (code !== null && code !== 0)
      cannot(`${program} found no browser to open (exit code ${code})`);
  });
  child.unref();
}

/** Runs the command; resolves with the exit code for a failed start, or keeps running. */
export async function main(
  argv: readonly string[],
  env: Env = process.env,
): Promise<number | null> {
  const [word, ...rest] = argv;
  // The subcommands load only when asked for: the host that runs all day never holds their code.
  if (word === 'status')
    return (await import('./cli/status/status_command')).statusCommand(rest, env);
  if (word === 'service')
    return (await import('./cli/service/service_command')).serviceCommand(rest, env);
  if (word === 'export')
    return (await import('./cli/transfer/transfer_commands')).exportCommand(rest, env);
  if (word === 'import')
    return (await import('./cli/transfer/transfer_commands')).importCommand(rest, env);
  if (word === 'backup') return (await import('./cli/backup_command')).backupCommand(rest, env);
  if (word === 'ring-test')
    return (await import('./cli/ring_test_command')).ringTestCommand(rest, env);
  let options: CliOptions;
  try {
    options = parseCli(argv, env, process.cwd());
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    logProblem(`tidewake: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    logLine(USAGE);
    return 0;
  }

  if (pageIsStale(PACKAGE_ROOT)) {
    logProblem('Building the app...');
    try {
      await buildPage(PACKAGE_ROOT);
    } catch (error) {
      logProblem(`tidewake: the app could not be built: ${(error as Error).message}`);
      return 1;
    }
  }
  const starting = startHost({
    port: options.port,
    hostname: options.host,
    dataDir: options.dataDir,
    staticDir: builtPageDir(PACKAGE_ROOT),
    ...(options.token === undefined ? {} : { token: options.token }),
    noToken: options.noToken,
    ...(options.player === undefined ? {} : { player: options.player }),
    ...(options.onRing === undefined ? {} : { onRing: options.onRing }),
    ...(options.onDismiss === undefined ? {} : { onDismiss: options.onDismiss }),
    wake: options.wake,
  });
  // A signal during start-up waits for it, so the host always stops the same way.
  stopOnSignals(() => starting.then((host) => host.close()));

  let host;
  try {
    host = await starting;
  } catch (error) {
    logProblem(`tidewake: ${(error as Error).message}`);
    return 1;
  }
  logProblem(`Data folder: ${options.dataDir}. Press Ctrl-C to stop.`);
  if (options.open) openInBrowser(host.address, env);
  return null;
}
