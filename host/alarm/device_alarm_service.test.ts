/*
 * Drives the alarm service end to end through its public calls, over a database in a temporary
 * folder and a clock the tests move by hand. A test sets alarms, advances or shifts the clock,
 * then reads what rings, what the service logged, what a connected window was sent and what the
 * tables hold. A restart is played by shutting one service down and starting another on the same
 * data folder, so the second can know only what was stored. The player and notification tests run
 * recording programs as real processes, and so wait for them with eventually instead of counting
 * on the clock alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { openDatabase } from '../store/database';
import { alarmStateWriter } from './alarm_tables';
import { earlierAlarmFilePath } from './earlier_alarm_file';
import {
  alarmWire,
  eventually,
  heldAlarmState,
  processAlive,
  recordingPlayer,
  tempFolder,
} from '../testing/alarm_test_fixtures';
import {
  AlarmRefusal,
  type DeviceAlarmService,
  type WindowLink,
  ZONE_CHECK_MS,
} from './device_alarm_service';
import type { WindowSink } from './window_hub';
import { createHostAlarmService, type HostAlarmServiceOptions } from './host_alarm_service';

/**
 * Date.UTC counts months from 0, so this is 5 January 2026, 08:00 UTC. Ring times are written as
 * offsets from it, which lets a test's arithmetic be read directly.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

let dir: string;
/**
 * Log lines of every service a test starts land in this one array, so after a restart it holds the
 * messages of both.
 */
let lines: string[];
let services: DeviceAlarmService[];

beforeEach(() => {
  // Only these three are faked. Other timers and the callbacks of files and child processes go on
  // for real, which the tests with player programs depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The clock must stand at T0 before a service starts, since a start judges stored alarms against
  // the current time.
  vi.setSystemTime(T0);
  dir = tempFolder();
  lines = [];
  services = [];
});

afterEach(async () => {
  // Services end before their folder is deleted. Some tests have already shut theirs down, so a
  // second shutdown has to be harmless.
  for (const service of services) await service.shutdown();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The options come last in the object and replace defaults whole: passing env drops the default
 * env rather than merging with it. The empty PATH keeps programs installed on the machine from
 * being found, so no test plays sound or shows a notice by accident.
 */
function makeService(options: Partial<HostAlarmServiceOptions> = {}): DeviceAlarmService {
  const service = createHostAlarmService({
    dataDir: path.join(dir, 'data'),
    log: (line) => lines.push(line),
    env: { PATH: '' },
    rearm: null,
    ...options,
  });
  // Recorded before anything starts it, so that a service whose start fails is still shut down
  // afterwards.
  services.push(service);
  return service;
}

async function started(
  options: Partial<HostAlarmServiceOptions> = {},
): Promise<DeviceAlarmService> {
  const service = makeService(options);
  // Starting restores whatever the data folder holds; a second call within a test is therefore the
  // restart.
  await service.start();
  return service;
}

/**
 * A function, because dir is a new folder for each test and is not yet set when this line runs.
 */
const dataDir = () => path.join(dir, 'data');
/**
 * The async form lets promises settle between timers; with the plain form, work that a timer
 * starts and awaits would not be finished when the test looks.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const ringingIds = (service: DeviceAlarmService) =>
  service.ringingAlarms().map((alarm) => alarm.id);
const ringLines = () => lines.filter((line) => line.startsWith('Ringing alarm'));

/** A window that records what it is sent. */
function recordingWindow(service: DeviceAlarmService) {
  // Both arrays must exist before connectWindow is called, because connecting sends the current
  // ringing set at once. Only the ids are kept, so a recorded set cannot change later.
  const sets: number[][] = [];
  const warnings: { title: string; body: string }[] = [];
  const sink: WindowSink = {
    ringing: (alarms) => sets.push(alarms.map((alarm) => alarm.id)),
    warning: (warning) => warnings.push(warning),
  };
  const link = service.connectWindow(sink);
  return { sets, warnings, link };
}

describe('ringing', () => {
  it('rings an alarm at its moment, tells a new observer first, and stop ends it', async () => {
    const service = await started();
    const alarm = alarmWire(123, T0 + 5 * SECOND);
    await service.set(alarm);
    await advance(4 * SECOND);
    expect(service.ringingAlarms()).toEqual([]);

    await advance(SECOND);
    expect(service.ringingAlarms()).toEqual([alarm]);
    expect(ringLines()).toEqual(['Ringing alarm 123: TIDEWAKE // ALARM 123 (TRACK: TEST TONE)']);

    const seen: ScheduledAlarmWire[][] = [];
    // The observer is called during watchRinging itself, which is why seen already has one entry
    // on the next line. The spread copies the list as it was at that call.
    service.watchRinging((ringing) => seen.push([...ringing]));
    expect(seen).toEqual([[alarm]]);

    await service.stop(123);
    expect(seen).toEqual([[alarm], []]);
    expect(service.scheduledIds()).toEqual([]);
  });

  it('replaces an alarm set again under the same id, and silences it if it rings', async () => {
    const service = await started();
    await service.set(alarmWire(7, T0 + 5 * SECOND));
    await service.set(alarmWire(7, T0 + 20 * SECOND, { payload: 'second' }));
    expect(service.scheduledIds()).toEqual([7]);

    // Ten seconds on, the first ring time (5 s) has passed and the second (20 s) has not, so a
    // ring here would mean the replaced alarm was still armed.
    await advance(10 * SECOND);
    expect(service.ringingAlarms()).toEqual([]);
    await advance(10 * SECOND);
    expect(service.ringingAlarms().map((alarm) => alarm.payload)).toEqual(['second']);

    // The alarm is ringing at this point. Setting it again ends that ring and arms the id anew, so
    // it stays scheduled while nothing rings.
    await service.set(alarmWire(7, T0 + 10 * MINUTE, { payload: 'third' }));
    expect(service.ringingAlarms()).toEqual([]);
    expect(service.scheduledIds()).toEqual([7]);
  });

  it('keeps alarms of the same second and rings them one after the other', async () => {
    const service = await started();
    await service.set(alarmWire(1, T0 + 5 * SECOND));
    // Ring times of 5.0 s and 5.4 s share a second. Even with allowSameSecond false the earlier
    // alarm is kept, and both ids stay scheduled.
    await service.set(alarmWire(2, T0 + 5 * SECOND + 400, { allowSameSecond: false }));
    expect(service.scheduledIds()).toEqual([1, 2]);

    await advance(5 * SECOND);
    expect(ringingIds(service)).toEqual([1]);
    // Alarm 2 has been due for over 29 seconds here and still waits; time alone does not let it
    // in, only the end of the first ring.
    await advance(30 * SECOND);
    expect(ringingIds(service)).toEqual([1]);

    await service.stop(1);
    await advance(SECOND);
    expect(ringingIds(service)).toEqual([2]);
  });

  it('holds an alarm that comes due during a ring until that ring ends', async () => {
    const service = await started();
    await service.set(alarmWire(1, T0 + 5 * SECOND));
    await service.set(alarmWire(2, T0 + MINUTE));
    // Alarm 2 came due at 60 s and the clock now shows 120 s: it is neither ringing beside the
    // first nor lost.
    await advance(2 * MINUTE);
    expect(ringingIds(service)).toEqual([1]);
    await service.stop(1);
    await advance(SECOND);
    expect(ringingIds(service)).toEqual([2]);
  });

  it('stops a ring that nobody ends after 10 minutes, and lets the next one ring', async () => {
    const service = await started();
    await service.set(alarmWire(1, T0 + SECOND));
    await service.set(alarmWire(2, T0 + 2 * SECOND));
    await advance(SECOND);
    expect(ringingIds(service)).toEqual([1]);

    // The ring began at 1 s, so this stops at 600 s, when it is 599 seconds old. The next second
    // brings it to the full 10 minutes.
    await advance(10 * MINUTE - SECOND);
    expect(ringingIds(service)).toEqual([1]);
    await advance(SECOND);
    // Only the absence of 1 is checked, because whether the waiting alarm 2 starts in this same
    // second or the next is left open.
    expect(ringingIds(service)).not.toContain(1);
    expect(service.scheduledIds()).toEqual([2]);
    await advance(SECOND);
    expect(ringingIds(service)).toEqual([2]);
  });

  it.each([1, 130, 1100, 61_999])(
    'rings at its moment, not at the next quarter second (%i ms ahead)',
    async (ahead) => {
      const service = await started();
      await service.set(alarmWire(5, T0 + ahead));
      // Stops one millisecond short, so a ring that is early by any amount fails here and one that
      // is late fails after the next step. For 1 ms ahead this advances by 0.
      await advance(ahead - 1);
      expect(ringingIds(service)).toEqual([]);
      await advance(1);
      expect(ringingIds(service)).toEqual([5]);
    },
  );

  it('stopping an id it does not hold is harmless', async () => {
    const service = await started();
    await service.set(alarmWire(5, T0 + MINUTE));
    // The answer is true for an unknown id as well, so a caller cannot tell from it whether
    // anything was stopped.
    await expect(service.stop(99)).resolves.toBe(true);
    expect(service.scheduledIds()).toEqual([5]);
  });
});

describe('set refuses ids the service cannot hold', () => {
  // 2 ** 31 is one above the largest signed 32-bit number and -(2 ** 31) - 1 one below the
  // smallest. 0 and -1 are refused although they lie inside the range; other negative ids are
  // allowed, as the next test shows with the lowest one.
  it.each([0, -1, 2 ** 31, -(2 ** 31) - 1, 1.5])('id %s', async (id) => {
    const service = await started();
    await expect(service.set(alarmWire(id, T0 + MINUTE))).rejects.toThrow(AlarmRefusal);
    // Asked a second time because one expectation checks the error's class and the other its text.
    await expect(service.set(alarmWire(id, T0 + MINUTE))).rejects.toThrow(/Alarm id/);
    expect(service.scheduledIds()).toEqual([]);
  });

  it('accepts the ends of the signed 32-bit range', async () => {
    const service = await started();
    await service.set(alarmWire(2 ** 31 - 1, T0 + MINUTE));
    await service.set(alarmWire(-(2 ** 31), T0 + MINUTE));
    // Both alarms have the same ring time, and the ids come back in the order they were set, not
    // by number.
    expect(service.scheduledIds()).toEqual([2 ** 31 - 1, -(2 ** 31)]);
  });
});

describe('the wall clock', () => {
  it.each([
    ['rings an alarm that a jump forward has passed', 20 * MINUTE, [3]],
    ['drops one it finds more than an hour late, as after a suspend', 2 * 60 * MINUTE, []],
  ])('%s', async (_case, late, ringing) => {
    const service = await started();
    await service.set(alarmWire(3, T0 + 2 * 60 * MINUTE));
    // Setting the system time moves the date without firing timers, as a clock change or a suspend
    // would. The service has to notice the jump by itself within the one second that follows.
    vi.setSystemTime(T0 + 2 * 60 * MINUTE + late);
    await advance(SECOND);
    // One expected list serves both checks: a ringing alarm still counts as scheduled, while a
    // dropped one leaves both lists.
    expect(ringingIds(service)).toEqual(ringing);
    expect(service.scheduledIds()).toEqual(ringing);
  });

  it('lets an unattended ring end on time when the clock is set back during it', async () => {
    const service = await started();
    await service.set(alarmWire(3, T0 + SECOND));
    await advance(SECOND);
    // The clock then runs from an hour before T0 to about 50 minutes before it, so it never
    // reaches the ring's start again. Were the ring's age taken from the wall clock, it would be
    // negative and the ring would go on.
    vi.setSystemTime(T0 - 60 * MINUTE);
    await advance(10 * MINUTE + SECOND);
    expect(service.ringingAlarms()).toEqual([]);
  });

  it('never rings an alarm twice when the clock is set back', async () => {
    const service = await started();
    await service.set(alarmWire(3, T0 + 10 * SECOND));
    await advance(10 * SECOND);
    expect(ringingIds(service)).toEqual([3]);

    // The ring time, 10 s after T0, is passed three times: at the first ring, again while it
    // rings, and once more after the stop. A single log line shows that neither repeat started a
    // ring.
    vi.setSystemTime(T0);
    await advance(20 * SECOND);
    await service.stop(3);
    vi.setSystemTime(T0);
    await advance(30 * SECOND);
    expect(ringLines()).toHaveLength(1);
    expect(service.ringingAlarms()).toEqual([]);
  });
});

describe('restart', () => {
  it('keeps pending alarms, rings one less than an hour late and drops one more than an hour late', async () => {
    const first = await started();
    await first.set(alarmWire(10, T0 + MINUTE)); // 89 minutes late at the restart
    await first.set(alarmWire(20, T0 + 40 * MINUTE)); // 50 minutes late
    await first.set(alarmWire(30, T0 + 3 * 60 * MINUTE)); // still ahead
    await first.shutdown();

    // At 90 minutes alarm 10 is 89 minutes late and alarm 20 is 50 minutes late, on either side of
    // the one-hour limit; alarm 30 is not due for another 90 minutes.
    vi.setSystemTime(T0 + 90 * MINUTE);
    const second = await started();
    expect(ringingIds(second)).toEqual([20]);
    // A plain sort compares numbers as text, which gives the right order here only because both
    // ids have two digits.
    expect(second.scheduledIds().sort()).toEqual([20, 30]);
    expect(lines.some((line) => line.startsWith('Dropped alarm 10'))).toBe(true);

    // Alarm 20 has to end first, as a ring under way would hold alarm 30 back.
    await second.stop(20);
    vi.setSystemTime(T0 + 3 * 60 * MINUTE);
    await advance(SECOND);
    expect(ringingIds(second)).toEqual([30]);
  });

  it('sets aside a stored row that is no alarm, keeping it as it was, and restores the rest', async () => {
    const first = await started();
    const kept = alarmWire(10, T0 + MINUTE);
    await first.set(kept);
    await first.shutdown();
    // This is valid JSON but fails scheduledAlarmWireSchema: ringTime is text and the other fields
    // are absent. Its id matches the row's, so the shape alone is what rejects it.
    const foreign = '{"id":11,"ringTime":"soon"}';
    // Opened between the two services to plant the row, and kept open to look into the tables
    // while the second one runs.
    const { db } = openDatabase(dataDir());
    db.prepare('INSERT INTO armed_alarms (id, json) VALUES (11, ?)').run(foreign);

    const second = await started();
    expect(second.scheduledIds()).toEqual([10]);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /\(1 unreadable alarm record\); set aside in the table unreadable_alarms/,
      ),
    );
    // The text is compared exactly as inserted, so the row must be moved as it is and not parsed
    // and written again.
    expect(db.prepare('SELECT id, json FROM unreadable_alarms').all()).toEqual([
      { id: 11, json: foreign },
    ]);
    // Reading also takes the bad row out of armed_alarms, so the next start will not report it
    // again.
    expect(heldAlarmState(dataDir()).alarms).toEqual([kept]);
    db.close();
  });
});

describe('the alarm file of an earlier version', () => {
  /** Writes the file as an earlier host kept it, with `change` made to what it would hold. */
  function writeEarlierFile(change: (stored: Record<string, unknown>) => void): string {
    const stored: Record<string, unknown> = {
      version: 1,
      timeZone: null,
      ring: null,
      warning: null,
      alarms: [alarmWire(10, T0 + MINUTE)],
    };
    // The change edits stored in place and its return value is ignored. The text is returned so
    // that a test can compare the kept file with it exactly.
    change(stored);
    const text = JSON.stringify(stored, null, 2);
    // No host has run yet in these tests, so the data folder must be made first.
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(earlierAlarmFilePath(dataDir()), text);
    return text;
  }

  /** The earlier file as the migration kept it, whole, in migrated-<date>/. */
  function migratedFile(): string {
    const [folder, ...more] = fs
      .readdirSync(dataDir())
      .filter((name) => name.startsWith('migrated-'));
    // One start must leave exactly one such folder; a second would mean the migration ran twice or
    // split its files.
    expect(more).toEqual([]);
    expect(fs.existsSync(earlierAlarmFilePath(dataDir()))).toBe(false);
    return fs.readFileSync(earlierAlarmFilePath(path.join(dataDir(), folder!)), 'utf8');
  }

  // The last value of each row is the damage the log must name. A ring record that is merely
  // absent counts as no damage, hence null.
  it.each([
    ['with no ring record', (stored: Record<string, unknown>) => delete stored.ring, null],
    [
      'whose ring record cannot be read',
      (stored: Record<string, unknown>) => (stored.ring = { id: 10, startedAt: 'then' }),
      'an unreadable ring record',
    ],
    [
      'with a record that is no alarm',
      (stored: Record<string, unknown>) =>
        (stored.alarms as unknown[]).push({ id: 11, ringTime: 'soon' }),
      '1 unreadable alarm record',
    ],
  ])(
    'is carried over %s, its alarms kept, one come due ringing, and the file kept whole',
    async (_case, change, damage) => {
      const text = writeEarlierFile(change);
      // Alarm 10 was due at one minute, so it is one minute late at the start: inside the hour,
      // and thus rung rather than dropped.
      vi.setSystemTime(T0 + 2 * MINUTE);
      const service = await started();
      expect(ringingIds(service)).toEqual([10]);
      expect(heldAlarmState(dataDir()).alarms.map((alarm) => alarm.id)).toEqual([10]);
      expect(migratedFile()).toBe(text);
      const said = lines.filter((line) => line.includes('was damaged'));
      expect(said).toEqual(damage === null ? [] : [expect.stringContaining(`(${damage})`)]);
    },
  );

  it('that is not JSON starts the service empty, the file kept whole', async () => {
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(earlierAlarmFilePath(dataDir()), '{"version": 1, "alarms": [');
    const service = await started();
    expect(service.scheduledIds()).toEqual([]);
    expect(migratedFile()).toBe('{"version": 1, "alarms": [');
    expect(lines).toContainEqual(expect.stringMatching(/was damaged \(not JSON/));
  });
});

describe('a change of the system time zone', () => {
  it('moves only pending alarms, with a recording rezone, and the stored state names the new zone', async () => {
    // zone is what the process goes by and system what the machine is set to. They part when the
    // test changes system, and adopt brings them together again.
    let zone = 'Europe/Berlin';
    let system = zone;
    const given: { ids: number[]; from: string; to: string }[] = [];
    const service = await started({
      timeZone: () => zone,
      systemZone: { read: () => system, keptZone: () => null, adopt: (next) => (zone = next) },
      rezone: async (_service, alarms, zones) => {
        given.push({ ids: alarms.map((alarm) => alarm.id), ...zones });
        // A shift of exactly one hour makes a moved alarm easy to tell from an untouched one.
        return alarms.map((alarm) => ({ ...alarm, ringTime: alarm.ringTime + 60 * MINUTE }));
      },
    });
    // Due the moment it is set, so it is already ringing when the zone changes and must be left
    // out of the move.
    await service.set(alarmWire(1, T0));
    await service.set(alarmWire(2, T0 + 2 * 60 * MINUTE));
    expect(ringingIds(service)).toEqual([1]);

    system = 'America/New_York';
    await advance(ZONE_CHECK_MS);
    // The move and its write finish some time after the check that starts them, so the test polls
    // the tables until they name the new zone.
    const written = await eventually(() => {
      const read = heldAlarmState(dataDir());
      return read.timeZone === 'America/New_York' ? read : undefined;
    }, 'the alarm tables in the new zone');
    expect(given).toEqual([{ ids: [2], from: 'Europe/Berlin', to: 'America/New_York' }]);
    // The ringing alarm keeps T0, while the pending one goes from 2 to 3 hours after it.
    expect(written.alarms.map((alarm) => [alarm.id, alarm.ringTime])).toEqual([
      [1, T0],
      [2, T0 + 3 * 60 * MINUTE],
    ]);
    expect(ringingIds(service)).toEqual([1]);
  }, 15_000);
});

describe('a host whose system zone still is the one it started in', () => {
  // The zone kept by the link's name is known without Intl, so a host at rest never loads it.
  /** A process zone that counts how often it is asked, and a system zone that stays put. */
  function stillZones(processZone: string, linked: string, kept: string) {
    // An object, so that the test reads the live count; a bare number would be copied out at 0.
    const counted = { asked: 0 };
    return {
      counted,
      timeZone: () => {
        counted.asked += 1;
        return processZone;
      },
      systemZone: {
        read: () => linked,
        keptZone: () => kept,
        // The zones agree from the start, so a call to adopt would be an error and should fail the
        // test loudly.
        adopt: () => {
          throw new Error('nothing to adopt');
        },
      },
    };
  }

  it.each([
    ['the zone it keeps', 'Europe/Berlin', []],
    ['another zone', 'America/New_York', [{ from: 'America/New_York', to: 'Europe/Berlin' }]],
  ])(
    'restores a state that names %s, moving its rings only then; the process zone is asked only then (a stand-in for Intl staying unloaded)',
    async (_name, storedZone, moves) => {
      const { db } = openDatabase(dataDir());
      // The state is written straight into the tables, without a service, because this is how the
      // test chooses the zone the stored alarms name.
      alarmStateWriter(db)({
        alarms: [alarmWire(1, T0 + 60 * MINUTE)],
        warning: null,
        timeZone: storedZone,
        ring: null,
      });
      db.close();
      const { counted, timeZone, systemZone } = stillZones(
        'Europe/Berlin',
        'Europe/Berlin',
        'Europe/Berlin',
      );
      const given: { from: string; to: string }[] = [];
      const service = await started({
        timeZone,
        systemZone,
        rezone: async (_service, alarms, zones) => {
          given.push(zones);
          // The alarms go back unchanged: this test is about whether the move is asked for, not
          // about its result.
          return [...alarms];
        },
      });
      // Two further zone checks pass, so a move repeated at each check would show up as extra
      // entries in given.
      await advance(2 * ZONE_CHECK_MS);
      expect(given).toEqual(moves);
      expect(service.scheduledIds()).toEqual([1]);
      expect(counted.asked > 0).toBe(moves.length > 0);
    },
  );

  it('writes the zone by the link’s name, so a host started again on its state asks none (a stand-in for Intl staying unloaded)', async () => {
    // The kept name differs from the other two on purpose. Finding Etc/UTC in the tables later
    // proves which of the names was written.
    const { counted, timeZone, systemZone } = stillZones('UTC', 'UTC', 'Etc/UTC');
    const options = {
      timeZone,
      systemZone,
      rezone: async () => {
        throw new Error('nothing to move');
      },
    };
    const first = await started(options);
    await first.set(alarmWire(1, T0 + 60 * MINUTE));
    await first.shutdown();
    expect(heldAlarmState(dataDir()).timeZone).toBe('Etc/UTC');
    // Reset here because only the second start has to manage without asking; the first may ask.
    counted.asked = 0;
    const again = await started(options);
    await advance(2 * ZONE_CHECK_MS);
    expect(again.scheduledIds()).toEqual([1]);
    expect(counted.asked).toBe(0);
  });
});

describe('windows', () => {
  it('sends each window the current set when it connects and every change after', async () => {
    const service = await started();
    await service.set(alarmWire(4, T0 + SECOND));
    await advance(SECOND);
    const window = recordingWindow(service);
    expect(window.sets).toEqual([[4]]);
    await service.stop(4);
    expect(window.sets).toEqual([[4], []]);
    window.link.close();
    // Alarm 5 rings at 3 s, after the window has closed. The unchanged record shows that a closed
    // link receives nothing more.
    await service.set(alarmWire(5, T0 + 3 * SECOND));
    await advance(2 * SECOND);
    expect(window.sets).toEqual([[4], []]);
  });

  it('sends the kill warning to windows and the desktop when it stops with alarms pending', async () => {
    const bin = tempFolder();
    // The folder is the service's whole PATH below, so its search for notify-send finds this
    // recording program and nothing else.
    const notifier = recordingPlayer(bin, 'notify-send', 0);
    try {
      const service = await started({ env: { PATH: bin } });
      await service.setWarningNotificationOnKill('Tidewake Closed', 'Please reopen Tidewake.');
      await service.set(alarmWire(4, T0 + MINUTE));
      const window = recordingWindow(service);
      await service.shutdown();
      expect(lines).toContain('Tidewake Closed: Please reopen Tidewake.');
      expect(window.warnings).toEqual([
        { title: 'Tidewake Closed', body: 'Please reopen Tidewake.' },
      ]);
      // The double dash ends the options, so a title that begins with a dash would still be taken
      // as text.
      expect(notifier.starts().map((start) => start.args)).toEqual([
        ['--app-name=Tidewake', '--', 'Tidewake Closed', 'Please reopen Tidewake.'],
      ]);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('stops without a warning when nothing is pending', async () => {
    const service = await started();
    await service.setWarningNotificationOnKill('Tidewake Closed', 'Please reopen Tidewake.');
    const window = recordingWindow(service);
    await service.shutdown();
    expect(window.warnings).toEqual([]);
    expect(lines).not.toContain('Tidewake Closed: Please reopen Tidewake.');
  });

  it('remembers the kill warning across a restart', async () => {
    const first = await started();
    await first.setWarningNotificationOnKill('Tidewake Closed', 'Reopen it.');
    await first.set(alarmWire(4, T0 + MINUTE));
    await first.shutdown();
    // The second service is given no warning or alarm of its own, so the second of the two lines
    // can only come from the stored state.
    const second = await started();
    await second.shutdown();
    expect(lines.filter((line) => line === 'Tidewake Closed: Reopen it.')).toHaveLength(2);
  });
});

describe('sounding a ring on the host', () => {
  let bin: string;
  beforeEach(() => {
    bin = tempFolder();
  });
  afterEach(() => {
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('plays the ring with a known player when no window confirms, and ends it when the ring ends', async () => {
    // mpv alone: it decodes the file and plays what the host sends it.
    const player = recordingPlayer(bin, 'mpv');
    const service = await started({ env: { PATH: bin } });
    const music = path.join(bin, 'wake up.mp3');
    fs.writeFileSync(music, 'not really audio');
    await service.set(alarmWire(9, T0 + SECOND, { soundPath: music }));
    recordingWindow(service);
    await advance(SECOND);
    // The ring is one second old here. The host gives a window two seconds to confirm, so no
    // player may have started yet.
    await advance(SECOND);
    expect(player.starts()).toEqual([]);

    await advance(SECOND);
    const starts = await eventually(
      () => (player.starts().length >= 2 ? player.starts() : undefined),
      'the decoder and the output',
    );
    // Both processes are mpv, so they are told apart by their last argument: the decoder is given
    // the file, the output a dash for its standard input.
    const decoder = starts.find((start) => start.args.at(-1) === music);
    const output = starts.find((start) => start.args.at(-1) === '-');
    // The decoder reads the file alone, with nothing that could fetch an address it names.
    expect(decoder?.args).toEqual(
      expect.arrayContaining(['--no-config', '--ytdl=no', '--access-references=no', '--no-video']),
    );
    // The output reads raw samples from its standard input; the host applies the level.
    expect(output?.args).toEqual(
      expect.arrayContaining(['--no-config', '--demuxer=rawaudio', '--volume=100']),
    );
    expect(processAlive(output!.pid)).toBe(true);

    await service.stop(9);
    // The process ids were taken while both ran. A stop must end the decoder as well as the
    // output, or a program would outlive its ring.
    for (const { pid } of starts) {
      await eventually(() => (processAlive(pid) ? undefined : true), 'the players to end');
    }
  });

  /** The window reports its sound going on, once a second for `seconds`. */
  async function reportPlaying(link: WindowLink, id: number, seconds: number): Promise<void> {
    for (let second = 0; second < seconds; second += 1) {
      // The position grows by a second each time: 0, 1000, 2000 ms. The wait comes after the
      // report, so the last one is already a second old when this returns.
      link.playing(id, second * SECOND);
      await advance(SECOND);
    }
  }

  it('does not play while a window that confirmed within 2 seconds reports its sound going on', async () => {
    const player = recordingPlayer(bin, 'mpv');
    const service = await started({ env: { PATH: bin } });
    await service.set(alarmWire(9, T0 + SECOND));
    const window = recordingWindow(service);
    await advance(SECOND);
    // The first report thus comes one second into the ring, inside the two seconds allowed.
    await advance(SECOND);
    await reportPlaying(window.link, 9, 10);
    expect(player.starts()).toEqual([]);
  });

  it('plays once the window that played the ring closes, when its next report was due', async () => {
    const player = recordingPlayer(bin, 'mpv');
    const service = await started({ env: { PATH: bin } });
    await service.set(alarmWire(9, T0 + SECOND));
    const window = recordingWindow(service);
    await advance(SECOND);
    await reportPlaying(window.link, 9, 5);
    window.link.close();
    // Reports went out from 1 s to 5 s and the window closed at 6 s. At 7 s the host still waits;
    // by 8 s, three seconds after the last report, it must be playing.
    await advance(SECOND);
    expect(player.starts()).toEqual([]);
    await advance(SECOND);
    await eventually(() => (player.starts().length === 1 ? true : undefined), 'the player');
  });

  it('sounds a ring at once when no window is connected to play it', async () => {
    const player = recordingPlayer(bin, 'mpv');
    const service = await started({ env: { PATH: bin } });
    await service.set(alarmWire(9, T0 + SECOND));
    // Nothing but the ring's own moment passes here; the two-second wait for a window does not
    // apply when there is none.
    await advance(SECOND);
    await eventually(() => (player.starts().length === 1 ? true : undefined), 'the player');
  });

  it('gives a custom player the sound file as its only argument, falling back to the chime', async () => {
    // The space in the name checks that the program's path is used whole and not split into a
    // command and arguments.
    const player = recordingPlayer(bin, 'my player');
    const service = await started({ env: { PATH: '' }, player: player.program });
    // This file is never created, which is what makes the service fall back to the built-in chime.
    await service.set(alarmWire(9, T0 + SECOND, { soundPath: path.join(bin, 'gone.mp3') }));
    await advance(3 * SECOND);
    const [start] = await eventually(
      () => (player.starts().length > 0 ? player.starts() : undefined),
      'the player',
    );
    expect(start?.args).toHaveLength(1);
    expect(start?.args[0]).toMatch(/assets\/audio\/vex_industrial_alarm\.wav$/);
    expect(fs.existsSync(start!.args[0] as string)).toBe(true);
  });

  it('starts an output program that exits again, then the next one found, saying why each time', async () => {
    const paplay = recordingPlayer(bin, 'paplay', 0.3);
    const aplay = recordingPlayer(bin, 'aplay');
    const service = await started({ env: { PATH: bin } });
    await service.set(alarmWire(9, T0 + SECOND));
    await advance(3 * SECOND);
    const [next] = await eventually(
      () => (aplay.starts().length > 0 ? aplay.starts() : undefined),
      'the next output program',
    );
    // Two starts are the first one and a single retry; after the second exit the service moves on
    // to aplay. An exit code of 0 makes no difference, since an output that ends during a ring has
    // stopped sounding.
    expect(paplay.starts()).toHaveLength(2);
    expect(paplay.starts()[0]?.args).toEqual(expect.arrayContaining(['--raw', '--rate=48000']));
    expect(next?.args).toEqual(expect.arrayContaining(['-t', 'raw', '-f', 'S16_LE']));
    expect(lines).toEqual(
      expect.arrayContaining([
        `${paplay.program} ended (exit code 0); starting it again`,
        `${paplay.program} ended (exit code 0); trying ${aplay.program}`,
      ]),
    );
    await service.stop(9);
  });

  it('still rings without any player, and says once that it cannot sound', async () => {
    // The folder on the PATH is empty, so neither ring finds a program to play it.
    const service = await started({ env: { PATH: bin } });
    await service.set(alarmWire(1, T0 + SECOND));
    await service.set(alarmWire(2, T0 + 2 * SECOND));
    await advance(3 * SECOND);
    expect(ringingIds(service)).toEqual([1]);
    await service.stop(1);
    await advance(4 * SECOND);
    expect(ringingIds(service)).toEqual([2]);
    // Two alarms have rung by now, yet the message appears once: it is given per service, not per
    // ring.
    expect(lines.filter((line) => line.startsWith('No audio player found'))).toHaveLength(1);
  });
});
