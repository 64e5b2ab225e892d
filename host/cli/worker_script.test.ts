/*
 * Builds the real notification script, runs it in a separate context and checks what a tap does to
 * an open page. The helper supplies the worker scope, fires the click listener the script
 * registered, and returns the messages, the focus calls and whether the notification closed. The
 * cases differ only in the action they tap.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DISMISS_ACTION, isDismissMessage } from '../../src/wire/notification_actions';
import { PACKAGE_ROOT } from '../package_root';
import { buildWorkerScript } from './worker_script';

type Listener = (event: unknown) => void;

/** Runs the built script in a stand-in worker scope and taps a ring notification's `action`. */
async function tapNotification(action: string, alarmId: number) {
  const script = await buildWorkerScript(PACKAGE_ROOT);
  const listeners = new Map<string, Listener>();
  const posted: unknown[] = [];
  const focused: string[] = [];
  const window = {
    postMessage: (message: unknown) => posted.push(message),
    focus: async () => focused.push('window'),
  };
  const self = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    clients: { matchAll: async () => [window], openWindow: async () => undefined },
  };
  runInNewContext(script, { self });
  // Already settled, so that a script which never calls `waitUntil` fails the expectations instead
  // of hanging.
  let work: Promise<unknown> = Promise.resolve();
  let closed = false;
  listeners.get('notificationclick')?.({
    action,
    notification: { data: { alarmId }, close: () => (closed = true) },
    waitUntil: (promise: Promise<unknown>) => (work = promise),
  });
  // The listener posts and focuses asynchronously; reading the results before its promise settles
  // could miss both.
  await work;
  return { posted, focused, closed };
}

describe('the built worker script in a stand-in worker scope', () => {
  it('hands the dismiss action to the window as the message the page reads', async () => {
    const { posted, focused, closed } = await tapNotification(DISMISS_ACTION, 42);
    expect(posted).toHaveLength(1);
    expect(isDismissMessage(posted[0])).toBe(true);
    expect(posted[0]).toMatchObject({ alarmId: 42 });
    expect({ focused, closed }).toEqual({ focused: ['window'], closed: true });
  });

  // An empty action is what the browser reports for a tap on the notification's body.
  it('only brings the window forward when the notification itself is tapped', async () => {
    const { posted, focused } = await tapNotification('', 42);
    expect({ posted, focused }).toEqual({ posted: [], focused: ['window'] });
  });
});
