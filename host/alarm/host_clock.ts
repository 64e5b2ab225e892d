// The host's wall clock and its timers, handed to what waits for moments (the alarm service), so
// that tests can move time instead of sleeping through it.

export interface HostClock {
  /** The present moment, in epoch milliseconds. */
  nowMs(): number;
  /** Runs `run` once, `ms` from now; the answer cancels it. It never keeps the process alive. */
  after(ms: number, run: () => void): () => void;
}

export const systemHostClock: HostClock = {
  nowMs: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};
