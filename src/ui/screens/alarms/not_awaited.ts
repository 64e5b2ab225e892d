// Operations the screens start without waiting for them. Their effects arrive through the state
// holders and their failures are not shown; a failure still leaves one line in the debug log
// instead of an unhandled rejection.
import { platform } from '../../../platform/platform';

export function notAwaited(operation: Promise<unknown>, what: string): void {
  operation.catch((error: unknown) => {
    platform().log.debug(`Error in ${what}: ${String(error)}`);
  });
}
