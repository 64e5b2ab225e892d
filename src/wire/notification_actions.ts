// The ring notification's dismiss action, shared by the page that shows the notification and
// the service worker that hands a tap on the action back to the page.

/** The notification action that dismisses the ring. */
export const DISMISS_ACTION = 'dismiss';
export const DISMISS_ACTION_TITLE = 'DISMISS ALARM';

/** What the service worker posts to its windows when the dismiss action is used. */
export interface DismissMessage {
  readonly type: typeof DISMISS_MESSAGE;
  readonly alarmId: number;
}
export const DISMISS_MESSAGE = 'tidewake-dismiss';

/** True when `data` is a dismiss message naming an alarm. */
export function isDismissMessage(data: unknown): data is DismissMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === DISMISS_MESSAGE &&
    Number.isInteger((data as { alarmId?: unknown }).alarmId)
  );
}
