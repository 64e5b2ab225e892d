// How a running host ends on a signal: Ctrl-C, a termination request, or the terminal closing
// (SIGHUP) all stop it the same way, so the kill warning is shown and the data folder released.
import { logProblem } from '../common/console_log';

export const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * On the first stop signal, runs `stop` and exits (0 when it succeeded). Later signals while it
 * runs are ignored, so a whole process group signalled at once stops the host only once.
 */
export function stopOnSignals(stop: () => Promise<void>, options: { quiet?: boolean } = {}): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    if (options.quiet !== true) logProblem(`Stopping (${signal})...`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logProblem(`tidewake: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
}
