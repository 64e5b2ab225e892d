// The alarm service's file as earlier versions kept it in the data folder: read at the first
// start of this version, whatever could be read of it carried into the database's tables with
// the rest of the folder, and the file itself kept whole among the migrated files, also when
// part of it could not be read.
import fs from 'node:fs';
import path from 'node:path';
import * as z from '../common/small_schema';
import { alarmIdProblem, type ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import type { EarlierStore } from '../store/migration';
import { alarmStateWriter, EMPTY_ALARM_STATE, type AlarmState } from './alarm_tables';
import { ringRecordSchema, scheduledAlarmWireSchema, warningBodySchema } from './alarm_wire_schema';
import { earlierPlayerGroups } from './player_groups';

export const EARLIER_ALARM_FILE = 'scheduled_alarms.json';

const fileSchema = z.object({
  version: z.literal(1),
  warning: z.nullable(warningBodySchema),
  timeZone: z.optional(z.nullable(z.string())),
  ring: z.optional(z.unknown()),
  alarms: z.array(z.unknown()),
});

export function earlierAlarmFilePath(dataDir: string): string {
  return path.join(dataDir, EARLIER_ALARM_FILE);
}

/** The state that `text` holds, and what could not be read of it. */
export function decodeAlarmFile(text: string): { state: AlarmState; problem: string | null } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { state: EMPTY_ALARM_STATE, problem: `not JSON (${(error as Error).message})` };
  }
  const file = fileSchema.safeParse(raw);
  if (!file.success) return { state: EMPTY_ALARM_STATE, problem: 'not an alarm list' };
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
    state: {
      alarms,
      warning: file.data.warning,
      timeZone: file.data.timeZone ?? null,
      ring: ring.success ? ring.data : null,
    },
    problem: problems.length > 0 ? problems.join(', ') : null,
  };
}

/** The file read as it lies in `dataDir`, or null when there is none. */
export function readEarlierAlarmFile(
  dataDir: string,
): { state: AlarmState; problem: string | null } | null {
  let text: string;
  try {
    text = fs.readFileSync(earlierAlarmFilePath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return { state: EMPTY_ALARM_STATE, problem: (error as Error).message };
  }
  return decodeAlarmFile(text);
}

/** The earlier alarm file as the migration carries it over; `log` hears of a damaged one. */
export function earlierAlarmFile(log: (line: string) => void): EarlierStore {
  return {
    names: [EARLIER_ALARM_FILE],
    carryOver: (dataDir) => {
      const text = fs.readFileSync(earlierAlarmFilePath(dataDir), 'utf8');
      const { state, problem } = decodeAlarmFile(text);
      if (problem !== null) {
        log(
          `The alarm file ${EARLIER_ALARM_FILE} was damaged (${problem}): what could be read of it is carried over, and the file is kept whole with the migrated files`,
        );
      }
      return (db) => alarmStateWriter(db)(state);
    },
  };
}

/** Every file the alarm service kept before, as each opener of the host's database carries them. */
export function earlierAlarmStores(log: (line: string) => void): readonly EarlierStore[] {
  return [earlierAlarmFile(log), earlierPlayerGroups];
}
