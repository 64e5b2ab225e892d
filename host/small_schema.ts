// Zod's functional build, for the checks the host makes from its first moment (the alarm file, the
// host record, an alarm's wire fields): named one by one, only the parts a schema uses are loaded,
// a small fraction of the full build, which loads with the routes. Its reasons are in English, as
// the full build's are.
import { config } from 'zod/mini';
import en from 'zod/v4/locales/en.js';

config(en());

export {
  _default,
  array,
  boolean,
  int,
  literal,
  maximum,
  minimum,
  nonnegative,
  nullable,
  number,
  object,
  optional,
  readonly,
  string,
  unknown,
  type infer,
  type ZodMiniType,
} from 'zod/mini';
