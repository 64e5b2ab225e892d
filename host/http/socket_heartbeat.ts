// A window whose socket is open may still be gone: a frozen tab, a suspended phone, a device that
// left the network without closing. Each socket is pinged every interval; one that has not
// answered the previous ping by the next is closed, so the host stops counting on that window
// (and sounds a ring it was playing) within two intervals.
import type { WebSocket, WebSocketServer } from 'ws';

export const PING_INTERVAL_MS = 2000;

/** Starts the pings; the returned function ends them. */
export function keepSocketsAlive(wss: WebSocketServer, intervalMs = PING_INTERVAL_MS): () => void {
  const unanswered = new WeakSet<WebSocket>();
  wss.on('connection', (socket: WebSocket) => {
    socket.on('pong', () => unanswered.delete(socket));
  });
  const timer = setInterval(() => {
    for (const socket of wss.clients) {
      if (socket.readyState !== socket.OPEN) continue;
      if (unanswered.has(socket)) {
        socket.terminate();
        continue;
      }
      unanswered.add(socket);
      socket.ping();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
