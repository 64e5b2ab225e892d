// The preference store over HTTP: one text per key. The bare text's ETag is the stored text's
// version. Every write names what it replaces, so that two clients cannot overwrite each other
// unseen: If-Match with a version (refused with 412 when the text changed since), If-Match: * for
// whatever text is stored, or If-None-Match: * where none is; a write naming none is refused with
// 428. A PATCH carries changes to a stored list instead of its whole text; a change that names a
// folder scan the host no longer holds is refused with 422.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cachedReads, PRIVATE_REVALIDATE } from './http_caching';
import {
  ANY_STORED,
  NOTHING_STORED,
  preferenceKeyProblem,
  type DatabasePreferenceStore,
  type Existence,
  type OffThread,
} from '../store/preference_store';
import { bodyBytes } from './request_body';
import { STALE_ADVICE } from './error_answers';
import { jsonBody, notJson, query, refuse, tooLarge } from './request_checks';
import * as z from '../common/small_schema';

// The playlist list of a large library is the largest text stored; this leaves ample room.
const MAX_TEXT_BODY = 256 * 1024 * 1024;

const keyField = {
  key: z.string().check(
    z.superRefine((key, ctx) => {
      const problem = preferenceKeyProblem(key);
      if (problem !== null) ctx.addIssue({ code: 'custom', message: problem, input: key });
    }),
  ),
};
const keyQuery = z.object(keyField);
const versionedKeyQuery = z.object({ ...keyField, version: z.string() });

const BARE_TEXT_TYPE = 'text/plain';

// Changes to one track or playlist at a time; a large import is the largest.
const MAX_CHANGES_BODY = 64 * 1024 * 1024;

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

/** The tags an If-None-Match header names, weak or strong alike, as a cache compares them. */
const ifNoneMatchOf = (header: string | undefined) =>
  (header ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''));

/** The version a write is based on, as its If-Match or If-None-Match names it; null for none. */
function baseVersionOf(c: Context): string | null {
  const ifMatch = c.req.header('if-match')?.trim();
  if (ifMatch === '*') return ANY_STORED;
  if (ifMatch !== undefined) return ifMatch.replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
  return c.req.header('if-none-match')?.trim() === '*' ? NOTHING_STORED : null;
}

const NO_BASE =
  'name the version it replaces: If-Match with the ETag of a read, If-Match: * for whatever text is stored, or If-None-Match: * where none is';

/** The refusal of a write that names no version. */
const unconditional = (c: Context, what: string) =>
  refuse(c, 428, `Refused: ${what} must ${NO_BASE}`);

/**
 * `read` hears the key of every read before it is answered, so that work the reader will ask for
 * next can be made ready meanwhile.
 */
export function preferenceRoutes(
  store: DatabasePreferenceStore,
  read: (key: string) => void = () => undefined,
  existence?: Existence,
  offThread?: OffThread,
) {
  return (
    new Hono()
      // A window that loads again gets a 304 for every list unchanged since its last load.
      .get(
        '/',
        cachedReads(() => PRIVATE_REVALIDATE),
        query(keyQuery),
        async (c) => {
          const { key } = c.req.valid('query');
          read(key);
          if (!wantsBareText(c.req.header('accept'))) {
            return c.json({ text: await store.getString(key) }, 200);
          }
          // The bytes as stored, streamed from the file: the host keeps no copy of a large list,
          // and one unchanged since the window's last read is not read at all. Nothing stored is
          // no content, which the empty text (200, empty body) is not.
          const stored = await store.openStored(key);
          const tag = entityTag(stored?.version ?? NOTHING_STORED);
          c.header('etag', tag);
          if (stored === null) return c.body(null, 204);
          if (ifNoneMatchOf(c.req.header('if-none-match')).includes(tag)) {
            await stored.close();
            return c.body(null, 304);
          }
          return c.body(stored.body(), 200, { 'content-type': 'text/plain; charset=utf-8' });
        },
      )
      // The stored tracks whose files are missing, answered from what the host holds: a window
      // that has read its playlists sends nothing but their version to have them checked.
      .get('/missing', query(versionedKeyQuery), async (c) => {
        const { key, version } = c.req.valid('query');
        const missing = await store.missingTracks(key, version, existence);
        c.header('cache-control', 'no-store');
        if (missing === null) {
          return refuse(
            c,
            412,
            `Refused: ${key} is no longer at version ${version}; ${STALE_ADVICE}`,
          );
        }
        return c.json({ missing }, 200);
      })
      .put(
        '/',
        query(keyQuery),
        bodyLimit({ maxSize: MAX_TEXT_BODY, onError: tooLarge(MAX_TEXT_BODY) }),
        jsonBody(z.object({ text: z.string() })),
        async (c) => {
          const { key } = c.req.valid('query');
          const { text } = c.req.valid('json');
          const base = baseVersionOf(c);
          if (base === null) return unconditional(c, 'a write');
          c.header('etag', entityTag(await store.replace(key, text, base, offThread)));
          return c.body(null, 204);
        },
      )
      .patch(
        '/',
        query(keyQuery),
        bodyLimit({ maxSize: MAX_CHANGES_BODY, onError: tooLarge(MAX_CHANGES_BODY) }),
        async (c) => {
          const { key } = c.req.valid('query');
          const refused = notJson(c);
          if (refused !== null) return refused;
          const base = baseVersionOf(c);
          if (base === null) return unconditional(c, 'changes');
          const body = await bodyBytes(c.req.raw, MAX_CHANGES_BODY);
          c.header('etag', entityTag(await store.changeEncoded(key, body, base, offThread)));
          return c.body(null, 204);
        },
      )
  );
}
