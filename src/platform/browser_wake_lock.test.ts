// The wake lock over a page whose visibility and lock a test moves: the browser lets go of the
// lock when the page is hidden, and the adapter must take it again when the page is shown.
import { describe, expect, it } from 'vitest';
import type { ScreenWakeState } from './ports';
import {
  BrowserWakeLock,
  NO_API_REASON,
  NOT_SECURE_REASON,
  type WakeLockPage,
} from './browser_wake_lock';

/**
 * Stands in for the browser's lock object. Its release event runs listeners synchronously, before
 * `release()` returns, so the adapter has already reacted by the next statement.
 */
class FakeSentinel extends EventTarget {
  released = false;
  release(): Promise<void> {
    // The event fires once per sentinel. Hiding the page releases every sentinel ever granted, and
    // a repeated event from an old one would make the adapter forget the newer lock it holds.
    if (!this.released) {
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
    return Promise.resolve();
  }
}

class FakePage implements WakeLockPage {
  shown = true;
  /**
   * While set, each request rejects with this error and adds no sentinel.
   */
  refusal: Error | null = null;
  readonly sentinels: FakeSentinel[] = [];
  private readonly watchers = new Set<() => void>();
  readonly wakeLock: WakeLockPage['wakeLock'];

  constructor(
    readonly isSecureContext = true,
    hasApi = true,
  ) {
    this.wakeLock = hasApi
      ? {
          request: () => {
            if (this.refusal !== null) return Promise.reject(this.refusal);
            const sentinel = new FakeSentinel();
            this.sentinels.push(sentinel);
            return Promise.resolve(sentinel as unknown as WakeLockSentinel);
          },
        }
      : undefined;
  }

  visible = () => this.shown;
  onVisibilityChange(listener: () => void) {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Hides or shows the page as a browser does: a hidden page's lock is let go. */
  show(shown: boolean): void {
    // Set before the locks go: the adapter asks again from inside the release event, and must find
    // the page hidden there to report `waiting` instead of requesting a new lock.
    this.shown = shown;
    if (!shown) for (const sentinel of this.sentinels) void sentinel.release();
    for (const watcher of [...this.watchers]) watcher();
  }

  held(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so a request already granted or refused
 * has reached the adapter by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function holdOn(page: FakePage) {
  const heard: ScreenWakeState[] = [];
  const release = new BrowserWakeLock(() => page).hold((state) => heard.push(state));
  return { heard, release, last: () => heard.at(-1) };
}

describe('the screen wake lock in a browser', () => {
  it.each([
    ['a secure page of a browser without the lock', true, NO_API_REASON],
    ['a page on an address that is not secure', false, NOT_SECURE_REASON],
  ])('says why it cannot be had on %s', (_case, secure, reason) => {
    const { heard } = holdOn(new FakePage(secure, false));
    // No settling is needed, since `hold` reports a missing lock before it returns.
    expect(heard).toEqual([{ kind: 'unavailable', reason }]);
  });

  it('is held, let go while the page is hidden, and taken again when it is shown', async () => {
    const page = new FakePage();
    const lock = holdOn(page);
    await settle();
    expect([lock.last(), page.held()]).toEqual([{ kind: 'held' }, 1]);

    page.show(false);
    await settle();
    expect([lock.last(), page.held()]).toEqual([{ kind: 'waiting' }, 0]);

    page.show(true);
    await settle();
    // Two sentinels, one held: a released lock is not revived, a second request replaces it.
    expect([lock.last(), page.held(), page.sentinels.length]).toEqual([{ kind: 'held' }, 1, 2]);
  });

  it('waits for a page that starts hidden', async () => {
    const page = new FakePage();
    page.shown = false;
    const lock = holdOn(page);
    await settle();
    expect([lock.last(), page.sentinels.length]).toEqual([{ kind: 'waiting' }, 0]);
    page.show(true);
    await settle();
    expect(lock.last()).toEqual({ kind: 'held' });
  });

  it('tells the browser refusal with its reason, and tries again when the page is shown', async () => {
    const page = new FakePage();
    page.refusal = new Error('Wake Lock permission request denied');
    const lock = holdOn(page);
    await settle();
    expect(lock.last()).toEqual({
      kind: 'refused',
      reason: 'Wake Lock permission request denied',
    });
    page.refusal = null;
    // A refusal is not retried by itself; only a visibility change makes the adapter ask again.
    // The refusal is cleared first, so the request on showing succeeds.
    page.show(false);
    page.show(true);
    await settle();
    expect(lock.last()).toEqual({ kind: 'held' });
  });

  it('lets go when released, even of a lock granted after the release, and tells nothing more', async () => {
    const page = new FakePage();
    const early = holdOn(page);
    // The request went out inside `hold`, so its sentinel exists already, but the grant arrives
    // only after this release. The adapter then gives it straight back: one sentinel, none held.
    early.release();
    await settle();
    expect([page.sentinels.length, page.held()]).toEqual([1, 0]);

    const late = holdOn(page);
    await settle();
    // Counted once the lock is held, so a `waiting` from the release or from the later hide and
    // show would raise it.
    const heard = late.heard.length;
    late.release();
    page.show(false);
    page.show(true);
    await settle();
    expect([page.held(), late.heard.length]).toEqual([0, heard]);
  });
});
