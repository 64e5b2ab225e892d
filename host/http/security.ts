// Who may talk to the host. A page from elsewhere, or a DNS-rebinding trick that points a foreign
// name at this machine, must not reach the user's files: requests (WebSocket upgrades included,
// since browsers let any page open those) must name the host by one of its own addresses, and
// a browser's Origin must be the host itself. Every request also needs the access token, on
// loopback too, since other accounts and programs on this machine reach loopback as well: it is
// presented once in the address and then kept in a cookie.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import os from 'node:os';
import type { MiddlewareHandler } from 'hono';
import { generateCookie, getCookie } from 'hono/cookie';
import { PLAIN_TEXT } from './response_headers';
import { TOKEN_PAGE, TOKEN_PAGE_POLICY, TOKEN_REQUIRED } from './token_page';

export interface Access {
  /** Every Host header value (lower case, with the port) that names this host. */
  readonly hosts: ReadonlySet<string>;
  /** The access token, or null when the user turned it off (loopback only). */
  readonly token: string | null;
  readonly cookieName: string;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

function hostHeader(address: string, port: number): string {
  const bare = address.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return isIP(bare) === 6 ? `[${bare}]:${port}` : `${bare}:${port}`;
}

/** The addresses a request may name: loopback, the listening address, and for a wildcard every interface's. */
export function ownHosts(hostname: string, port: number): Set<string> {
  const addresses = ['127.0.0.1', 'localhost', '::1'];
  if (WILDCARDS.has(hostname)) {
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) addresses.push(entry.address.replace(/%.*$/, ''));
    }
  } else {
    addresses.push(hostname);
  }
  return new Set(addresses.map((address) => hostHeader(address, port)));
}

function sameToken(given: string, expected: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever was given.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Months, so an installed app keeps working; every use starts the count again. */
export const TOKEN_COOKIE_MAX_AGE_S = 180 * 24 * 60 * 60;

function tokenCookie(name: string, token: string): string {
  return generateCookie(name, token, {
    httpOnly: true,
    sameSite: 'Strict',
    path: '/',
    maxAge: TOKEN_COOKIE_MAX_AGE_S,
  });
}

/** A browser opening a page gets the token page; a program calling a route gets the reason. */
function tokenRequired(request: Request, path: string): Response {
  const page = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/');
  if (!page) {
    return new Response(TOKEN_REQUIRED, {
      status: 401,
      headers: { 'content-type': PLAIN_TEXT },
    });
  }
  return new Response(TOKEN_PAGE, {
    status: 401,
    headers: {
      'content-type': 'text/html; charset=UTF-8',
      'content-security-policy': TOKEN_PAGE_POLICY,
    },
  });
}

/**
 * Where a browser says a request comes from, when that is not the host's own page. Sounds,
 * images and scripts that another page embeds carry no Origin, but the browser names their
 * site ("same-site" for another port of this machine). Only the host's own page, the user
 * ("none": a typed address) and a plain top-level navigation to one of its pages may go on.
 */
function fromElsewhere(request: Request): string | null {
  const site = request.headers.get('sec-fetch-site');
  if (site === null || site === 'same-origin' || site === 'none') return null;
  const navigation =
    request.method === 'GET' &&
    request.headers.get('sec-fetch-mode') === 'navigate' &&
    request.headers.get('sec-fetch-dest') === 'document';
  return navigation ? null : site;
}

/**
 * The path as a Location that stays on this host: a browser takes one that begins with two
 * slashes ("//elsewhere.example/") for another site's address.
 */
function samePlace(pathname: string): string {
  return pathname.replace(/^\/+/, '/');
}

/**
 * The web app manifest and the icons it names: the same built files for every install, holding
 * nothing of the user's. Browsers fetch the manifest without credentials and installers fetch its
 * icons outside the page, so these are served without the token; the Host and Origin checks
 * still hold. Matched whole, so no other path can pass as one of them.
 */
const PUBLIC_FILE = /^\/(?:manifest\.webmanifest|icons\/[a-z0-9-]+\.png)$/;

/** Refuses what does not come from the host's own page; `access` is read per request, once the port is known. */
export function accessGuard(access: () => Access): MiddlewareHandler {
  return async (c, next) => {
    const { hosts, token, cookieName } = access();
    const host = (c.req.header('host') ?? '').toLowerCase();
    if (!hosts.has(host)) {
      return c.text(
        `Refused: the Host header ${JSON.stringify(host)} does not name this host`,
        403,
      );
    }
    const origin = c.req.header('origin');
    if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
      return c.text(`Refused: requests from ${JSON.stringify(origin)} are not allowed`, 403);
    }
    const elsewhere = fromElsewhere(c.req.raw);
    if (elsewhere !== null) {
      return c.text(`Refused: requests from another site (${elsewhere}) are not allowed`, 403);
    }
    if (token === null) return next();
    const read = c.req.method === 'GET' || c.req.method === 'HEAD';
    if (read && PUBLIC_FILE.test(c.req.path)) return next();

    const url = new URL(c.req.url);
    const offered = url.searchParams.get('token');
    if (offered !== null) {
      if (!sameToken(offered, token)) return c.text('Refused: the access token is wrong', 401);
      c.header('set-cookie', tokenCookie(cookieName, token));
      url.searchParams.delete('token');
      return c.redirect(`${samePlace(url.pathname)}${url.search}`, 303);
    }
    const kept = getCookie(c, cookieName);
    if (kept === undefined || !sameToken(kept, token)) return tokenRequired(c.req.raw, c.req.path);
    await next();
    // Each use renews the cookie. An upgrade's answer has already gone out on the socket.
    if (c.req.header('upgrade') === undefined) {
      c.res.headers.append('set-cookie', tokenCookie(cookieName, token));
    }
  };
}
