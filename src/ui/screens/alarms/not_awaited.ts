// Operations the screens start without waiting for them. Their effects arrive through the state
// holders and their failures are not shown; a failure still leaves one line in the platform's
// debug log instead of an unhandled rejection.
import { useCallback } from 'react';
import { usePlatform } from '../../use_provider';

export type NotAwaited = (operation: Promise<unknown>, what: string) => void;

/** Starts operations without waiting, logging their failures to the window's platform. */
export function useNotAwaited(): NotAwaited {
  const { log } = usePlatform();
  return useCallback(
    (operation, what) => {
      operation.catch((error: unknown) => log.debug(`Error in ${what}: ${String(error)}`));
    },
    [log],
  );
}
