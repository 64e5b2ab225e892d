// What every route checks before it acts: bodies and queries through zod, paths absolute and
// free of NUL bytes. A refusal is always a 4xx with a plain-text reason the caller can show.
import type { Context, Env, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { validator } from 'hono/validator';
import type { $ZodType } from 'zod/v4/core';
import { nulByteProblem, placeProblem } from '../files/node_file_system';
import * as z from '../common/small_schema';

export function refuse<S extends ContentfulStatusCode>(c: Context, status: S, reason: string) {
  return c.text(reason, status);
}

/** Why `candidate` cannot be used as a path from a request, or null when it can. */
export function pathProblem(candidate: string): string | null {
  return nulByteProblem(candidate) ?? placeProblem(candidate);
}

export const absolutePath = z.checkedString(pathProblem);

const JSON_TYPE = /^application\/([\w.-]+\+)?json$/i;

/** The body's media type as the request names it, without its parameters, in lower case. */
export function bodyType(c: Context): string {
  return ((c.req.header('content-type') ?? '').split(';')[0] ?? '').trim().toLowerCase();
}

/** The refusal of a body that does not say it is JSON (or `alsoTaken`), or null when it does. */
export function notJson(c: Context, alsoTaken?: string) {
  const type = bodyType(c);
  if (JSON_TYPE.test(type) || (alsoTaken !== undefined && type === alsoTaken)) return null;
  const or = alsoTaken === undefined ? '' : ` or ${alsoTaken}`;
  return refuse(c, 415, `The request body must be JSON (Content-Type: application/json)${or}`);
}

/** The JSON body, checked against `schema`; malformed JSON is refused by the error handler. */
export function jsonBody<T extends $ZodType>(schema: T) {
  return validator('json', (value, c) => {
    const refused = notJson(c);
    if (refused !== null) return refused;
    const parsed = z.safeParse(schema, value);
    if (!parsed.success) return refuse(c, 400, z.describe(parsed.error, 'request body'));
    return parsed.data as z.output<T>;
  });
}

/**
 * A JSON body that the route hands on unread, to be parsed and checked against `schema` off the
 * host's thread (see file_work.ts); only its type is checked here. The schema names the body's
 * shape for the typed client; a route may take a body of type `alsoTaken` instead.
 */
export function unreadJsonBody<T extends $ZodType>(
  _schema: T,
  alsoTaken?: string,
): MiddlewareHandler<Env, string, { in: { json: z.input<T> }; out: { json: z.output<T> } }> {
  return async (c, next) => {
    const refused = notJson(c, alsoTaken);
    if (refused !== null) return refused;
    await next();
  };
}

/** The query, checked against `schema`; a parameter given twice is refused. */
export function query<T extends $ZodType>(schema: T) {
  return validator('query', (value, c) => {
    const parsed = z.safeParse(schema, value);
    if (!parsed.success) return refuse(c, 400, z.describe(parsed.error, 'query'));
    return parsed.data as z.output<T>;
  });
}

export const pathQuery = z.object({ path: absolutePath });

/** The answer to a request body over its route's limit. */
export function tooLarge(maxSize: number) {
  return (c: Context) =>
    refuse(c, 413, `Refused: the request body is larger than ${maxSize} bytes`);
}
