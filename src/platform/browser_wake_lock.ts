// The screen's wake lock in a browser. The browser lets go of it whenever the page is hidden, so
// it is taken again each time the page is shown; a page on an address that is not secure (a
// phone that opens the host by its network address over plain HTTP) has none at all.
import type { ScreenWakeLock, ScreenWakeState, Unsubscribe } from './ports';

/** The parts of the page the lock uses. */
export interface WakeLockPage {
  readonly isSecureContext: boolean;
  readonly wakeLock: Pick<WakeLock, 'request'> | undefined;
  readonly visible: () => boolean;
  onVisibilityChange(listener: () => void): Unsubscribe;
}

export const NOT_SECURE_REASON =
  'the page is not on a secure address (https, or localhost on this computer)';
export const NO_API_REASON = 'this browser has no screen wake lock';

export function browserWakeLockPage(): WakeLockPage {
  return {
    isSecureContext: window.isSecureContext,
    wakeLock: 'wakeLock' in navigator ? navigator.wakeLock : undefined,
    visible: () => document.visibilityState === 'visible',
    onVisibilityChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

export class BrowserWakeLock implements ScreenWakeLock {
  /** The page is read when a lock is first held, not when the platform is made. */
  constructor(private readonly pageOf: () => WakeLockPage = browserWakeLockPage) {}

  hold(listener: (state: ScreenWakeState) => void): Unsubscribe {
    const page = this.pageOf();
    const { wakeLock } = page;
    if (wakeLock === undefined) {
      const reason = page.isSecureContext ? NO_API_REASON : NOT_SECURE_REASON;
      listener({ kind: 'unavailable', reason });
      return () => undefined;
    }
    let sentinel: WakeLockSentinel | null = null;
    let ended = false;
    let asking = false;
    const take = () => {
      if (ended || asking || sentinel !== null) return;
      if (!page.visible()) {
        listener({ kind: 'waiting' });
        return;
      }
      asking = true;
      wakeLock.request('screen').then(
        (taken) => {
          asking = false;
          if (ended) {
            void taken.release();
            return;
          }
          sentinel = taken;
          listener({ kind: 'held' });
          taken.addEventListener('release', () => {
            sentinel = null;
            if (ended) return;
            listener({ kind: 'waiting' });
            take();
          });
        },
        (error: unknown) => {
          asking = false;
          if (ended) return;
          listener({
            kind: 'refused',
            reason: error instanceof Error ? error.message : String(error),
          });
        },
      );
    };
    const stopWatching = page.onVisibilityChange(take);
    take();
    return () => {
      ended = true;
      stopWatching();
      void sentinel?.release();
      sentinel = null;
    };
  }
}
