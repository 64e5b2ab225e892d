// Zod's functional build, named part by part, for the host's checks: only the parts its schemas
// use are loaded, a small fraction of the full build, which a host at rest should not hold (the
// alarm service's rows, the host record and an alarm's wire fields are checked from its first
// moment). Its reasons are in English, as the full build's are.
import { config, string, superRefine } from 'zod/mini';
import type { $ZodError } from 'zod/v4/core';
import en from 'zod/v4/locales/en.js';

config(en());

export {
  _default,
  array,
  boolean,
  enum,
  int,
  literal,
  maxLength,
  maximum,
  minimum,
  nonnegative,
  nullable,
  number,
  object,
  optional,
  readonly,
  safeParse,
  string,
  superRefine,
  union,
  unknown,
  type infer,
  type input,
  type output,
  type ZodMiniType,
} from 'zod/mini';

/** A string that `problemOf` finds nothing wrong with; its problem is the check's reason. */
export function checkedString(problemOf: (candidate: string) => string | null) {
  return string().check(
    superRefine((candidate, ctx) => {
      const problem = problemOf(candidate);
      if (problem !== null) ctx.addIssue({ code: 'custom', message: problem, input: candidate });
    }),
  );
}

/** The first issue of a failed check, with its place, e.g. "Bad request body (paths[1]): ...". */
export function describe(error: $ZodError, where: string): string {
  const issue = error.issues[0];
  if (issue === undefined) return `Bad ${where}`;
  const at = issue.path
    .map((key, i) => (typeof key === 'number' ? `[${key}]` : `${i === 0 ? '' : '.'}${String(key)}`))
    .join('');
  return at === '' ? `Bad ${where}: ${issue.message}` : `Bad ${where} (${at}): ${issue.message}`;
}
