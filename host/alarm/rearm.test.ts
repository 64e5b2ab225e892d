/*
 * Runs a real host alarm service on a temporary data folder and a faked clock, then checks that
 * stored rules and armed rings agree after a start, after a ring nobody ended and after a write to
 * the list. Each test puts rules in the store, starts a service over that same store, and reads
 * back both sides: the rules from the preferences, the armed alarms from the service or its data
 * folder. The store, folder and log lines are made anew for each test, and a test's services are
 * shut down after it. Rules have to be stored before the service starts if its start is to see
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlarmRule, type AlarmRuleFields } from '../../src/models/alarm_model';
import { decodeJson, encodeJson } from '../../src/models/json';
import { systemClock } from '../../src/platform/system_clock';
import { ALARMS_KEY } from '../../src/services/storage_service';
import { alarmRule } from '../../src/testing/fixtures';
import { createTestPlatform } from '../../src/testing/test_platform';
import { openHostStore, type HostStore } from '../store/host_store';
import { existsOnThisThread } from '../files/node_file_system';
import { alarmWire, heldAlarm, tempFolder } from '../testing/alarm_test_fixtures';
import type { DeviceAlarmService } from './device_alarm_service';
import { createHostAlarmService, type HostAlarmServiceOptions } from './host_alarm_service';

// Monday morning, local time.
const local = (text: string) =>
  Temporal.PlainDateTime.from(text).toZonedDateTime(systemClock.timeZone()).epochMilliseconds;
/**
 * The default rule's 07:30 has already passed at this time, so its next ring is 07:30 on 6
 * January; a rule for 08:01 still rings today, one minute later.
 */
const T0 = local('2026-01-05T08:00:00');
const MINUTE = 60_000;

let dataDir: string;
let held: HostStore;
let store: HostStore['preferences'];
let services: DeviceAlarmService[];
let lines: string[];

beforeEach(() => {
  // Only these three are faked. Other scheduling stays real, so file work and promises still go
  // forward while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  // The data folder has to stay a direct child of the temporary one, because the cleanup removes
  // its parent.
  dataDir = path.join(tempFolder(), 'data');
  held = openHostStore(dataDir, { existence: existsOnThisThread });
  store = held.preferences;
  services = [];
  lines = [];
});

afterEach(async () => {
  // Services go first because they work on the store closed next, and the folder is removed last.
  // A test may have shut a service down already, so a second shutdown has to be harmless.
  for (const service of services) await service.shutdown();
  held.close();
  vi.useRealTimers();
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

/** An enabled rule for 07:30 every day whose queued track is the alarm tone. */
function rule(fields: Partial<AlarmRuleFields> & { id: string }): AlarmRule {
  return alarmRule({
    hour: 7,
    minute: 30,
    isEnabled: true,
    activeDays: [1, 2, 3, 4, 5, 6, 7],
    preRolledTrackPath: 'assets/audio/alarm_tone.mp3',
    preRolledTrackTitle: 'ALARM TONE',
    ...fields,
  });
}

/**
 * Replaces the whole list: a rule left out of a later call is gone from the store.
 */
async function storeRules(rules: AlarmRule[]): Promise<void> {
  await store.setString(ALARMS_KEY, encodeJson(rules.map((r) => r.toJson())));
}

async function stored(): Promise<Map<string, AlarmRule>> {
  const text = (await store.getString(ALARMS_KEY)) ?? '[]';
  const rules = (decodeJson(text) as unknown[]).map((json) => AlarmRule.fromJson(json));
  return new Map(rules.map((r) => [r.id, r]));
}

async function started(
  options: Partial<HostAlarmServiceOptions> = {},
): Promise<DeviceAlarmService> {
  const service = createHostAlarmService({
    dataDir,
    store: held,
    env: { PATH: '' },
    log: (line) => lines.push(line),
    ...options,
  });
  // Registered before the start, so that a service whose start fails is still shut down
  // afterwards.
  services.push(service);
  await service.start();
  return service;
}

describe('at start', () => {
  it('arms each enabled alarm it does not hold, as a dismissal would, and leaves the rest', async () => {
    const repeating = rule({ id: 'repeating' });
    const oneTime = rule({ id: 'one-time', activeDays: [] });
    const disabled = rule({ id: 'disabled', isEnabled: false });
    // Hides the outer `held` within this test: here it is a rule, while `started` goes on using
    // the host store of that name.
    const held = rule({ id: 'held' });
    await storeRules([repeating, oneTime, disabled, held]);
    // Had this first service armed the stored rules itself, the second would find them held and
    // have nothing to settle.
    const first = await started({ rearm: null });
    // Set for 09:00 today rather than the rule's own 07:30, and left in the data folder for the
    // next service to find.
    await first.set(alarmWire(held.alarmId, T0 + 60 * MINUTE));
    await first.shutdown();

    const service = await started();
    expect(service.scheduledIds().sort()).toEqual([held.alarmId, repeating.alarmId].sort());

    const after = await stored();
    const rearmed = after.get('repeating')!;
    expect(rearmed.lastPlayedTrackPath).toBe('assets/audio/alarm_tone.mp3');
    expect(rearmed.preRolledTrackPath).not.toBe('assets/audio/alarm_tone.mp3');
    expect(rearmed.preRolledTrackPath).toMatch(/^assets\/audio\//);
    expect(heldAlarm(dataDir, repeating.alarmId)).toMatchObject({
      ringTime: local('2026-01-06T07:30:00'),
      soundPath: rearmed.preRolledTrackPath,
      payload: 'repeating',
    });

    // Switched off as a dismissal leaves it, its queued track recorded as the last played one.
    expect(after.get('one-time')!.toJson()).toEqual(
      oneTime
        .copyWith({ isEnabled: false, lastPlayedTrackPath: 'assets/audio/alarm_tone.mp3' })
        .toJson(),
    );
    expect(after.get('disabled')!.toJson()).toEqual(disabled.toJson());
    expect(after.get('held')!.toJson()).toEqual(held.toJson());
  });

  it('works on the host’s own store, not on another platform made in the process', async () => {
    const other = createTestPlatform();
    try {
      const repeating = rule({ id: 'repeating' });
      await storeRules([repeating]);
      const service = await started();
      expect(service.scheduledIds()).toEqual([repeating.alarmId]);
      expect((await stored()).get('repeating')!.lastPlayedTrackPath).toBe(
        'assets/audio/alarm_tone.mp3',
      );
      // The re-arming hands its own platform to each storage and scheduler call; a call that left
      // it out could end up here instead.
      expect(await other.preferences.getString(ALARMS_KEY)).toBeNull();
      expect(other.alarmService.scheduled.size).toBe(0);
    } finally {
      other.cleanup();
    }
  });

  // With no enabled rule unarmed, the re-arming returns before it loads playlists or writes the
  // list.
  it('writes nothing when every enabled alarm is held', async () => {
    await storeRules([rule({ id: 'disabled', isEnabled: false })]);
    const before = await store.getString(ALARMS_KEY);
    await started();
    expect(await store.getString(ALARMS_KEY)).toBe(before);
  });
});

describe('after a ring that nobody ended', () => {
  async function ringUnattended(withWindow: boolean) {
    const morning = rule({ id: 'morning', hour: 8, minute: 1 });
    await storeRules([morning]);
    const service = await started();
    // Armed at start for 08:01 today.
    expect(heldAlarm(dataDir, morning.alarmId)?.ringTime).toBe(local('2026-01-05T08:01:00'));
    // The start has already settled the rule once, moving the alarm tone to last played. This
    // newly queued track is therefore the one the 08:01 ring plays, and the one a second settling
    // must record.
    const queued = (await stored()).get('morning')!.preRolledTrackPath;
    // The window's handlers do nothing, so the ring still ends unattended; only the open
    // connection differs between the two cases.
    if (withWindow) service.connectWindow({ ringing: () => undefined, warning: () => undefined });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(service.ringingAlarms().map((alarm) => alarm.id)).toEqual([morning.alarmId]);
    // Ten more minutes take the clock past the point where an unattended ring ends by itself.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(service.ringingAlarms()).toEqual([]);
    return { service, morning, queued };
  }

  it('arms the next ring when no window is open', async () => {
    const { service, morning, queued } = await ringUnattended(false);
    // The re-arming goes on after the ring has ended and nothing here can await it, so the result
    // is polled for.
    await vi.waitFor(() => expect(service.scheduledIds()).toEqual([morning.alarmId]));
    // The alarm is held in memory before its file is written.
    await vi.waitFor(() =>
      expect(heldAlarm(dataDir, morning.alarmId)?.ringTime).toBe(local('2026-01-06T08:01:00')),
    );
    // The rule is stored after the alarm is armed, so the store may lag a moment behind.
    await vi.waitFor(async () => {
      const after = (await stored()).get('morning')!;
      expect(after.lastPlayedTrackPath).toBe(queued);
      expect(after.preRolledTrackPath).not.toBe(queued);
    });
  });

  it('leaves it to the app while a window is open', async () => {
    const { service } = await ringUnattended(true);
    // Gives a mistaken re-arming time to show itself before the empty schedule is checked.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.scheduledIds()).toEqual([]);
  });
});

describe('when the stored list is written while no window is open', () => {
  it('cancels the rings of rules gone or switched off, but the one ringing and alarms of no rule', async () => {
    const gone = rule({ id: 'gone' });
    const switchedOff = rule({ id: 'switched-off' });
    const ringing = rule({ id: 'ringing' });
    const kept = rule({ id: 'kept' });
    await storeRules([gone, switchedOff, ringing, kept]);
    const service = await started();
    // Moves the ring armed at start from tomorrow to one second ahead. The payload names the rule,
    // so the alarm still counts as that rule's ring, and only its ringing protects it from being
    // cancelled.
    await service.set(alarmWire(ringing.alarmId, T0 + 1000, { payload: ringing.id }));
    // Its id does not follow from its payload, so it belongs to no rule and has to survive the
    // cancelling.
    const other = alarmWire(77, T0 + 60 * MINUTE, { payload: 'not a rule' });
    await service.set(other);
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.ringingAlarms().map((alarm) => alarm.id)).toEqual([ringing.alarmId]);

    // Leaves out both `gone` and `ringing`: the first loses its ring, the second keeps it because
    // it is sounding now.
    await storeRules([switchedOff.copyWith({ isEnabled: false }), kept]);
    await service.storedAlarmsWritten();
    expect(service.scheduledIds().sort()).toEqual([ringing.alarmId, kept.alarmId, 77].sort());
    expect(service.ringingAlarms().map((alarm) => alarm.id)).toEqual([ringing.alarmId]);
  });

  it('arms a rule new to the list as it is, with its queued track, a one-time one too', async () => {
    const service = await started();
    const daily = rule({ id: 'daily' });
    // Queued on another computer, from no playlist here: still the track it rings.
    const once = rule({
      id: 'once',
      activeDays: [],
      preRolledTrackPath: '/media/old/Music/song.mp3',
      preRolledTrackTitle: 'Song',
    });
    await storeRules([daily, once]);
    // Awaiting this covers the whole pass, so the checks below need no polling.
    await service.storedAlarmsWritten();
    // Neither rule has rung here, so they are armed as queued rather than settled; settling would
    // have switched the one-time rule off.
    expect(service.armedRings().sort((a, b) => a.id - b.id)).toEqual(
      [
        { id: daily.alarmId, ringTime: local('2026-01-06T07:30:00') },
        { id: once.alarmId, ringTime: local('2026-01-06T07:30:00') },
      ].sort((a, b) => a.id - b.id),
    );
    expect(heldAlarm(dataDir, once.alarmId)?.soundPath).toBe('/media/old/Music/song.mp3');
    const after = await stored();
    // Arming a rule as queued leaves it equal to what was read, so there is no change to write
    // back.
    expect(after.get('daily')!.toJson()).toEqual(daily.toJson());
    expect(after.get('once')!.toJson()).toEqual(once.toJson());
  });
});
