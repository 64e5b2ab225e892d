// The present instant for screens that say how far off something is: read again every few
// seconds, so that "TODAY" becomes "TOMORROW" and a passed snooze goes without a reload.
import { useEffect, useState } from 'react';
import type { Temporal } from 'temporal-polyfill';
import { platform } from '../platform/platform';

export function useNowEvery(ms: number): Temporal.Instant {
  const [now, setNow] = useState(() => platform().clock.instant());
  useEffect(() => {
    const timer = setInterval(() => setNow(platform().clock.instant()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}
