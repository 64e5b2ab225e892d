// Zod's functional build, named part by part, for the host's checks: only the parts its schemas
// use are loaded, a small fraction of the full build, which a host at rest should not hold (the
// alarm file, the host record and an alarm's wire fields are checked from its first moment). Its
// reasons are in English, as the full build's are.
import { config } from 'zod/mini';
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
  unknown,
  type infer,
  type input,
  type output,
  type ZodMiniType,
} from 'zod/mini';
