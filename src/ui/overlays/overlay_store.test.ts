/*
 * Runs the overlay store against an in-memory history, checking which entries it pushes, which
 * overlays a back step closes and how show requests queue. One fake serves as both the history and
 * the source of popstate events, so a move made by the store or by a test comes back to the
 * store's listener. Removals and moves are timers, so the tests settle them before checking
 * positions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayStore, type HistoryLike } from './overlay_store';

/** A session history as a browser keeps it: entries, a position, and popstate after a move. */
class FakeHistory implements HistoryLike {
  /**
   * The null is the page's own entry; it names no overlay, so landing on it closes all that can be
   * closed.
   */
  entries: unknown[] = [null];
  at = 0;
  private readonly listeners: (() => void)[] = [];
  get state(): unknown {
    return this.entries[this.at];
  }
  pushState(state: unknown): void {
    // Pushing drops the entries ahead of the position, as a browser does: at 1 of three entries,
    // the third is replaced.
    this.entries.splice(this.at + 1, Infinity, state);
    this.at += 1;
  }
  go(delta: number): void {
    // The target is fixed at the call and kept within the list, so going back from 0 stays at 0.
    const to = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    setTimeout(() => {
      // The position moves before the listeners run, because the store reads the state inside its
      // popstate handler to learn where it landed.
      this.at = to;
      for (const listener of this.listeners) listener();
    }, 0);
  }
  /** The user's back button. */
  back(): Promise<void> {
    this.go(-1);
    return settle();
  }
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.push(listener);
  }
}

// The history's moves and the store's removals are timers; running them all, in order, is what a
// browser does once it is idle, whatever the machine's load.
const settle = () => vi.runAllTimersAsync().then(() => undefined);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const history = new FakeHistory();
  const store = new OverlayStore(
    () => history,
    () => history as unknown as Pick<Window, 'addEventListener'>,
  );
  return { history, store };
}

describe('the overlays and the history', () => {
  it('give each shown overlay one entry; back closes the top one only', async () => {
    const { history, store } = setUp();
    const editorBack = vi.fn();
    const pickerBack = vi.fn();
    store.claim('editor', { onBack: editorBack });
    store.claim('picker', { onBack: pickerBack });
    // The page's own entry plus one for each claim.
    expect(history.entries).toHaveLength(3);

    await history.back();
    expect(pickerBack).toHaveBeenCalledTimes(1);
    expect(editorBack).not.toHaveBeenCalled();
    await history.back();
    expect(editorBack).toHaveBeenCalledTimes(1);
    expect(history.at).toBe(0);
  });

  it('keep a refusing overlay shown, its entry taken again, and close what lies above it', async () => {
    const { history, store } = setUp();
    const pickerBack = vi.fn();
    store.claim('ringing', 'refuse');
    store.claim('picker', { onBack: pickerBack });
    await history.back();
    expect(pickerBack).toHaveBeenCalledTimes(1);
    // Only the ring's entry is left here. The next back lands on the null entry, and the store
    // pushes an entry with the same slot id, so position and state match again.
    const guard = history.state;
    await history.back();
    expect(history.at).toBe(1);
    expect(history.state).toEqual(guard);
  });

  // The number is the position afterwards, starting from 2. Closing the editor alone moves
  // nothing, as the picker's entry lies above it; closing the picker next removes both entries in
  // one step of -2.
  it.each([
    ['the top one', ['picker'], 1],
    ['one below another still shown, whose entry then stays', ['editor'], 2],
    ['one below another, and then that one', ['editor', 'picker'], 0],
  ] as const)(
    'take out the entry of an overlay closed by its own controls: %s',
    async (_case, closed, depthAfter) => {
      const { history, store } = setUp();
      const release = new Map(
        (['editor', 'picker'] as const).map((kind) => [
          kind,
          store.claim(kind, { onBack: vi.fn() }),
        ]),
      );
      for (const kind of closed) {
        release.get(kind)!();
        await settle();
      }
      expect(history.at).toBe(depthAfter);
    },
  );

  it('let an overlay shown again at once keep the entry of the one of its kind that went', async () => {
    const { history, store } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    // Released at once, the entry is leaving but its timer has not run. The second claim cancels
    // that timer and swaps in its own handler, so no second entry is pushed.
    store.claim('editor', { onBack: first })();
    store.claim('editor', { onBack: second });
    await settle();
    expect(history.entries).toHaveLength(2);
    expect(history.at).toBe(1);
    await history.back();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('close every overlay when the history lands on an entry they do not know', async () => {
    const { history, store } = setUp();
    const editorBack = vi.fn();
    store.claim('editor', { onBack: editorBack });
    // An entry left from an earlier page, beyond which the history moved.
    history.entries.splice(1, 0, { tidewakeOverlays: 999 });
    // The insertion moved the editor's entry from 1 to 2, so the position follows it; back then
    // lands on the unknown entry.
    history.at = 2;
    await history.back();
    expect(editorBack).toHaveBeenCalledTimes(1);
  });
});

describe('the requests to show an overlay', () => {
  it('wait in turn, or end the earlier ones when they replace', async () => {
    const { store } = setUp();
    const first = store.present('picker', 'a');
    void store.present('picker', 'b');
    expect(store.current('picker')?.payload).toBe('a');
    // Settling takes the request off the queue and resolves its promise, which makes "b" the
    // current one.
    store.current<string, string>('picker')!.settle('picked a');
    await expect(first).resolves.toBe('picked a');
    expect(store.current('picker')?.payload).toBe('b');

    const sheet = store.present('editor', 'one', { replace: { with: 'replaced' } });
    // Ends "one" with the replacement result before "two" is queued. Queues are kept per kind, so
    // the picker's "b" still waits.
    store.present('editor', 'two', { replace: { with: 'replaced' } });
    await expect(sheet).resolves.toBe('replaced');
    expect(store.current('editor')?.payload).toBe('two');
    expect(store.current('picker')?.payload).toBe('b');
  });

  it('know whether a place shows a kind', () => {
    const { store } = setUp();
    // Places are counted per kind: serving raises the count to 1 and the returned function brings
    // it back to 0.
    const gone = store.serve('editor');
    expect(store.isServed('editor')).toBe(true);
    gone();
    expect(store.isServed('editor')).toBe(false);
  });
});
