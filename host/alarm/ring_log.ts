// The ring log: one line per ring, per ring outcome and per host start and stop, appended to a
// text file in the data folder that a person can read after the fact. It is bounded: past
// MAX_LOG_BYTES the file moves to ".1" (and ".1" to ".2"), so at most KEPT_OLD_FILES old files stay.
import { appendFileSync, existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { clockSeconds, isoDate } from '../../src/models/date_text';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { localTime } from './local_time';
import type { AlarmListener, RingEnd } from './alarm_events';
import { ringOnOf } from './alarm_schedule';

export const RING_LOG_NAME = 'ring_log.txt';
export const MAX_LOG_BYTES = 256 * 1024;
export const KEPT_OLD_FILES = 2;

export function ringLogPath(dataDir: string): string {
  return path.join(dataDir, RING_LOG_NAME);
}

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
    case 'unattended':
      return `auto-silenced after ${after}, nobody stopped it`;
  }
}

/** The words of a ring's outcome line; the status command looks for them. */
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

export interface RingLogOptions {
  readonly dataDir: string;
  readonly nowMs?: () => number;
  /** Where a failure to write the log is told, once. */
  readonly warn?: (line: string) => void;
  readonly maxBytes?: number;
}

export class RingLog {
  private readonly file: string;
  private readonly nowMs: () => number;
  private readonly warn: (line: string) => void;
  private readonly maxBytes: number;
  private saidFailed = false;

  constructor(options: RingLogOptions) {
    this.file = ringLogPath(options.dataDir);
    this.nowMs = options.nowMs ?? (() => Date.now());
    this.warn = options.warn ?? ((line) => console.error(line));
    this.maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
  }

  /** Appends one line, stamped with the local time. Written at once, so lines keep their order. */
  append(text: string): void {
    const at = localTime(this.nowMs());
    const line = `${isoDate(at)} ${clockSeconds(at)} ${at.offset}  ${text.replace(/[\r\n]+/g, ' ')}\n`;
    try {
      this.rotateBefore(Buffer.byteLength(line));
      appendFileSync(this.file, line);
    } catch (error) {
      // The log is for reading later; a full disk must not stop a ring.
      if (!this.saidFailed)
        this.warn(`The ring log ${this.file} could not be written: ${(error as Error).message}`);
      this.saidFailed = true;
    }
  }

  /** The listener that writes rings and their outcomes to this log. */
  listener(): AlarmListener {
    return {
      ringStarted: (alarm) => this.append(ringLine(alarm)),
      ringEnded: (end) => this.append(outcomeLine(end)),
    };
  }

  private rotateBefore(adding: number): void {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch {
      return;
    }
    if (size + adding <= this.maxBytes) return;
    rmSync(`${this.file}.${KEPT_OLD_FILES}`, { force: true });
    for (let n = KEPT_OLD_FILES - 1; n >= 1; n -= 1) {
      if (existsSync(`${this.file}.${n}`)) renameSync(`${this.file}.${n}`, `${this.file}.${n + 1}`);
    }
    renameSync(this.file, `${this.file}.1`);
  }
}

/** Every line of the log and of its newest old file, oldest first. */
export function readRingLog(dataDir: string): string[] {
  const file = ringLogPath(dataDir);
  const lines: string[] = [];
  for (const name of [`${file}.1`, file]) {
    try {
      lines.push(
        ...readFileSync(name, 'utf8')
          .split('\n')
          .filter((line) => line !== ''),
      );
    } catch {
      // Not written yet.
    }
  }
  return lines;
}

/** The outcome line of the last ring that the host's own player sounded, or null. */
export function lastHostRing(lines: readonly string[]): string | null {
  return lines.findLast((line) => / ended: .*host played/.test(line)) ?? null;
}
