// A host clock that stands still until a test moves it: moving it runs, in order, every timer that
// comes due on the way, each at its own moment, and lets the promises they start settle.
import type { HostClock } from '../alarm/host_clock';

interface Timer {
  readonly at: number;
  readonly order: number;
  readonly run: () => void;
}

export class ManualClock implements HostClock {
  private now: number;
  private timers: Timer[] = [];
  private made = 0;

  constructor(startMs: number) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.now + Math.max(0, ms), order: this.made++, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((pending) => pending !== timer);
    };
  }

  /** Moves the clock `ms` forward, running each timer due on the way at its moment. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await settle();
      const due = this.timers
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.now = Math.max(this.now, due.at);
      due.run();
    }
    this.now = end;
    await settle();
  }

  /** Sets the clock to `ms` (a jump either way) without running any timer. */
  set(ms: number): void {
    this.now = ms;
  }
}

/** Lets what the timers started (promise chains, file writes already under way) move on. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
