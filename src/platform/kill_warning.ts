// The host's warning, shown when it stops while alarms are pending: the window turns it into a
// notification, so the user learns that the coming rings need the host running again.
import type { BrowserAlarmService } from './browser_alarm_service';
import type { Unsubscribe } from './ports';

export function showKillWarnings(source: BrowserAlarmService): Unsubscribe {
  return source.watchWarning((title, body) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body, tag: 'tidewake-closed', requireInteraction: true });
  });
}
