// The present time for screens that show it or say how far off something is: read again every
// `everyMs`, so that a clock ticks, "TODAY" becomes "TOMORROW" and a passed snooze goes without a
// reload. The one timer of a screen's notion of "now".
import { useEffect, useState } from 'react';
import type { Temporal } from 'temporal-polyfill';
import type { Clock } from '../platform/ports';
import { usePlatform } from './use_provider';

/** The present moment. */
export const instantNow = (clock: Clock): Temporal.Instant => clock.instant();
/** The present wall-clock reading of the device's time zone. */
export const localNow = (clock: Clock): Temporal.PlainDateTime => clock.now();

/** What `read` takes from the clock, now and again every `everyMs`; pass a function kept apart. */
export function useNow<T extends object>(everyMs: number, read: (clock: Clock) => T): T {
  const { clock } = usePlatform();
  const [now, setNow] = useState(() => read(clock));
  useEffect(() => {
    const timer = setInterval(() => setNow(read(clock)), everyMs);
    return () => clearInterval(timer);
  }, [clock, everyMs, read]);
  return now;
}
