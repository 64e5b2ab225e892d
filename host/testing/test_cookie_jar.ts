// For tests in Node: the cookie a browser keeps once it opened a host's printed address. Node's
// fetch and `ws` keep no cookies, so while a host is registered here, every fetch and every
// socket of this jar to that host's origin carries the host's token cookie, as a browser's would.
import WebSocket from 'ws';
import { tokenCookieName } from '../cli/access_token';

interface Entry {
  readonly origin: string;
  readonly cookie: string;
}

const entries: Entry[] = [];
let unwrapped: typeof fetch | null = null;

function urlOf(input: string | URL | Request): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/** The Cookie header for `url`, or undefined when no registered host serves it. */
export function cookieFor(url: string | URL): string | undefined {
  const origin = new URL(url).origin.replace(/^ws/, 'http');
  return entries.findLast((entry) => entry.origin === origin)?.cookie;
}

/** The Cookie header of a host at `url` with `token`. */
export function tokenCookie(url: string, token: string): string {
  return `${tokenCookieName(Number(new URL(url).port))}=${token}`;
}

/** Keeps the token cookie for the host at `url` until the returned function is called. */
export function keepTokenCookie(url: string, token: string | null): () => void {
  if (token === null) return () => undefined;
  const entry = { origin: new URL(url).origin, cookie: tokenCookie(url, token) };
  entries.push(entry);
  if (unwrapped === null) {
    const original = globalThis.fetch;
    unwrapped = original;
    globalThis.fetch = (input, init) => {
      const cookie = cookieFor(urlOf(input));
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : {}));
      if (cookie === undefined || headers.has('cookie')) return original(input, init);
      headers.set('cookie', cookie);
      return original(input, { ...init, headers });
    };
  }
  return () => {
    entries.splice(entries.indexOf(entry), 1);
    if (entries.length === 0 && unwrapped !== null) {
      globalThis.fetch = unwrapped;
      unwrapped = null;
    }
  };
}

/** The `ws` socket with the jar's cookie for its host. */
export class CookieWebSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    const cookie = cookieFor(url);
    super(url, protocols ?? [], cookie === undefined ? {} : { headers: { cookie } });
  }
}
