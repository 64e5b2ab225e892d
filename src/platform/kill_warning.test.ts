/*
 * Checks that a warning from the alarm service becomes a window notification where permission is
 * granted, and that unsubscribing ends this. A fake source keeps the listeners and a stub replaces
 * the global Notification, so a test pushes a warning by hand and reads back what was constructed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserAlarmService } from './browser_alarm_service';
import { showKillWarnings } from './kill_warning';

type Listener = (title: string, body: string) => void;

function fakeSource() {
  const listeners = new Set<Listener>();
  const source = {
    watchWarning(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as BrowserAlarmService;
  return {
    source,
    warn: (title: string, body: string) => listeners.forEach((l) => l(title, body)),
  };
}

/**
 * Must run before the warning is sent, since the permission is read at that moment. The stub is a
 * plain function because an arrow function cannot be called with `new`.
 */
function stubNotifications(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  vi.stubGlobal(
    'Notification',
    Object.assign(
      function Notification(title: string, options?: NotificationOptions) {
        shown.push({ title, options });
      },
      { permission },
    ),
  );
  return shown;
}

// Restores the global, so that one case's permission does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('the host kill warning in the window', () => {
  it.each([
    ['granted', 1],
    ['denied', 0],
    ['default', 0],
  ] as const)('with notifications %s shows %i notification(s)', (permission, count) => {
    const shown = stubNotifications(permission);
    const { source, warn } = fakeSource();
    showKillWarnings(source);
    warn('Tidewake Closed', 'Please reopen Tidewake.');
    expect(shown).toHaveLength(count);
    if (count > 0) {
      expect(shown[0]).toMatchObject({
        title: 'Tidewake Closed',
        options: { body: 'Please reopen Tidewake.' },
      });
    }
  });

  it('stops showing them once unsubscribed', () => {
    const shown = stubNotifications('granted');
    const { source, warn } = fakeSource();
    // Subscribes and unsubscribes at once, leaving the source without a listener.
    showKillWarnings(source)();
    warn('Tidewake Closed', 'x');
    expect(shown).toEqual([]);
  });
});
