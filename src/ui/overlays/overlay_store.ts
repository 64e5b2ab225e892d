// The overlays laid over the screens: the editor sheet, the pickers' dialogs and the ringing
// screen. While one is shown it owns one entry of the browser's history, so that "back" closes
// the top overlay instead of leaving the app; one that refuses back (a ring) takes its entry again.
// Requests to show an overlay wait here until the place that shows their kind settles them.
import type { PickPresenter } from '../../platform/browser_pickers';

/** What "back" does to an overlay: closes it through `onBack`, or is refused. */
export type BackHandling = { readonly onBack: () => void } | 'refuse';

export type OverlayKind = 'editor' | 'picker' | 'ringing' | 'bedside' | 'wakeLog';

/** A request to show an overlay, which ends with a result once the overlay has closed. */
export interface OverlayRequest<P, R> {
  /** Distinct for every request, so that each one gets a fresh overlay. */
  readonly id: number;
  readonly payload: P;
  /** Ends the request; later calls do nothing. */
  settle(result: R): void;
}

/** The part of `History` the store uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

interface Entry {
  readonly kind: OverlayKind;
  back: BackHandling;
  /** Set while the entry is on its way out, so that an overlay of its kind shown at once keeps it. */
  leaving: ReturnType<typeof setTimeout> | null;
}

/** One of the history entries the overlays pushed; its overlay, or null once that has gone. */
interface Slot {
  readonly id: number;
  entry: Entry | null;
}

/** The marker of the history entries the overlays push, naming their slot. */
const SLOT_KEY = 'tidewakeOverlays';

export class OverlayStore {
  /** The overlays' history entries, oldest first; the last is the one the history shows. */
  private slots: Slot[] = [];
  private lastSlot = 0;
  private listening = false;
  private lastId = 0;
  private readonly requests = new Map<OverlayKind, OverlayRequest<unknown, unknown>[]>();
  private readonly servers = new Map<OverlayKind, number>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly history: () => HistoryLike,
    private readonly events: () => Pick<Window, 'addEventListener'>,
  ) {}

  /**
   * Gives an overlay its history entry until the returned function is called. Taking it away
   * waits a moment: an overlay of the same kind shown meanwhile keeps the entry.
   */
  claim(kind: OverlayKind, back: BackHandling): () => void {
    this.listen();
    let entry = this.slots.find(
      (slot) => slot.entry?.kind === kind && slot.entry.leaving !== null,
    )?.entry;
    if (entry == null) {
      entry = { kind, back, leaving: null };
      this.push({ id: ++this.lastSlot, entry });
    } else {
      clearTimeout(entry.leaving!);
      entry.leaving = null;
      entry.back = back;
    }
    const claimed = entry;
    return () => {
      if (claimed.leaving !== null || !this.slots.some((slot) => slot.entry === claimed)) return;
      claimed.leaving = setTimeout(() => this.remove(claimed), 0);
    };
  }

  /**
   * Asks for an overlay of `kind` to show `payload`; settles with its result once it closes.
   * `replace` ends the requests of that kind still waiting (with `replaced`) instead of queueing.
   */
  present<P, R>(
    kind: OverlayKind,
    payload: P,
    options: { replace?: { with: R } } = {},
  ): Promise<R> {
    return new Promise<R>((resolve) => {
      const queue = this.queueOf(kind);
      if (options.replace !== undefined) {
        for (const earlier of [...queue]) earlier.settle(options.replace.with);
      }
      let settled = false;
      const request: OverlayRequest<P, R> = {
        id: ++this.lastId,
        payload,
        settle: (result) => {
          if (settled) return;
          settled = true;
          queue.splice(queue.indexOf(request as OverlayRequest<unknown, unknown>), 1);
          resolve(result);
          this.changed();
        },
      };
      queue.push(request as OverlayRequest<unknown, unknown>);
      this.changed();
    });
  }

  /** The request of `kind` to show now (the earliest waiting), or null. */
  current<P, R>(kind: OverlayKind): OverlayRequest<P, R> | null {
    return (this.requests.get(kind)?.[0] as OverlayRequest<P, R> | undefined) ?? null;
  }

  /** Whether a place that shows `kind` is on the screen. */
  isServed(kind: OverlayKind): boolean {
    return (this.servers.get(kind) ?? 0) > 0;
  }

  /** Marks a place that shows `kind` as present until the returned function is called. */
  serve(kind: OverlayKind): () => void {
    this.servers.set(kind, (this.servers.get(kind) ?? 0) + 1);
    return () => this.servers.set(kind, (this.servers.get(kind) ?? 1) - 1);
  }

  /** Shows the window's picks in its picker dialog, one at a time. */
  readonly presentPick: PickPresenter = (request) => this.present('picker', request);

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private queueOf(kind: OverlayKind): OverlayRequest<unknown, unknown>[] {
    let queue = this.requests.get(kind);
    if (queue === undefined) {
      queue = [];
      this.requests.set(kind, queue);
    }
    return queue;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private push(slot: Slot): void {
    this.slots.push(slot);
    this.history().pushState({ [SLOT_KEY]: slot.id }, '');
  }

  private remove(entry: Entry): void {
    const slot = this.slots.find((each) => each.entry === entry);
    if (slot === undefined) return;
    slot.entry = null;
    // The entries of overlays gone from the top go from the history too; one still shown above a
    // gone one keeps its place, and a later step back past it passes the gone one as well.
    let gone = 0;
    while (this.slots.at(-1)?.entry === null) {
      this.slots.pop();
      gone += 1;
    }
    if (gone > 0) this.history().go(-gone);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.events().addEventListener('popstate', () => this.onPopState());
  }

  /**
   * The history moved to another entry: the overlays whose entries lie beyond it close, from the
   * top down, until one that refuses back, which takes its entry (and those below it) again.
   * An entry the overlays do not know (the app's own, or one left from before) closes them all.
   */
  private onPopState(): void {
    const state = this.history().state as Record<string, unknown> | null;
    const landed = this.slots.findIndex((slot) => slot.id === state?.[SLOT_KEY]);
    const beyond = this.slots.splice(landed + 1).filter((slot) => slot.entry !== null);
    let kept = beyond.length;
    while (kept > 0 && beyond[kept - 1]!.entry!.back !== 'refuse') kept -= 1;
    for (const slot of beyond.slice(0, kept)) this.push(slot);
    for (const slot of beyond.slice(kept).reverse()) {
      const entry = slot.entry!;
      if (entry.leaving !== null) clearTimeout(entry.leaving);
      else if (entry.back !== 'refuse') entry.back.onBack();
    }
  }
}
