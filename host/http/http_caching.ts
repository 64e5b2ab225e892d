// How read answers travel: compressed when the client takes it, and with a validator so that a
// window asking again for something unchanged gets a bodyless 304 instead of the same bytes.
import type { MiddlewareHandler } from 'hono';
import { every } from 'hono/combine';
import { etag } from 'hono/etag';
import { compressedAnswers } from './compressed_answers';

/** Kept by the browser for a year and never asked again: the name changes with the content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again (with its validator) before every use. */
export const REVALIDATE = 'no-cache';
/** The same for the user's own data, which no shared cache on the way may keep. */
export const PRIVATE_REVALIDATE = 'private, no-cache';

/**
 * Compression outside, the validator inside: the tag is taken from the plain bytes, so it names
 * the content whatever encoding carries it (the compressor marks it weak when it encodes).
 * `cacheControl` picks the caching of a successful answer from its path.
 */
export function cachedReads(cacheControl: (path: string) => string): MiddlewareHandler {
  const setCacheControl: MiddlewareHandler = async (c, next) => {
    await next();
    if (c.res.ok || c.res.status === 304) c.header('cache-control', cacheControl(c.req.path));
  };
  return every(compressedAnswers(), setCacheControl, etag());
}
