// `tidewake status [--data-dir D] [--player P] [--log]`: prints where the host stands, or the
// whole ring log.
import os from 'node:os';
import path from 'node:path';
import { defaultDataDir, nonEmpty, parseFlags, UsageError } from '../command_line';
import { serviceContext } from '../service/service_command';
import { serviceStatus } from '../service/service_manager';
import type { Env } from '../service/run_command';
import { formatStatus, gatherStatus, ringLogLines } from './status_report';

export const STATUS_USAGE = `Usage: tidewake status [--data-dir <folder>] [--player <program>] [--log]

  Says whether a host runs on the data folder and where, the player it would use, the
  service, the next rings, any warning, the last rings and the last lines of the ring log.
  With --log, prints every line of the ring log instead, oldest first.`;

/**
 * Resolves to the exit code: 0 after printing, 2 when the arguments cannot be used. Failures of
 * another kind reject the promise.
 */
export async function statusCommand(argv: readonly string[], env: Env): Promise<number> {
  let values;
  try {
    values = parseFlags(argv, {
      'data-dir': { type: 'string' },
      player: { type: 'string' },
      log: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    });
  } catch (error) {
    console.error(`tidewake status: ${(error as Error).message}\n\n${STATUS_USAGE}`);
    return 2;
  }
  // Answered before the folder and player are worked out, so a bad value there does not hide the
  // help.
  if (values.help) {
    console.log(STATUS_USAGE);
    return 0;
  }
  let dataDir: string;
  let player: string | null;
  try {
    // A relative folder is made absolute against the current directory, so the report names a full
    // path.
    dataDir = path.resolve(
      nonEmpty('--data-dir', values['data-dir']) ??
        defaultDataDir(env, process.platform, os.homedir()),
    );
    // The flag wins over the variable; null leaves the choice to `choosePlayer`.
    player = nonEmpty('--player', values.player) ?? env.TIDEWAKE_PLAYER ?? null;
  } catch (error) {
    // A wrong flag value gets a short message; anything else is not the user's mistake and goes on
    // up.
    if (!(error instanceof UsageError)) throw error;
    console.error(`tidewake status: ${error.message}`);
    return 2;
  }
  // Returns before the service is asked, which the log does not need.
  if (values.log) {
    for (const line of ringLogLines(dataDir)) console.log(line);
    return 0;
  }
  // Awaited here because `gatherStatus` is synchronous and takes the service state as plain input.
  const service = await serviceStatus(serviceContext(env));
  console.log(formatStatus(gatherStatus({ dataDir, player, env, nowMs: Date.now(), service })));
  return 0;
}
