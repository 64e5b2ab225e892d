// The preference store over HTTP: one text per key. The bare text's ETag is the stored text's
// version; a write sent with If-Match is refused with 412 when the text changed since.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { cachedReads, PRIVATE_REVALIDATE } from './http_caching';
import { StaleVersionError } from '../src/platform/ports';
import { preferenceKeyProblem, versionOf, type FilePreferenceStore } from './file_preference_store';
import { jsonBody, query, refuse, tooLarge } from './request_checks';

// The playlist list of a large library is the largest text stored; this leaves ample room.
const MAX_TEXT_BODY = 256 * 1024 * 1024;

const keyQuery = z.object({
  key: z.string().superRefine((key, ctx) => {
    const problem = preferenceKeyProblem(key);
    if (problem !== null) ctx.addIssue({ code: 'custom', message: problem, input: key });
  }),
});

const BARE_TEXT_TYPE = 'text/plain';

/**
 * Whether the request accepts the bare text. A large playlist list then crosses without being
 * escaped into JSON on one side and unescaped on the other, which costs more than its transfer.
 */
function wantsBareText(accept: string | undefined): boolean {
  return (accept ?? '')
    .split(',')
    .some((type) => type.split(';')[0]?.trim().toLowerCase() === BARE_TEXT_TYPE);
}

const entityTag = (version: string) => `"${version}"`;

/** The version named by an If-Match header, or null when the request has none. */
function baseVersionOf(ifMatch: string | undefined): string | null {
  if (ifMatch === undefined) return null;
  return ifMatch
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
}

export function preferenceRoutes(store: FilePreferenceStore) {
  return (
    new Hono()
      // A window that loads again gets a 304 for every list unchanged since its last load.
      .get(
        '/',
        cachedReads(() => PRIVATE_REVALIDATE),
        query(keyQuery),
        async (c) => {
          const { key } = c.req.valid('query');
          if (!wantsBareText(c.req.header('accept'))) {
            return c.json({ text: await store.getString(key) }, 200);
          }
          // The bytes as stored: the host keeps no decoded copy of a large list. Nothing stored is
          // no content, which the empty text (200, empty body) is not.
          const bytes = await store.getBytes(key);
          c.header('etag', entityTag(versionOf(bytes)));
          if (bytes === null) return c.body(null, 204);
          // A file's bytes are read into a buffer of their own, never a shared one.
          return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
            'content-type': 'text/plain; charset=utf-8',
          });
        },
      )
      .put(
        '/',
        query(keyQuery),
        bodyLimit({ maxSize: MAX_TEXT_BODY, onError: tooLarge(MAX_TEXT_BODY) }),
        jsonBody(z.object({ text: z.string() })),
        async (c) => {
          const { key } = c.req.valid('query');
          const { text } = c.req.valid('json');
          const base = baseVersionOf(c.req.header('if-match'));
          if (base === null) {
            await store.setString(key, text);
            c.header('etag', entityTag(versionOf(text)));
            return c.body(null, 204);
          }
          try {
            c.header('etag', entityTag(await store.replace(key, text, base)));
            return c.body(null, 204);
          } catch (error) {
            if (!(error instanceof StaleVersionError)) throw error;
            return refuse(c, 412, `Refused: ${error.message}; read it again and write anew`);
          }
        },
      )
  );
}
