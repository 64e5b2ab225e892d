// Wakes a sleeping machine for its next ring, where the system lets the user do so: one wake-up
// is kept armed WAKE_LEAD_MS before the next pending ring, moved whenever that ring changes and
// removed when none is pending. It only schedules a wake; nothing here keeps the machine awake.
//
//   Linux    the RTC wake alarm: `rtcwake -m no -t <seconds>`, removed with `rtcwake -m disable`
//   macOS    `pmset schedule wake "<MM/dd/yy HH:mm:ss>"`, removed with `pmset schedule cancel wake …`
//   Windows  a one-time scheduled task that may wake the computer, created from a task file
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { clockSeconds, twoDigits } from '../../../src/models/date_text';
import type { ScheduledAlarmWire } from '../../../src/models/scheduled_alarm';
import { localTime } from '../../alarm/local_time';
import type { AlarmListener } from '../../alarm/alarm_events';
import { runCommand, type CommandResult, type Env } from './run_command';
import { wakeTaskXml, WAKE_TASK_NAME } from './windows_task';

/** How long before a ring the machine is woken, so the host is up and ready when it comes due. */
export const WAKE_LEAD_MS = 60_000;

export interface WakeMethod {
  /** What the user has to give the host for this to work, in one sentence. */
  readonly needs: string;
  arm(atMs: number): Promise<CommandResult>;
  /** Removes the wake armed for `atMs`. */
  disarm(atMs: number): Promise<CommandResult>;
}

export interface WakeContext {
  readonly env: Env;
  /** Where the Windows task file is written. */
  readonly dataDir: string;
  /** The real-time clock rtcwake sets; /dev/rtc0 unless given. */
  readonly rtcDevice?: string;
  /** Whether the host runs as root; as the process does unless given. */
  readonly asRoot?: boolean;
}

/** "01/05/26 07:30:00", the date form pmset takes. */
function pmsetTime(atMs: number): string {
  const at = localTime(atMs);
  return `${twoDigits(at.month)}/${twoDigits(at.day)}/${twoDigits(at.year % 100)} ${clockSeconds(at)}`;
}

/** What rtcwake lacks here: a real-time clock at all, or the right to set its wake alarm. */
function rtcwakeNeeds(context: WakeContext): string {
  const device = context.rtcDevice ?? '/dev/rtc0';
  if (!existsSync(device)) {
    return `This machine has no real-time clock that can wake it (there is no ${device}), so --wake cannot work here: keep the machine from sleeping while an alarm is set, or start the host without --wake`;
  }
  if (context.asRoot ?? process.getuid?.() === 0) {
    return `rtcwake could not set the wake alarm of ${device} even as root: this clock may not wake the machine (see whether /sys/class/rtc/rtc0/wakealarm exists); keep the machine from sleeping while an alarm is set`;
  }
  return 'rtcwake must be able to write the RTC wake alarm (/sys/class/rtc/rtc0/wakealarm): run the host as root or give rtcwake the CAP_WAKE_ALARM capability';
}

export function wakeMethod(platform: NodeJS.Platform, context: WakeContext): WakeMethod {
  const { env } = context;
  switch (platform) {
    case 'darwin':
      return {
        needs:
          'pmset schedules wakes only for an administrator: run the host as root or allow `pmset schedule` without a password in sudoers',
        arm: (atMs) => runCommand('pmset', ['schedule', 'wake', pmsetTime(atMs)], env),
        disarm: (atMs) => runCommand('pmset', ['schedule', 'cancel', 'wake', pmsetTime(atMs)], env),
      };
    case 'win32':
      return {
        needs: 'Windows must allow wake timers (Power Options > Sleep > Allow wake timers)',
        arm: async (atMs) => {
          const file = path.join(context.dataDir, 'wake_task.xml');
          // Task Scheduler reads task files as UTF-16 with a byte-order mark.
          await fsp.writeFile(file, Buffer.from(`\ufeff${wakeTaskXml(atMs)}`, 'utf16le'));
          return runCommand(
            'schtasks',
            ['/Create', '/F', '/TN', WAKE_TASK_NAME, '/XML', file],
            env,
          );
        },
        disarm: () => runCommand('schtasks', ['/Delete', '/F', '/TN', WAKE_TASK_NAME], env),
      };
    default:
      return {
        needs: rtcwakeNeeds(context),
        arm: (atMs) =>
          runCommand('rtcwake', ['-m', 'no', '-t', String(Math.floor(atMs / 1000))], env),
        disarm: () => runCommand('rtcwake', ['-m', 'disable'], env),
      };
  }
}

export interface WakeKeeperOptions {
  readonly method: WakeMethod;
  readonly nowMs?: () => number;
  readonly log: (line: string) => void;
  /** Told after each round of changes, with where the wake-up stands. */
  readonly onChange?: (state: WakeState) => void;
}

export interface WakeState {
  /** When the armed wake-up wakes the machine, or null when none is armed. */
  readonly armedAt: number | null;
  /** Why the last arm or removal failed, or null when it worked. */
  readonly problem: string | null;
}

/**
 * Keeps one wake-up armed for the next pending ring. Changes are applied one at a time, and a
 * change that comes while one is applied replaces any that waited, so only the latest counts.
 */
export class WakeKeeper {
  private readonly method: WakeMethod;
  private readonly nowMs: () => number;
  private readonly log: (line: string) => void;
  /** The wake time that is armed, or null. */
  private armed: number | null = null;
  private wanted: number | null = null;
  private applying: Promise<void> | null = null;
  private saidFailed = false;
  private problem: string | null = null;
  private readonly onChange: (state: WakeState) => void;

  constructor(options: WakeKeeperOptions) {
    this.method = options.method;
    this.nowMs = options.nowMs ?? (() => Date.now());
    this.log = options.log;
    this.onChange = options.onChange ?? (() => undefined);
  }

  state(): WakeState {
    return { armedAt: this.armed, problem: this.problem };
  }

  listener(): AlarmListener {
    return { nextRingChanged: (next) => void this.follow(next) };
  }

  /** Arms the wake for `next` (or removes it when null); resolves once that is applied. */
  follow(next: ScheduledAlarmWire | null): Promise<void> {
    const wakeAt = next === null ? null : next.ringTime - WAKE_LEAD_MS;
    // A ring less than the lead away needs no wake: the machine is awake now.
    this.wanted = wakeAt !== null && wakeAt > this.nowMs() ? wakeAt : null;
    this.applying ??= this.apply().finally(() => {
      this.applying = null;
      this.onChange(this.state());
    });
    return this.applying;
  }

  /** Resolves once every change asked for so far is applied. */
  async settled(): Promise<void> {
    while (this.applying !== null) await this.applying;
  }

  private async apply(): Promise<void> {
    while (this.wanted !== this.armed) {
      const wanted = this.wanted;
      if (this.armed !== null) {
        const removed = await this.method.disarm(this.armed);
        if (!removed.ok) this.failed('remove the wake-up', removed);
        this.armed = null;
      }
      if (wanted !== null) {
        const result = await this.method.arm(wanted);
        if (!result.ok) {
          this.failed('arm a wake-up for the next ring', result);
          // Not tried again until the next ring changes.
          if (this.wanted === wanted) return;
          continue;
        }
        this.armed = wanted;
        this.problem = null;
      }
    }
  }

  private failed(what: string, result: CommandResult): void {
    this.problem = `${result.shown}: ${result.problem}`;
    if (this.saidFailed) return;
    this.saidFailed = true;
    this.log(
      `Cannot ${what} (${result.shown}: ${result.problem}). ${this.method.needs}. ` +
        'Rings still sound while the machine is awake.',
    );
  }
}
