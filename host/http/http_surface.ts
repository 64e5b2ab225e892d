// What answers the host's requests and sockets: the app with its routes, the socket server and
// the file worker. The host loads this with the first request or socket, so a host at rest holds
// none of its code, nor the fetch classes (Request, Response, Headers) that Node builds only when
// first asked for.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, RequestListener, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { getRequestListener, RequestError } from '@hono/node-server';
import { createApp, type AppOptions } from './app';
import { logProblem } from '../common/console_log';
import { closeAfterEarlyAnswer } from './early_answer';
import { PLAIN_TEXT } from './response_headers';
import { keepSocketsAlive } from './socket_heartbeat';

export interface HttpSurface {
  readonly request: RequestListener;
  readonly upgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Ends the pings, drops every socket and ends the file worker. */
  close(): Promise<void>;
}

/**
 * A request whose address the HTTP layer will not take (an encoded ".." segment, a backslash, a
 * malformed Host) is refused before any route sees it; it still gets its reason.
 */
function unreadableRequest(error: unknown): Response {
  if (error instanceof RequestError) {
    return new Response(`Refused: ${error.message}`, {
      status: 400,
      headers: { 'content-type': PLAIN_TEXT },
    });
  }
  logProblem(error);
  return new Response(`The host failed: ${(error as Error).message}`, {
    status: 500,
    headers: { 'content-type': PLAIN_TEXT },
  });
}

export function httpSurface(options: AppOptions & { readonly hostname: string }): HttpSurface {
  const { app, injectWebSocket, wss, fileWork } = createApp(options);
  // The socket helper listens for upgrades on what it is handed; the host hands each on to it
  // once this module is loaded, including those that arrived while it loaded.
  const upgrades = new EventEmitter();
  injectWebSocket(upgrades as Server);
  const stopPings = keepSocketsAlive(wss);
  const listener = getRequestListener(app.fetch, {
    hostname: options.hostname,
    errorHandler: unreadableRequest,
  });
  return {
    request: (request, response) => {
      closeAfterEarlyAnswer(request, response);
      return listener(request, response);
    },
    upgrade: (request, socket, head) => upgrades.emit('upgrade', request, socket, head),
    close: async () => {
      stopPings();
      for (const socket of wss.clients) socket.terminate();
      wss.close();
      await fileWork.close();
    },
  };
}
