// The preference store over HTTP: one text per key.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { validator } from 'hono/validator';
import { z } from 'zod';
import { preferenceKeyProblem, type FilePreferenceStore } from './file_preference_store';
import { jsonBody, refuse, tooLarge } from './request_checks';

// The playlist list of a large library is the largest text stored; this leaves ample room.
const MAX_TEXT_BODY = 256 * 1024 * 1024;

const keyParam = validator('param', (value, c) => {
  const key = value.key ?? '';
  const problem = preferenceKeyProblem(key);
  return problem === null ? { key } : refuse(c, 400, problem);
});

export function preferenceRoutes(store: FilePreferenceStore) {
  return new Hono()
    .get('/:key', keyParam, async (c) => {
      return c.json({ text: await store.getString(c.req.valid('param').key) }, 200);
    })
    .put(
      '/:key',
      keyParam,
      bodyLimit({ maxSize: MAX_TEXT_BODY, onError: tooLarge(MAX_TEXT_BODY) }),
      jsonBody(z.object({ text: z.string() })),
      async (c) => {
        await store.setString(c.req.valid('param').key, c.req.valid('json').text);
        return c.body(null, 204);
      },
    );
}
