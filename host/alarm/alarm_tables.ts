// The alarm service's state in the host's database: the armed alarms one row each, and one row
// for the rest (the zone, the kill warning, the ring under way). Each write is one transaction,
// flushed to the disk before it counts, so a crash leaves the state before it or after it. A row
// that cannot be read back as an alarm is moved to a table of its own, never dropped unseen.
import fs from 'node:fs';
import { alarmIdProblem, type ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { databasePath, openReader, type Db } from '../store/database';
import type { RingRecord } from './alarm_schedule';
import { ringRecordSchema, scheduledAlarmWireSchema } from './alarm_wire_schema';

export interface KillWarning {
  readonly title: string;
  readonly body: string;
}

export interface AlarmState {
  readonly alarms: readonly ScheduledAlarmWire[];
  readonly warning: KillWarning | null;
  /** The time zone the ring times were set in; null when never written (or written without). */
  readonly timeZone: string | null;
  /** The ring under way and who sounds it; null when none. */
  readonly ring: RingRecord | null;
}

export interface AlarmStateReading extends AlarmState {
  /** What could not be read, or null when all of it was. */
  readonly problem: string | null;
  /** Where what could not be read was kept, or null. */
  readonly setAside: string | null;
}

/** The alarm service's state as the service uses it. */
export interface AlarmTables {
  /** Where the state is kept, for the service's messages. */
  readonly where: string;
  read(nowMs: number): Promise<AlarmStateReading>;
  write(state: AlarmState): Promise<void>;
}

export const EMPTY_ALARM_STATE: AlarmState = {
  alarms: [],
  warning: null,
  timeZone: null,
  ring: null,
};

const UNREADABLE_TABLE = 'unreadable_alarms';

interface ServiceRow {
  readonly time_zone: string | null;
  readonly warning_title: string | null;
  readonly warning_body: string | null;
  readonly ring: string | null;
}

const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/** The state the tables of `db` hold, the ids of rows that are no alarm, and what went wrong. */
function readRows(db: Db): { state: AlarmState; unreadable: number[]; problem: string | null } {
  const rows = db.prepare('SELECT id, json FROM armed_alarms ORDER BY id').all() as {
    id: number;
    json: string;
  }[];
  const alarms: ScheduledAlarmWire[] = [];
  const unreadable: number[] = [];
  for (const row of rows) {
    const alarm = scheduledAlarmWireSchema.safeParse(JSON.parse(row.json));
    if (alarm.success && alarm.data.id === row.id && alarmIdProblem(row.id) === null) {
      alarms.push(alarm.data);
    } else {
      unreadable.push(row.id);
    }
  }
  const service = db.prepare('SELECT * FROM alarm_service').get() as ServiceRow | undefined;
  const ring = ringRecordSchema.safeParse(service?.ring == null ? null : JSON.parse(service.ring));
  const warning =
    service?.warning_title == null || service.warning_body == null
      ? null
      : { title: service.warning_title, body: service.warning_body };
  const problems = [
    ...(unreadable.length > 0 ? [plural(unreadable.length, 'unreadable alarm record')] : []),
    ...(ring.success ? [] : ['an unreadable ring record']),
  ];
  return {
    state: {
      alarms,
      warning,
      timeZone: service?.time_zone ?? null,
      ring: ring.success ? ring.data : null,
    },
    unreadable,
    problem: problems.length > 0 ? problems.join(', ') : null,
  };
}

/**
 * What writes a state over the one the tables of `db` hold, in one transaction (or within the
 * caller's), its statements prepared once.
 */
export function alarmStateWriter(db: Db): (state: AlarmState) => void {
  const upsert = db.prepare(
    'INSERT INTO armed_alarms (id, json) VALUES (?, ?) ' +
      'ON CONFLICT (id) DO UPDATE SET json = excluded.json WHERE json IS NOT excluded.json',
  );
  const dropOthers = db.prepare(
    'DELETE FROM armed_alarms WHERE id NOT IN (SELECT value FROM json_each(?))',
  );
  const putService = db.prepare(
    'INSERT OR REPLACE INTO alarm_service (one, time_zone, warning_title, warning_body, ring) ' +
      'VALUES (1, ?, ?, ?, ?)',
  );
  return db.transaction((state: AlarmState) => {
    for (const alarm of state.alarms) upsert.run(alarm.id, JSON.stringify(alarm));
    dropOthers.run(JSON.stringify(state.alarms.map((alarm) => alarm.id)));
    putService.run(
      state.timeZone,
      state.warning?.title ?? null,
      state.warning?.body ?? null,
      state.ring === null ? null : JSON.stringify(state.ring),
    );
  });
}

/** The alarm service's tables in the host's database `db` (of the data folder `dataDir`). */
export function alarmTablesIn(db: Db, dataDir: string): AlarmTables {
  const where = databasePath(dataDir);
  const write = alarmStateWriter(db);
  return {
    where,
    read: async (nowMs) => {
      const { state, unreadable, problem } = readRows(db);
      if (unreadable.length > 0) {
        const ids = JSON.stringify(unreadable);
        db.transaction(() => {
          db.prepare(
            `INSERT INTO ${UNREADABLE_TABLE} (id, json, set_aside_ms) ` +
              'SELECT id, json, ? FROM armed_alarms WHERE id IN (SELECT value FROM json_each(?))',
          ).run(nowMs, ids);
          db.prepare('DELETE FROM armed_alarms WHERE id IN (SELECT value FROM json_each(?))').run(
            ids,
          );
        })();
      }
      const setAside = unreadable.length > 0 ? `the table ${UNREADABLE_TABLE} of ${where}` : null;
      return { ...state, problem, setAside };
    },
    write: async (state) => write(state),
  };
}

/**
 * The alarm state the database of `dataDir` holds, read on a connection of its own without
 * changing anything (`tidewake status`, and tests that look from outside the host); null when
 * the folder has no database yet.
 */
export function readStoredAlarmState(dataDir: string): AlarmStateReading | null {
  if (!fs.existsSync(databasePath(dataDir))) return null;
  const db = openReader(dataDir);
  try {
    // A database of the version before, whose first start here has not come yet, has none.
    const made = db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'armed_alarms'").get();
    if (made === undefined) return { ...EMPTY_ALARM_STATE, problem: null, setAside: null };
    const { state, problem } = readRows(db);
    return { ...state, problem, setAside: null };
  } finally {
    db.close();
  }
}
