// The wake log's words: a morning in one line, and each of its rings with its track.
import { Temporal } from 'temporal-polyfill';
import { monthName, twoDigits, weekdayName } from '../../../models/date_text';
import type { RingLogRecord, SoundSource } from '../../../wire/ring_log';
import { clockText } from '../alarms/ring_texts';
import type { Wake } from './wake_days';

export const FROM_TEXT: Readonly<Record<SoundSource, string>> = {
  window: 'WINDOW',
  host: 'HOST',
  chime: 'HOST CHIME',
};

/** "07:00:05 AM": the card's dial with the seconds, which say how late a sound came. */
export function secondsText(time: Temporal.ZonedDateTime): string {
  const [hours, half] = clockText(time).split(' ');
  return `${hours}:${twoDigits(time.second)} ${half}`;
}

/** "MON 04 JAN". */
export function dayText(date: Temporal.PlainDate): string {
  return `${weekdayName(date, 'short')} ${twoDigits(date.day)} ${monthName(date, 'short')}`.toUpperCase();
}

function heardText(wake: Wake): string {
  const sound = wake.firstSound;
  if (sound === null) return 'NEVER HEARD';
  return sound.at === null
    ? `HEARD FROM ${FROM_TEXT[sound.from]}`
    : `HEARD ${secondsText(sound.at)} FROM ${FROM_TEXT[sound.from]}`;
}

function endText(wake: Wake): string {
  const { end } = wake;
  if (end === null) return 'NO END LOGGED';
  switch (end.how) {
    case 'dismissed':
      return `DISMISSED ${secondsText(end.at)}`;
    case 'unattended':
      return `STOPPED BY ITSELF ${secondsText(end.at)}`;
    case 'replaced':
      return `SET FOR ANOTHER TIME ${secondsText(end.at)}`;
    case 'snoozed':
      return `SNOOZED ${secondsText(end.at)}`;
  }
}

/** "SET 07:00 AM · HEARD 07:00:02 AM FROM WINDOW · SNOOZED 07:01 AM · DISMISSED 07:12:30 AM". */
export function wakeSummary(wake: Wake): string {
  return [
    `${wake.label} // SET ${clockText(wake.setAt)}`,
    heardText(wake),
    ...wake.snoozes.map((snooze) => `SNOOZED ${clockText(snooze.at)}`),
    endText(wake),
  ].join(' · ');
}

/** "RANG 07:00:00 AM": one ring of a morning. */
export function ringText(ring: RingLogRecord, timeZone: string): string {
  const rang = Temporal.Instant.fromEpochMilliseconds(ring.rangAt).toZonedDateTimeISO(timeZone);
  return `RANG ${secondsText(rang)}`;
}
