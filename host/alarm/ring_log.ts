// What the ring log keeps of the alarm service's rings: a record of each (when it rang, when and
// from where it was first heard, each snooze, how it ended) and the lines a person reads after the
// fact, stamped with the local time. A log that cannot be written (a full disk) is told once and
// never stops a ring.
import { clockMinutes, clockSeconds, isoDate } from '../../src/models/date_text';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import type { RingEnding } from '../../src/wire/ring_log';
import { localTime } from './local_time';
import type { RingLineKind, RingLogTable } from '../store/ring_log';
import type { AlarmListener, RingEnd, RingEndReason } from './alarm_events';
import { ringOnOf } from './alarm_schedule';

/** The label and the track of a ring, as the app wrote them into its notification. */
export function describeRing(alarm: ScheduledAlarmWire): { label: string; track: string } {
  const label = alarm.notification.title.replace(/^TIDEWAKE \/\/ /, '');
  const track = alarm.notification.body.replace(/^TRACK: /, '');
  return { label, track };
}

const HEARD_TEXT = { window: 'window played', host: 'host played', none: 'no sound' } as const;

function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  return seconds % 60 === 0 ? `${minutes} min` : `${minutes} min ${seconds % 60} s`;
}

function endText(end: RingEnd): string {
  const after = durationText(end.endedAt - end.startedAt);
  switch (end.reason) {
    case 'stopped':
      return `stopped by the app after ${after}`;
    case 'replaced':
      return `replaced by a new ring time after ${after}`;
    case 'snoozed':
      return `snoozed until ${clockMinutes(localTime(end.snoozedUntil ?? end.endedAt))} after ${after}`;
    case 'unattended':
      return `auto-silenced after ${after}, nobody stopped it`;
  }
}

/** The words of a ring's outcome line. */
export function outcomeLine(end: RingEnd): string {
  const heard = end.heard.map((who) => HEARD_TEXT[who]).join(', then ');
  // Meant for a window, a ring no window sounded was still heard: the log says where and why.
  const fellBack =
    ringOnOf(end.alarm) === 'device' && end.heard.includes('host') && !end.heard.includes('window')
      ? '; no window here could sound it, so the host did'
      : '';
  return `alarm ${end.alarm.id} ended: ${heard}; ${endText(end)}${fellBack}`;
}

const RING_ON_TEXT = {
  device: ' on this device',
  host: ' on the host only',
  both: ' on the host and a window',
} as const;

export function ringLine(alarm: ScheduledAlarmWire): string {
  const { label, track } = describeRing(alarm);
  const where = alarm.ringOn === undefined ? '' : RING_ON_TEXT[alarm.ringOn];
  return `alarm ${alarm.id} rings${where}: ${label}, track ${track}`;
}

const ENDING: Readonly<Record<RingEndReason, RingEnding>> = {
  stopped: 'dismissed',
  replaced: 'replaced',
  snoozed: 'snoozed',
  unattended: 'unattended',
};

export interface RingLogOptions {
  readonly table: RingLogTable;
  readonly nowMs?: () => number;
  /** Where a failure to write the log is told, once. */
  readonly warn?: (line: string) => void;
}

export class RingLog {
  private readonly table: RingLogTable;
  private readonly nowMs: () => number;
  private readonly warn: (line: string) => void;
  private saidFailed = false;

  constructor(options: RingLogOptions) {
    this.table = options.table;
    this.nowMs = options.nowMs ?? (() => Date.now());
    this.warn = options.warn ?? ((line) => console.error(line));
    this.write(() => this.table.prune(this.nowMs()));
  }

  /** Appends one line, stamped with the local time; one about an alarm joins its latest ring. */
  append(text: string, about: { kind: RingLineKind; alarmId: number } | null = null): void {
    const atMs = this.nowMs();
    const at = localTime(atMs);
    this.write(() =>
      this.table.line({
        atMs,
        stamp: `${isoDate(at)} ${clockSeconds(at)} ${at.offset}`,
        kind: about?.kind ?? 'host',
        alarmId: about?.alarmId ?? null,
        text: text.replace(/[\r\n]+/g, ' '),
      }),
    );
  }

  /** The listener that writes rings, where they were heard and their outcomes to this log. */
  listener(): AlarmListener {
    return {
      ringStarted: (alarm, at) => {
        const { label, track } = describeRing(alarm);
        this.write(() =>
          this.table.ringStarted({
            alarmId: alarm.id,
            label,
            track,
            soundPath: alarm.soundPath,
            setAt: alarm.ringTime,
            rangAt: at,
          }),
        );
        this.append(ringLine(alarm), { kind: 'ring', alarmId: alarm.id });
      },
      ringHeard: (alarm, from, at) =>
        this.write(() => this.table.heard(alarm.id, alarm.ringTime, from, at)),
      ringEnded: (end) => {
        this.write(() =>
          this.table.ringEnded(end.alarm.id, end.alarm.ringTime, {
            how: ENDING[end.reason],
            at: end.endedAt,
            snoozedUntil: end.snoozedUntil ?? null,
          }),
        );
        this.append(outcomeLine(end), { kind: 'ring', alarmId: end.alarm.id });
        this.write(() => this.table.prune(this.nowMs()));
      },
    };
  }

  private write(change: () => unknown): void {
    try {
      change();
    } catch (error) {
      // The log is for reading later; a full disk must not stop a ring.
      if (!this.saidFailed)
        this.warn(`The ring log could not be written: ${(error as Error).message}`);
      this.saidFailed = true;
    }
  }
}
