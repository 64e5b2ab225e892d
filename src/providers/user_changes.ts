// The one rule for the changes a user asks of a holder: while the host cannot be reached, none is
// made. Nothing would ring it, and its save would wait on a host that may never answer (a frozen
// one holds every request), to land long after the user has moved on. So a change is refused at
// once, before anything is shown or sent, and again when its turn in the holder's queue comes if
// the host went away while it waited; the holder's watchers hear each refusal with its kind.
import { HostUnreachableError, type Unsubscribe } from '../platform/ports';

/** A change that did not happen, and why: nothing of it is shown or stored. */
export interface ChangeRefusal<Change> {
  readonly change: Change;
  readonly error: unknown;
}

export class UserChanges<Change> {
  private readonly watchers = new Set<(refusal: ChangeRefusal<Change>) => void>();

  constructor(
    private readonly hostReachable: () => boolean,
    /** Which failures the watchers hear: the refusals alone, unless a holder says more. */
    private readonly told: (error: unknown) => boolean = (error) =>
      error instanceof HostUnreachableError,
  ) {}

  watch(listener: (refusal: ChangeRefusal<Change>) => void): Unsubscribe {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Throws the refusal while the host cannot be reached: asked again as a queued change starts. */
  refuseWhileHostAway(): void {
    if (!this.hostReachable()) throw new HostUnreachableError();
  }

  /** Runs `operation` unless the host is away; a refusal or failure is told with `change`. */
  run<T>(change: Change, operation: () => Promise<T>): Promise<T> {
    const refused = (error: unknown): never => {
      if (this.told(error)) for (const listener of [...this.watchers]) listener({ change, error });
      throw error;
    };
    try {
      this.refuseWhileHostAway();
    } catch (error) {
      return Promise.reject(error).catch(refused);
    }
    return operation().catch(refused);
  }
}
