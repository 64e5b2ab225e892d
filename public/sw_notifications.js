// Notification actions of a ringing alarm: the service worker hands "DISMISS ALARM" to the open
// window, which performs the app's own dismissal, and brings that window to the front.
self.addEventListener('notificationclick', (event) => {
  const alarmId = event.notification.data && event.notification.data.alarmId;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) {
        if (event.action === 'dismiss') client.postMessage({ type: 'tidewake-dismiss', alarmId });
      }
      const first = windows[0];
      if (first) return first.focus();
      return self.clients.openWindow('/');
    }),
  );
});
