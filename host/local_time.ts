// The host's own clock reading in the system's zone, as the process has adopted it.
import { Temporal } from 'temporal-polyfill';

/** The moment `epochMs` in the zone the host runs in now. */
export function localTime(epochMs: number): Temporal.ZonedDateTime {
  return Temporal.Instant.fromEpochMilliseconds(epochMs).toZonedDateTimeISO(
    Temporal.Now.timeZoneId(),
  );
}
