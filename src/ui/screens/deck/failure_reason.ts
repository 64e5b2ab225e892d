// Why an import, an export or a tag read failed, in words for the message bar.

/** Node's "ENOENT: no such file or directory, open '/a/b'" after a message that names the path. */
const SYSTEM_DETAIL = /: E[A-Z]+: ([^,]+), [a-z]+ '[^']*'$/;

/** Said when an error brings no words of its own, so that the line never ends at its colon. */
export const NO_REASON_GIVEN = 'it stopped without a reason';

/** The reason a change failed, as its error gives it, without the system's codes. */
export function failureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  const reason = message.replace(SYSTEM_DETAIL, ': $1').trim();
  return reason === '' ? NO_REASON_GIVEN : reason;
}
