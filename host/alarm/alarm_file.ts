// The alarm service's own file in the data folder: the alarms it holds and the registered kill
// warning. Writes are atomic; a file that cannot be read back whole is moved aside under another
// name (never overwritten unseen) and whatever could be read of it is kept.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import * as z from '../common/small_schema';
import { alarmIdProblem, type ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { writeFileAtomic } from '../files/atomic_file';
import type { RingRecord } from './alarm_schedule';
import { ringRecordSchema, scheduledAlarmWireSchema, warningBodySchema } from './alarm_wire_schema';

export const ALARM_FILE_NAME = 'scheduled_alarms.json';

export interface KillWarning {
  readonly title: string;
  readonly body: string;
}

export interface AlarmFileContent {
  readonly alarms: readonly ScheduledAlarmWire[];
  readonly warning: KillWarning | null;
  /** The time zone the ring times were set in; null (or absent) in files of earlier versions. */
  readonly timeZone?: string | null;
  /** The ring under way and who sounds it; null (or absent) when none, and in earlier files. */
  readonly ring?: RingRecord | null;
}

export interface AlarmFileReading extends AlarmFileContent {
  readonly timeZone: string | null;
  readonly ring: RingRecord | null;
  /** Where a damaged file was moved, or null when the file was sound (or absent). */
  readonly setAsidePath: string | null;
  /** Why the file was set aside, or null. */
  readonly problem: string | null;
}

const fileSchema = z.object({
  version: z.literal(1),
  warning: z.nullable(warningBodySchema),
  timeZone: z.optional(z.nullable(z.string())),
  ring: z.optional(z.unknown()),
  alarms: z.array(z.unknown()),
});

export function alarmFilePath(dataDir: string): string {
  return path.join(dataDir, ALARM_FILE_NAME);
}

/** The alarm file as the alarm service uses it. */
export interface AlarmFile {
  readonly path: string;
  read(nowMs: number): Promise<AlarmFileReading>;
  write(content: AlarmFileContent): Promise<void>;
}

/** The alarm file of the data folder `dataDir`. */
export function alarmFileIn(dataDir: string): AlarmFile {
  const file = alarmFilePath(dataDir);
  return {
    path: file,
    read: (nowMs) => readAlarmFile(file, nowMs),
    write: (content) => writeAlarmFile(file, content),
  };
}

export async function readAlarmFile(file: string, nowMs: number): Promise<AlarmFileReading> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {
        alarms: [],
        warning: null,
        timeZone: null,
        ring: null,
        setAsidePath: null,
        problem: null,
      };
    }
    throw error;
  }
  const { content, problem } = decodeAlarmFile(text);
  if (problem === null) return { ...content, setAsidePath: null, problem: null };
  const setAsidePath = await setAside(file, nowMs);
  return { ...content, setAsidePath, problem };
}

export async function writeAlarmFile(file: string, content: AlarmFileContent): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const text = JSON.stringify(
    {
      version: 1,
      timeZone: content.timeZone ?? null,
      ring: content.ring ?? null,
      warning: content.warning,
      alarms: content.alarms,
    },
    null,
    2,
  );
  await writeFileAtomic(file, `${text}\n`);
}

/** The alarms and warning that `text` holds, and what could not be read of it. Reads nothing else. */
export function decodeAlarmFile(text: string): {
  content: AlarmFileContent & {
    readonly timeZone: string | null;
    readonly ring: RingRecord | null;
  };
  problem: string | null;
} {
  const empty = { alarms: [], warning: null, timeZone: null, ring: null };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { content: empty, problem: `not JSON (${(error as Error).message})` };
  }
  const file = fileSchema.safeParse(raw);
  if (!file.success) return { content: empty, problem: 'not an alarm list' };
  const alarms: ScheduledAlarmWire[] = [];
  const seen = new Set<number>();
  let bad = 0;
  for (const entry of file.data.alarms) {
    const alarm = scheduledAlarmWireSchema.safeParse(entry);
    if (!alarm.success || alarmIdProblem(alarm.data.id) !== null || seen.has(alarm.data.id)) {
      bad += 1;
      continue;
    }
    seen.add(alarm.data.id);
    alarms.push(alarm.data);
  }
  const ring = ringRecordSchema.safeParse(file.data.ring ?? null);
  const problems = [
    ...(bad > 0 ? [`${bad} unreadable alarm record${bad === 1 ? '' : 's'}`] : []),
    ...(ring.success ? [] : ['an unreadable ring record']),
  ];
  return {
    content: {
      alarms,
      warning: file.data.warning,
      timeZone: file.data.timeZone ?? null,
      ring: ring.success ? ring.data : null,
    },
    problem: problems.length > 0 ? problems.join(', ') : null,
  };
}

async function setAside(file: string, nowMs: number): Promise<string> {
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, '-');
  let target = `${file}.corrupt-${stamp}`;
  for (let n = 2; await exists(target); n += 1) target = `${file}.corrupt-${stamp}-${n}`;
  await fsp.rename(file, target);
  return target;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}
