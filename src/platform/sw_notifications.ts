// Notification actions of a ringing alarm, run in the service worker (built into
// sw_notifications.js, which the generated worker imports): the worker hands "DISMISS ALARM" to
// the open window, which performs the app's own dismissal, and brings that window to the front.
import { DISMISS_ACTION, DISMISS_MESSAGE, type DismissMessage } from '../wire/notification_actions';

/** The parts of the service worker's scope this script uses. */
interface WorkerScope {
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

interface NotificationClick {
  readonly action: string;
  readonly notification: { readonly data: { alarmId?: number } | null; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

interface WindowClient {
  postMessage(message: DismissMessage): void;
  focus(): Promise<unknown>;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener('notificationclick', (event) => {
  const alarmId = event.notification.data?.alarmId;
  event.notification.close();
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (event.action === DISMISS_ACTION && alarmId !== undefined) {
        for (const client of windows) client.postMessage({ type: DISMISS_MESSAGE, alarmId });
      }
      const first = windows[0];
      if (first) return first.focus();
      return worker.clients.openWindow('/');
    }),
  );
});
