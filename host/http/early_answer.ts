// An answer given before the request's body was read (a body too large, of the wrong type, or
// without the rights to send it) closes the connection after it: the unread body stands between
// this request and the next. It closes gently, though. The answer goes out whole, then the end of
// sending, and what the client still sends is read and dropped until it stops: a connection shut
// while the client is still sending is reset, and a reset can take the answer with it before the
// client has read it. The client sends its next request on a new connection, as "Connection:
// close" tells it to.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client that keeps sending is waited for before its connection is dropped. */
const LINGER_MS = 5000;

const hasBody = (request: IncomingMessage) =>
  request.headers['transfer-encoding'] !== undefined ||
  (request.headers['content-length'] ?? '0') !== '0';

/** Ends sending, then reads what comes until the client ends too, for LINGER_MS at most. */
function closeGently(socket: Socket): void {
  let closing = false;
  // Node's server, and the adapter that drains a body left unread, both end a connection that
  // is not to be kept through destroySoon.
  socket.destroySoon = () => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.on('end', () => socket.destroy());
    socket.end();
    socket.resume();
  };
}

/** Has an answer that `response` starts before the body of `request` is read close gently. */
export function closeAfterEarlyAnswer(request: IncomingMessage, response: ServerResponse): void {
  if (!hasBody(request)) return;
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    if (!request.complete) {
      this.setHeader('connection', 'close');
      closeGently(request.socket);
    }
    return (writeHead as (...all: unknown[]) => ServerResponse).apply(this, args);
  } as ServerResponse['writeHead'];
}
