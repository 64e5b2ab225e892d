// `tidewake service install|uninstall|status`: the host as a per-user service.
import os from 'node:os';
import path from 'node:path';
import {
  defaultDataDir,
  hostOf,
  nonEmpty,
  parseFlags,
  playerOf,
  programOf,
  portOf,
  UsageError,
} from '../command_line';
import { PACKAGE_ROOT } from '../../package_root';
import type { Env } from './run_command';
import {
  installService,
  serviceStateLine,
  serviceStatus,
  uninstallService,
  type ServiceContext,
} from './service_manager';
import { hostArgumentsOf, serviceArgv, type ServiceOptions } from './service_definitions';

/**
 * Maps the word after `service` to installing, removing or querying the per-user service, and the
 * outcome to an exit status: 0 for done, 1 for a report that is not ok, 2 for a usage error.
 * `serviceCommand` gathers the facts of the machine through `serviceContext` and, for install, the
 * flags through `parseServiceOptions`; the service manager does the work and hands back what to
 * print. Relative paths are made absolute on the way, since the service need not start in the
 * folder where install was run.
 */
export const SERVICE_USAGE = `Usage: tidewake service install [--port <number>] [--host <address>]
                               [--data-dir <folder>] [--player <program>] [--wake]
                               [--on-ring <program>] [--on-dismiss <program>]
       tidewake service uninstall
       tidewake service status

  install    starts the host at login (or boot) and restarts it when it stops, with these
             options; --wake also wakes a sleeping machine a minute before each ring
  uninstall  undoes exactly what install did
  status     says whether the service is installed, enabled and running`;

export function serviceContext(env: Env): ServiceContext {
  return {
    platform: process.platform,
    home: os.homedir(),
    env,
    user: os.userInfo().username,
    uid: process.getuid?.() ?? 0,
    nodePath: process.execPath,
    entry: path.join(PACKAGE_ROOT, 'bin', 'tidewake.js'),
  };
}

/** The install options; the data folder is fixed now, so the service uses the one the user sees. */
export function parseServiceOptions(
  argv: readonly string[],
  env: Env,
  cwd: string,
): ServiceOptions {
  // --token and --no-token are not listed, so strict parsing refuses them and no token reaches the
  // service's command line.
  const values = parseFlags(argv, {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    player: { type: 'string' },
    'on-ring': { type: 'string' },
    'on-dismiss': { type: 'string' },
    wake: { type: 'boolean', default: false },
  });
  // The service is not passed TIDEWAKE_DATA_DIR, so its value is settled here and later written
  // out as --data-dir.
  const dataDir =
    nonEmpty('--data-dir', values['data-dir']) ??
    defaultDataDir(env, process.platform, os.homedir());
  const host = hostOf(values.host);
  const player = playerOf(values.player);
  // A program given by name is looked up on the service's PATH, which install passes on.
  const atPath = (program: string | undefined) =>
    program === undefined || !program.includes('/') ? program : path.resolve(cwd, program);
  // `programOf` goes first, so a value such as `-x` is refused before it could become a path. With
  // `/srv` as the current folder, `hooks/ring.sh` becomes `/srv/hooks/ring.sh`, and `notify` stays
  // as it is.
  const onRing = atPath(programOf('--on-ring', values['on-ring']));
  const onDismiss = atPath(programOf('--on-dismiss', values['on-dismiss']));
  // An option that was not given gets no key at all, and `serviceArgv` then writes no flag,
  // leaving the default to the host. Port 0 is kept, because the test is for undefined.
  return {
    ...(values.port === undefined ? {} : { port: portOf(values.port) }),
    ...(host === undefined ? {} : { host }),
    dataDir: path.resolve(cwd, dataDir),
    // A player given by name is looked up on the service's PATH, which install passes on.
    ...(player === undefined
      ? {}
      : { player: player.includes('/') ? path.resolve(cwd, player) : player }),
    ...(onRing === undefined ? {} : { onRing }),
    ...(onDismiss === undefined ? {} : { onDismiss }),
    wake: values.wake,
  };
}

export async function serviceCommand(argv: readonly string[], env: Env): Promise<number> {
  const [action, ...rest] = argv;
  const context = serviceContext(env);
  try {
    if (action === 'install') {
      const options = parseServiceOptions(rest, env, process.cwd());
      // What the service will run, read back as the host itself reads it.
      hostArgumentsOf(serviceArgv(context.nodePath, context.entry, options));
      // Reached when the read-back did not throw, so a command the host would refuse leaves
      // nothing installed.
      const report = await installService(context, options);
      console.log(report.lines.join('\n'));
      return report.ok ? 0 : 1;
    }
    if ((action === 'uninstall' || action === 'status') && rest.length > 0) {
      throw new UsageError(`service ${action} takes no options`);
    }
    if (action === 'uninstall') {
      const report = await uninstallService(context);
      console.log(report.lines.join('\n'));
      return report.ok ? 0 : 1;
    }
    if (action === 'status') {
      // Returns 0 whatever the state is; the printed line carries the answer.
      console.log(`Service: ${serviceStateLine(await serviceStatus(context))}`);
      return 0;
    }
    if (action === '--help' || action === 'help') {
      console.log(SERVICE_USAGE);
      return 0;
    }
    throw new UsageError(
      action === undefined
        ? 'say install, uninstall or status'
        : `unknown service action ${JSON.stringify(action)}`,
    );
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`tidewake service: ${error.message}\n\n${SERVICE_USAGE}`);
    return 2;
  }
}
