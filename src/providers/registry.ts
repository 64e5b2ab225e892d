// The registry of application state: one holder per entry, created on first use and kept for the
// life of the registry. A holder replaces its state whole; watchers see each new state at once.
// subscribe/getSnapshot are shaped for React's useSyncExternalStore. The registry carries the
// platform its holders work on, and the holders hand it to the services they call.
import { KeyedQueue } from '../models/keyed_queue';
import type { Platform, Unsubscribe } from '../platform/ports';

/** Loading, a value or a failure; the last value stays on offer while reloading or after a failure. */
export class AsyncValue<T> {
  private constructor(
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    /** The value held or offered, or null when there has never been one. */
    readonly value: T | null,
    /** What the last start or reload threw, or null. */
    readonly error: unknown,
  ) {}

  static loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>(true, previous?.hasValue ?? false, previous?.value ?? null, null);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, null);
  }

  static failure<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>(false, previous?.hasValue ?? false, previous?.value ?? null, error);
  }

  get hasError(): boolean {
    return !this.isLoading && this.error !== null;
  }
}

/** The base of every holder: one state, replaced whole, and clean-up work for its disposal. */
export abstract class Notifier<S> {
  private _state!: S;
  private readonly _listeners = new Set<() => void>();
  private readonly _cleanUps: (() => void)[] = [];
  private _disposed = false;

  constructor(protected readonly registry: Registry) {}

  /** The platform of this holder's registry. */
  protected get platform(): Platform {
    return this.registry.platform;
  }

  get state(): S {
    return this._state;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;

  protected setState(next: S): void {
    // Work that finishes after disposal has nobody left to tell.
    if (this._disposed || Object.is(next, this._state)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Work to run when the registry disposes this holder. */
  protected onDispose(cleanUp: () => void): void {
    this._cleanUps.push(cleanUp);
  }

  /** Called once by the registry, right after construction. */
  abstract start(): void;

  /** Called once by the registry when it is disposed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    for (const cleanUp of this._cleanUps.splice(0)) cleanUp();
  }

  /** Sets the first state without telling anyone: nobody watches before start has run. */
  protected initState(first: S): void {
    this._state = first;
  }
}

/** A holder whose state is always a value, given by build. */
export abstract class PlainNotifier<S> extends Notifier<S> {
  protected abstract build(): S;

  start(): void {
    this.initState(this.build());
  }
}

/** A holder whose state is loading until build settles, then its value or its failure. */
export abstract class AsyncNotifier<T> extends Notifier<AsyncValue<T>> {
  /** Settles (never rejects) once the first build has set its value or its failure. */
  protected built!: Promise<void>;

  protected abstract build(): Promise<T>;

  start(): void {
    this.initState(AsyncValue.loading<T>());
    this.built = this.guard(() => this.build());
  }

  /** Settles once the first build has set its value or its failure. */
  whenBuilt(): Promise<void> {
    return this.built;
  }

  /** The value held or offered, or null. */
  get currentValue(): T | null {
    return this.state.value;
  }

  /** Runs `work`; its result becomes the value, its failure the error (keeping the last value). */
  protected async guard(work: () => Promise<T>): Promise<void> {
    try {
      this.setState(AsyncValue.data(await work()));
    } catch (error) {
      this.setState(AsyncValue.failure(error, this.state));
    }
  }
}

export interface Provider<H extends Notifier<unknown>> {
  readonly name: string;
  readonly create: (registry: Registry) => H;
}

/** Declares a registry entry; `create` runs on the entry's first use. */
export function provider<H extends Notifier<unknown>>(
  name: string,
  create: (registry: Registry) => H,
): Provider<H> {
  return { name, create };
}

/** The state a provider's holder publishes. */
export type StateOf<H> = H extends Notifier<infer S> ? S : never;

export class Registry {
  private readonly _holders = new Map<Provider<Notifier<unknown>>, Notifier<unknown>>();
  private _disposed = false;
  private readonly _operations = new KeyedQueue();

  /** `platform` is what every holder of this registry works on. */
  constructor(readonly platform: Platform) {}

  /**
   * Runs `operation` once every operation enqueued before it, by any holder, has ended: changes
   * and their saves happen in the order they were made, and none loses another's change. An
   * operation must not wait for one enqueued after it. Once the registry is disposed, what is
   * still queued is refused: it would act for holders that nobody watches any more.
   */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this._operations.run('', () => {
      if (this._disposed) return Promise.reject(new Error('The registry is disposed'));
      return operation();
    });
  }

  /** Settles once every operation enqueued so far has ended. */
  idle(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  /** The entry's holder, created and started on first use. */
  holder<H extends Notifier<unknown>>(entry: Provider<H>): H {
    const existing = this._holders.get(entry);
    if (existing !== undefined) return existing as H;
    if (this._disposed) throw new Error(`The registry is disposed; cannot create ${entry.name}`);
    const created = entry.create(this);
    // Stored before it starts, so that a holder reading another during its build finds itself.
    this._holders.set(entry, created);
    created.start();
    return created;
  }

  /** The entry's current state, once. */
  read<H extends Notifier<unknown>>(entry: Provider<H>): StateOf<H> {
    return this.holder(entry).state as StateOf<H>;
  }

  /** Disposes every holder, running its clean-up work. */
  dispose(): void {
    this._disposed = true;
    for (const holder of this._holders.values()) holder.dispose();
    this._holders.clear();
  }
}
