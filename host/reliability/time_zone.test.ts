// A host started again under another time zone (travel, a reinstall that set the system's zone):
// the ring of a stored rule keeps its clock time, so a 06:30 alarm set in Berlin rings at 06:30
// New York time, while an alarm that is no rule's ring (a snooze) keeps its instant.
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../../src/models/json';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { ALARMS_KEY } from '../../src/services/storage_service';
import { alarmRule } from '../../src/testing/fixtures';
import { alarmFilePath } from '../alarm/alarm_file';
import { alarmWire, tempFolder } from '../alarm/alarm_test_fixtures';
import { spawnHost, type HostProcess } from './host_process';
import { mustSetAlarm } from './night_fixtures';
import { putPreference } from './reliability_fixtures';

const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];
let root: string;
const hosts: HostProcess[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.kill();
  fs.rmSync(root, { recursive: true, force: true });
});

async function hostIn(dataDir: string, zone: string): Promise<HostProcess> {
  const host = await spawnHost({ dataDir, env: { TZ: zone } });
  hosts.push(host);
  return host;
}

/** The next 06:30 in `zone`. */
function nextHalfPastSix(zone: string): Temporal.ZonedDateTime {
  const now = Temporal.Now.zonedDateTimeISO(zone);
  const today = now.with({
    hour: 6,
    minute: 30,
    second: 0,
    millisecond: 0,
    microsecond: 0,
    nanosecond: 0,
  });
  return Temporal.ZonedDateTime.compare(today, now) > 0 ? today : today.add({ days: 1 });
}

describe('a host started again in another time zone', () => {
  it('rings a stored rule at its clock time in the new zone and keeps a snooze at its instant', async () => {
    root = tempFolder();
    const dataDir = path.join(root, 'data');
    const rule = alarmRule({ hour: 6, minute: 30, activeDays: EVERY_DAY, isEnabled: true });
    const berlin = await hostIn(dataDir, 'Europe/Berlin');
    await putPreference(berlin.base, ALARMS_KEY, encodeJson([rule.toJson()]));
    const ring = alarmWire(rule.alarmId, nextHalfPastSix('Europe/Berlin').epochMilliseconds, {
      payload: rule.id,
    });
    const snooze = alarmWire(77, Date.now() + 3 * 3_600_000 + 123_000);
    await mustSetAlarm(berlin.base, ring);
    await mustSetAlarm(berlin.base, snooze);
    expect(await berlin.kill('SIGTERM')).toEqual({ code: 0, signal: null });

    await hostIn(dataDir, 'America/New_York');
    // The host listens first and restores its alarms right after.
    const file = await vi.waitFor(() => {
      const read = JSON.parse(fs.readFileSync(alarmFilePath(dataDir), 'utf8')) as {
        timeZone: string;
        alarms: ScheduledAlarmWire[];
      };
      expect(read.timeZone).toBe('America/New_York');
      return read;
    });
    const held = new Map(file.alarms.map((alarm) => [alarm.id, alarm.ringTime]));
    expect(held.get(rule.alarmId)).toBe(nextHalfPastSix('America/New_York').epochMilliseconds);
    expect(held.get(77)).toBe(snooze.ringTime);
  });
});
