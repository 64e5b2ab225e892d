// What each error of the rooms below answers over HTTP, in this one place: the store, the file
// system, the worker's jobs and the alarm service throw errors of their own and know no status.
import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { FAILED_PATH_HEADER } from '../../src/wire/headers';
import { ListChangeError, ScanNotHeldError } from '../../src/models/list_changes';
import { FileSystemError, StaleVersionError } from '../../src/platform/ports';
import { AlarmRefusal, AlarmStoreFailure } from '../alarm/device_alarm_service';
import { logProblem } from '../common/console_log';
import { BadExistenceBody } from '../files/file_jobs';
import { BadPathError, failureCode } from '../files/node_file_system';
import { PreferenceKeyError } from '../store/preference_store';
import { BadChangesError, StoreFullError } from '../store/store_errors';

/** What a writer whose version is stale should do, said with every 412. */
export const STALE_ADVICE = 'read it again and write anew';

const STATUS_BY_CODE: Readonly<Record<string, ContentfulStatusCode>> = {
  ENOENT: 404,
  ENOTDIR: 404,
  EACCES: 403,
  EPERM: 403,
  EISDIR: 422,
  ELOOP: 422,
  ENAMETOOLONG: 422,
};

const MAX_FAILED_PATH_HEADER = 4096;

/** Refusals of what was asked, answered with the error's own message. */
const REFUSALS: readonly (readonly [new (...args: never[]) => Error, ContentfulStatusCode])[] = [
  [PreferenceKeyError, 400],
  [BadChangesError, 400],
  [BadExistenceBody, 400],
  [AlarmRefusal, 400],
  [StoreFullError, 507],
  [AlarmStoreFailure, 507],
];

export function errorAnswer(error: Error, c: Context): Response {
  if (error instanceof HTTPException) return error.getResponse();
  for (const [kind, status] of REFUSALS) {
    if (error instanceof kind) return c.text(error.message, status);
  }
  if (error instanceof StaleVersionError) {
    return c.text(`Refused: ${error.message}; ${STALE_ADVICE}`, 412);
  }
  if (error instanceof ListChangeError) {
    return c.text(`Refused: ${error.message}; nothing was changed`, 409);
  }
  if (error instanceof ScanNotHeldError) {
    return c.text(`Refused: ${error.message}; send the tracks themselves`, 422);
  }
  if (error instanceof FileSystemError) {
    // A path too long for a header is left to the message, which names it too: Node's clients
    // refuse answers whose head passes 16 KB.
    const failedPath = encodeURIComponent(error.path);
    if (failedPath.length <= MAX_FAILED_PATH_HEADER) c.header(FAILED_PATH_HEADER, failedPath);
    const status =
      error instanceof BadPathError ? 400 : (STATUS_BY_CODE[failureCode(error) ?? ''] ?? 500);
    return c.text(error.message, status);
  }
  logProblem(error);
  return c.text(`The host failed: ${error.message}`, 500);
}
