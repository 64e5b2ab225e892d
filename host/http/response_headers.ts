// Headers that tell the browser what the host's answers may do. The page runs only its own
// scripts and styles from this host (the build may inline a file under 4 kB as a data: URL), it
// may not be framed, and answers carrying the user's data are not kept in a cache, except a read
// that brings its own validator and says how it may be kept.
import type { MiddlewareHandler } from 'hono';

/** The type of every plain-text answer the host gives, a reason above all. */
export const PLAIN_TEXT = 'text/plain; charset=UTF-8';

export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self' data:",
  "img-src 'self' data:",
  "media-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function responseHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    // The token page brings a stricter policy of its own.
    if (!headers.has('content-security-policy'))
      headers.set('content-security-policy', PAGE_POLICY);
    headers.set('x-frame-options', 'DENY');
    headers.set('x-content-type-options', 'nosniff');
    headers.set('referrer-policy', 'no-referrer');
    // A read with a validator of its own (the stored lists) says how it is kept: by this browser
    // alone, and asked again before each use.
    if (
      c.req.path.startsWith('/api/') &&
      c.req.header('upgrade') === undefined &&
      !headers.has('cache-control')
    ) {
      headers.set('cache-control', 'no-store');
    }
  };
}
