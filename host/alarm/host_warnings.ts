// What the host cannot promise at the moment (a disk it cannot write), said where the user will
// see it: once on the console and the desktop when it starts, and in the list the app shows on
// its alarms screen for as long as it lasts.
import { notifyDesktop } from './desktop_notice';

export interface HostWarning {
  /** Stable, for the app to tell warnings apart. */
  readonly code: string;
  readonly message: string;
}

export interface HostWarningsOptions {
  readonly log: (line: string) => void;
  /** Where notify-send is looked for (a PATH value). */
  readonly searchPath: string;
}

export class HostWarnings {
  private readonly current = new Map<string, string>();

  constructor(private readonly options: HostWarningsOptions) {}

  /** Raises (or rewords) the warning `code`; a warning already raised is not repeated. */
  raise(code: string, message: string): void {
    const before = this.current.get(code);
    this.current.set(code, message);
    if (before !== undefined) return;
    this.options.log(`Warning: ${message}`);
    void notifyDesktop('Tidewake', message, this.options);
  }

  /** The cause has gone; said on the console so that the earlier warning is not left standing. */
  clear(code: string, resolved: string): void {
    if (this.current.delete(code)) this.options.log(resolved);
  }

  list(): HostWarning[] {
    return [...this.current].map(([code, message]) => ({ code, message }));
  }
}
