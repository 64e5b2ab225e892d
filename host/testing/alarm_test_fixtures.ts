// Small helpers shared by the alarm service's tests: records, scratch folders, waiting for files
// that child processes write, and a player script that records how it was started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { scheduledAlarmWireFixture, type ScheduledAlarmChanges } from '../../src/testing/fixtures';
import {
  EMPTY_ALARM_STATE,
  readStoredAlarmState,
  type AlarmStateReading,
} from '../alarm/alarm_tables';

/** A ring of the built-in chime for alarm `id`, as the app hands it to the service. */
export function alarmWire(
  id: number,
  ringTime: number,
  changes: ScheduledAlarmChanges<ScheduledAlarmWire> = {},
): ScheduledAlarmWire {
  return scheduledAlarmWireFixture({
    id,
    ringTime,
    payload: `rule-${id}`,
    ...changes,
    volume: { level: 0.8, ...changes.volume },
    notification: { title: `TIDEWAKE // ALARM ${id}`, ...changes.notification },
  });
}

/**
 * What the alarm service on `dataDir` holds, read from its tables on a connection of the test's
 * own, as from outside the host; empty before the host has made its database.
 */
export function heldAlarmState(dataDir: string): AlarmStateReading {
  return readStoredAlarmState(dataDir) ?? { ...EMPTY_ALARM_STATE, problem: null, setAside: null };
}

/** The alarm the service on `dataDir` holds under `id`, if any. */
export function heldAlarm(dataDir: string, id: number): ScheduledAlarmWire | undefined {
  return heldAlarmState(dataDir).alarms.find((alarm) => alarm.id === id);
}

export function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
}

// Taken before any test fakes the timers, so that waiting stays in real time.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time until `check` gives a value other than undefined. */
export async function eventually<T>(
  check: () => T | undefined,
  what: string,
  limitMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 25));
  }
}

export interface RecordingPlayer {
  /** The program to run. */
  readonly program: string;
  /** One entry per start: its process id and its arguments. */
  starts(): { pid: number; args: string[] }[];
}

/**
 * Writes a player script named `name` into `folder`: each start appends its process id and its
 * arguments (one per line, ended by a blank line) to a record, then it runs for `seconds`.
 */
export function recordingPlayer(folder: string, name: string, seconds = 60): RecordingPlayer {
  const program = path.join(folder, name);
  const record = path.join(folder, `${name}.record`);
  fs.writeFileSync(
    program,
    `#!/bin/sh\n{ echo "$$"; for a in "$@"; do echo "$a"; done; echo; } >> '${record}'\nexec sleep ${seconds}\n`,
    { mode: 0o755 },
  );
  return {
    program,
    starts: () => {
      if (!fs.existsSync(record)) return [];
      return fs
        .readFileSync(record, 'utf8')
        .split('\n\n')
        .filter((block) => block.trim() !== '')
        .map((block) => {
          const [pid, ...args] = block.replace(/^\n/, '').split('\n');
          return { pid: Number(pid), args };
        });
    },
  };
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
