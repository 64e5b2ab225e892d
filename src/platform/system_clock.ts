// The device's own clock and time zone, the same in the browser and in Node.
import { Temporal } from 'temporal-polyfill';
import type { Clock } from './ports';

export const systemClock: Clock = {
  now: () => Temporal.Now.plainDateTimeISO(),
  instant: () => Temporal.Now.instant(),
  timeZone: () => Temporal.Now.timeZoneId(),
};
