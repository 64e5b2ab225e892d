// Long work on the host's own thread gives way now and then, so that the alarm checks, the sockets
// and other requests wait no longer than a turn.

/** Work done between two turns of the event loop. */
const TURN_MS = 10;

/** A function that gives the event loop a turn once `TURN_MS` have passed since the last. */
export function turnTaker(): () => Promise<void> {
  let started = Date.now();
  return async () => {
    if (Date.now() - started < TURN_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    started = Date.now();
  };
}
