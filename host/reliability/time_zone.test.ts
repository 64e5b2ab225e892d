// A host started again under another time zone (travel, a reinstall that set the system's zone),
// or one whose system zone is changed while it runs: the ring of a stored rule keeps its clock
// time, so a 06:30 alarm set in Berlin rings at 06:30 New York time, while an alarm that is no
// rule's ring (a snooze) keeps its instant.
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../../src/models/json';
import { ALARMS_KEY } from '../../src/services/storage_service';
import { alarmRule } from '../../src/testing/fixtures';
import { earlierAlarmFilePath } from '../alarm/earlier_alarm_file';
import { alarmWire, heldAlarmState, tempFolder } from '../testing/alarm_test_fixtures';
import { startHostProcess, type HostProcess } from '../testing/test_host';
import { mustSetAlarm } from './night_fixtures';
import { putPreference } from './reliability_fixtures';

const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];
let root: string;
const hosts: HostProcess[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

async function hostIn(dataDir: string, zone: string): Promise<HostProcess> {
  const host = await startHostProcess({ dataDir, env: { TZ: zone } });
  hosts.push(host);
  return host;
}

/** Points `link` at `zone`'s file in one rename, as a system tool sets the zone. */
function linkZone(link: string, zone: string): void {
  fs.symlinkSync(path.join('/usr/share/zoneinfo', zone), `${link}.new`);
  fs.renameSync(`${link}.new`, link);
}

/** The alarm tables once they name `zone`, as the rings are held in that zone. */
function heldOnceIn(dataDir: string, zone: string): Promise<Map<number, number>> {
  return vi.waitFor(
    () => {
      const read = heldAlarmState(dataDir);
      expect(read.timeZone).toBe(zone);
      return new Map(read.alarms.map((alarm) => [alarm.id, alarm.ringTime]));
    },
    { timeout: 15_000, interval: 100 },
  );
}

/** A daily 06:30 rule stored through `host`, its ring armed at 06:30 in `zone`, and a snooze. */
async function storeRuleAndSnooze(host: HostProcess, zone: string) {
  const rule = alarmRule({ hour: 6, minute: 30, activeDays: EVERY_DAY, isEnabled: true });
  await putPreference(host.base, ALARMS_KEY, encodeJson([rule.toJson()]));
  const ring = alarmWire(rule.alarmId, nextHalfPastSix(zone).epochMilliseconds, {
    payload: rule.id,
  });
  const snooze = alarmWire(77, Date.now() + 3 * 3_600_000 + 123_000);
  await mustSetAlarm(host.base, ring);
  await mustSetAlarm(host.base, snooze);
  return { rule, snooze };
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
    const berlin = await hostIn(dataDir, 'Europe/Berlin');
    const { rule, snooze } = await storeRuleAndSnooze(berlin, 'Europe/Berlin');
    expect(await berlin.stop('SIGTERM')).toEqual({ code: 0, signal: null });

    await hostIn(dataDir, 'America/New_York');
    // The host listens first and restores its alarms right after.
    const held = await heldOnceIn(dataDir, 'America/New_York');
    expect(held.get(rule.alarmId)).toBe(nextHalfPastSix('America/New_York').epochMilliseconds);
    expect(held.get(77)).toBe(snooze.ringTime);
  });

  it('leaves the rings of a file that names no zone (an earlier version wrote it) at their instants', async () => {
    root = tempFolder();
    const dataDir = path.join(root, 'data');
    const berlin = await hostIn(dataDir, 'Europe/Berlin');
    const { rule, snooze } = await storeRuleAndSnooze(berlin, 'Europe/Berlin');
    const ringTime = nextHalfPastSix('Europe/Berlin').epochMilliseconds;
    expect(await berlin.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    // The same rings in the file an earlier version kept, which named no zone.
    const { alarms, warning } = heldAlarmState(dataDir);
    fs.writeFileSync(
      earlierAlarmFilePath(dataDir),
      JSON.stringify({ version: 1, warning, alarms }),
    );

    const newYork = await hostIn(dataDir, 'America/New_York');
    // A later set writes the file again, with what the host holds after its start.
    await mustSetAlarm(newYork.base, alarmWire(78, Date.now() + 3_600_000));
    const held = await heldOnceIn(dataDir, 'America/New_York');
    expect(held.get(rule.alarmId)).toBe(ringTime);
    expect(held.get(77)).toBe(snooze.ringTime);
  });
});

describe('a running host whose system time zone is changed', () => {
  it('moves a stored rule to its clock time in the new zone and keeps a snooze at its instant', async () => {
    root = tempFolder();
    const dataDir = path.join(root, 'data');
    const zoneLink = path.join(root, 'localtime');
    linkZone(zoneLink, 'Europe/Berlin');
    // No TZ: the host takes its zone from the link, as from the system's.
    const host = await startHostProcess({ dataDir, zoneLink, env: { TZ: '' } });
    hosts.push(host);
    const { rule, snooze } = await storeRuleAndSnooze(host, 'Europe/Berlin');
    const before = await heldOnceIn(dataDir, 'Europe/Berlin');
    expect(before.get(rule.alarmId)).toBe(nextHalfPastSix('Europe/Berlin').epochMilliseconds);

    linkZone(zoneLink, 'America/New_York');
    const after = await heldOnceIn(dataDir, 'America/New_York');
    expect(after.get(rule.alarmId)).toBe(nextHalfPastSix('America/New_York').epochMilliseconds);
    expect(after.get(77)).toBe(snooze.ringTime);
    // The host's own local time follows: it names the new ring in New York's clock.
    expect(host.output()).toMatch(
      /follows the time zone from Europe\/Berlin to America\/New_York: rings at \S+T06:30:00/,
    );
  });
});
