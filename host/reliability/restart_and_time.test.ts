// Alarms across a restart of the host and across changes of the wall clock: pending alarms come
// back, one that came due while the host was down rings at once when less than an hour late and
// otherwise is dropped and its rule settled, and no clock change makes an alarm ring twice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AlarmRule } from '../../src/models/alarm_model';
import { PlaylistModel } from '../../src/models/playlist_model';
import { TrackItem } from '../../src/models/track_item';
import { BrowserAlarmService } from '../../src/platform/browser_alarm_service';
import { HostFileSystem } from '../../src/platform/browser_file_system';
import { HostPreferenceStore } from '../../src/platform/browser_preferences';
import { createHostClient } from '../../src/platform/host_client';
import { systemClock } from '../../src/platform/system_clock';
import { AlarmSchedulerService } from '../../src/services/alarm_scheduler_service';
import { StorageService } from '../../src/services/storage_service';
import { createTestPlatform } from '../../src/testing/test_platform';
import {
  alarmWire,
  eventually,
  heldAlarmState,
  recordingPlayer,
  tempFolder,
} from '../testing/alarm_test_fixtures';
import type { DeviceAlarmService } from '../alarm/device_alarm_service';
import { createHostAlarmService } from '../alarm/host_alarm_service';
import { systemHostClock } from '../alarm/host_clock';
import { startHostProcess, type HostProcess } from '../testing/test_host';
import { alarmRule } from '../../src/testing/fixtures';
import { between, seededRandom } from './reliability_fixtures';

const MINUTE = 60_000;
/**
 * In the clock test this is also the limit between the two fates: an alarm found less than this
 * late rings, and one found exactly this late or later is dropped.
 */
const HOUR = 60 * MINUTE;
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];

describe('a host started again after it was down', () => {
  let root: string;
  let dataDir: string;
  let tracks: string[];
  // Filled as soon as each host has started, so a test that fails halfway still leaves no process
  // behind. The first host is in here too, although the test has already stopped it.
  const hosts: HostProcess[] = [];

  beforeAll(() => {
    root = tempFolder();
    dataDir = path.join(root, 'data');
    const music = path.join(root, 'music');
    fs.mkdirSync(music);
    tracks = ['dawn.mp3', 'tide.mp3', 'gulls.mp3'].map((name) => {
      fs.writeFileSync(path.join(music, name), 'not really audio');
      return path.join(music, name);
    });
  });

  afterAll(async () => {
    for (const host of hosts) await host.stop('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Reads the held alarms from the data folder afresh on each call, keyed by alarm id, so a
  // snapshot taken before the restart can be compared with one taken after it.
  const storedAlarms = () =>
    new Map(heldAlarmState(dataDir).alarms.map((alarm) => [alarm.id, alarm]));

  it('rings what is less than an hour late, settles what is later and keeps what is ahead', async () => {
    // The first run: the app arms four rules through the browser's adapters.
    const first = await startHostProcess({ dataDir });
    hosts.push(first);
    const client = createHostClient(first.base);
    const test = createTestPlatform();
    const random = seededRandom(7);
    // The spread comes first so that the entries after it win: preferences, files and alarms go
    // through the running host, while whatever is not named here stays the test platform's own.
    const on = {
      ...test.platform,
      preferences: new HostPreferenceStore(client),
      fileSystem: new HostFileSystem(client, first.base),
      alarmService: new BrowserAlarmService({ baseUrl: first.base }),
      clock: systemClock,
      random,
    };
    const playlist = new PlaylistModel({
      id: 'morning',
      name: 'MORNING',
      sourceM3u8Path: null,
      tracks: tracks.map(
        (file) =>
          new TrackItem({
            path: file,
            title: path.basename(file, '.mp3'),
            durationSeconds: null,
            existsOnDisk: true,
            isExcluded: false,
          }),
      ),
      tags: [],
      createdAt: systemClock.now(),
    });
    // The playlist has to be in the store and not just passed to the scheduler: after the restart
    // no window is there to hand it over, yet the repeating rule must get a new track from it.
    await StorageService.savePlaylists([playlist], on);
    const now = systemClock.now();
    // A rule holds only hour and minute, so the seconds of the sum are lost and the ring falls up
    // to a minute early. With now at 09:12:40, 180 minutes ahead becomes 12:12:00; a host started
    // at 12:22:40 finds it 10 min 40 s late, still well inside the hour.
    const at = (minutes: number, id: string, activeDays: number[]) => {
      const time = now.add({ minutes });
      return alarmRule({
        id,
        label: id,
        hour: time.hour,
        minute: time.minute,
        activeDays,
        defaultPlaylistId: playlist.id,
        isEnabled: true,
      });
    };
    // Started again 190 minutes later: two hours late, 110 minutes late, 10 minutes late, ahead.
    const rules: AlarmRule[] = [];
    for (const rule of [
      at(70, 'repeating, long overdue', EVERY_DAY),
      at(80, 'once, long overdue', []),
      at(180, 'just overdue', EVERY_DAY),
      at(300, 'ahead', EVERY_DAY),
    ]) {
      // The scheduler's returned rule is kept, not the one passed in: it carries the pre-rolled
      // track that the later checks compare with, and it is what gets stored.
      rules.push(await AlarmSchedulerService.scheduleAlarm(rule, [playlist], on));
    }
    await StorageService.saveAlarms(rules, on);
    const [repeating, once, justLate, ahead] = rules as [
      AlarmRule,
      AlarmRule,
      AlarmRule,
      AlarmRule,
    ];
    const before = storedAlarms();
    expect([...before.keys()].sort()).toEqual(rules.map((rule) => rule.alarmId).sort());
    await first.stop('SIGTERM');
    test.cleanup();

    const player = recordingPlayer(root, 'player');
    // The same data folder with a clock 190 minutes ahead stands in for the time the host was
    // down, so nothing has to wait.
    const second = await startHostProcess({
      dataDir,
      player: player.program,
      clockOffsetMs: 190 * MINUTE,
    });
    hosts.push(second);

    // The one a few minutes late rings at once, and with no window open the host sounds it.
    await eventually(
      () => (second.output().includes(`Ringing alarm ${justLate.alarmId}:`) ? true : undefined),
      'the late alarm to ring',
    );
    // An empty list of starts is turned into undefined, which keeps the wait going until the
    // player has been launched.
    const starts = await eventually(
      () => (player.starts().length > 0 ? player.starts() : undefined),
      'the host to sound the ring',
    );
    // The first start must carry the late alarm's own track and no other argument; a long overdue
    // alarm sounding first would fail here.
    expect(starts[0]!.args).toEqual([justLate.preRolledTrackPath]);
    expect(second.output()).toContain(`Dropped alarm ${repeating.alarmId}`);
    expect(second.output()).toContain(`Dropped alarm ${once.alarmId}`);

    // Then the stored rules are settled as a dismissal would settle them, with no window open.
    await eventually(
      () => (second.output().includes(`One-time alarm ${once.alarmId}`) ? true : undefined),
      'the one-time alarm to be switched off',
    );
    // Waiting for this line matters for the reads below: before it, the repeating alarm may not be
    // back in the schedule or on disk.
    await eventually(
      () => (second.output().includes(`Alarm ${repeating.alarmId} (`) ? true : undefined),
      'the repeating alarm to be armed again',
    );
    const scheduled = (await (await fetch(`${second.base}/api/alarms/scheduled`)).json()) as {
      ids: number[];
    };
    // Both sides are sorted the same way, as text, so only membership counts. The one-time alarm
    // is missing on purpose, since a dropped one gets no next ring.
    expect(scheduled.ids.sort()).toEqual(
      [repeating.alarmId, justLate.alarmId, ahead.alarmId].sort(),
    );

    const after = storedAlarms();
    const rearmed = after.get(repeating.alarmId)!;
    // The same clock time on the next day: the first one after the host's present.
    expect(rearmed.ringTime).toBe(before.get(repeating.alarmId)!.ringTime + 24 * HOUR);
    expect(after.get(justLate.alarmId)).toEqual(before.get(justLate.alarmId));
    expect(after.get(ahead.alarmId)).toEqual(before.get(ahead.alarmId));

    // A separate platform over the same folder reads the rules back from disk, so the check does
    // not lean on objects the first run still holds.
    const reading = createTestPlatform({ dataDir });
    const stored = new Map(
      (await StorageService.loadAlarms(reading.platform)).map((rule) => [rule.id, rule]),
    );
    reading.cleanup();
    const nowRepeating = stored.get(repeating.id)!;
    // The dropped ring's track counts as played, so the new roll must differ from it, which three
    // tracks allow. The armed alarm and the stored rule must then name the same new track.
    expect(nowRepeating.lastPlayedTrackPath).toBe(repeating.preRolledTrackPath);
    expect(nowRepeating.preRolledTrackPath).not.toBe(repeating.preRolledTrackPath);
    expect(tracks).toContain(nowRepeating.preRolledTrackPath);
    expect(rearmed.soundPath).toBe(nowRepeating.preRolledTrackPath);
    expect(stored.get(once.id)!.isEnabled).toBe(false);
    expect(stored.get(justLate.id)!.toJson()).toEqual(justLate.toJson());
    expect(stored.get(ahead.id)!.toJson()).toEqual(ahead.toJson());
  }, 60_000);
});

describe('a wall clock that jumps', () => {
  const T0 = Date.UTC(2026, 0, 5, 6, 0, 0);
  const ALARMS = 40;
  const STEPS = 800;
  let dir: string;
  let service: DeviceAlarmService;

  afterEach(async () => {
    await service.shutdown();
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([1, 2, 3])(
    'rings each alarm at most once and as its lateness says, over random jumps (seed %i)',
    async (seed) => {
      // The service's own timer is held still; each step looks at the clock once.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      dir = tempFolder();
      const random = seededRandom(seed);
      let now = T0;
      const lines: string[] = [];
      // The clock's nowMs reads the variable on each call, so assigning to now is all it takes to
      // move the service's time. Log lines are collected because drops are told from them at the
      // end.
      service = createHostAlarmService({
        dataDir: dir,
        clock: { ...systemHostClock, nowMs: () => now },
        log: (line) => lines.push(line),
        env: { PATH: '' },
        rearm: null,
      });
      await service.start();

      // Ring times spread over about eight hours from T0, with odd seconds and milliseconds, so
      // they seldom fall exactly on a look.
      const alarms = Array.from({ length: ALARMS }, (_, i) =>
        alarmWire(i + 1, T0 + between(random, 0, 8 * 60) * MINUTE + between(random, 0, 59_999)),
      );
      for (const alarm of alarms) await service.set(alarm);

      const rings = new Map<number, number>();
      let ringing: number | null = null;
      service.watchRinging((set) => {
        const id = set[0]?.id ?? null;
        // A ring is counted when a different id comes to the front of the set, so repeated reports
        // of the same ring add nothing. A stop that empties the set resets ringing to null, and
        // the same alarm ringing again afterwards would count twice.
        if (id !== null && id !== ringing) rings.set(id, (rings.get(id) ?? 0) + 1);
        ringing = id;
      });
      // The lateness at the first look that finds each alarm due decides its fate.
      const firstSeenLate = new Map<number, number>();
      const look = async () => {
        // Lateness is noted before the tick, at the same time the tick will see, and only once per
        // alarm: a later jump back does not change what was decided.
        for (const alarm of alarms) {
          if (!firstSeenLate.has(alarm.id) && now >= alarm.ringTime) {
            firstSeenLate.set(alarm.id, now - alarm.ringTime);
          }
        }
        service.tick();
        // Only some rings are stopped at each look, so others go on through later steps and clock
        // jumps.
        if (ringing !== null && random() < 0.3) await service.stop(ringing);
      };

      let backPastRung = 0;
      for (let step = 0; step < STEPS; step++) {
        const roll = random();
        // About 8% of steps go back by 1 to 180 minutes, 12% leap ahead by 5 to 150 minutes, and
        // the rest creep on by 1 to 90 seconds. Leaps of over an hour are what can make an alarm
        // late enough to drop.
        if (roll < 0.08) {
          const from = now;
          now -= between(random, 1, 180) * MINUTE;
          // Finds alarms that have rung and whose time is ahead again after the jump. Going from
          // 09:00 back to 08:00 puts one that rang at 08:30 half an hour ahead, and it must not
          // ring when that time returns.
          const rung = alarms.filter(
            (a) => rings.has(a.id) && a.ringTime > now && a.ringTime <= from,
          );
          if (rung.length > 0) backPastRung++;
        } else if (roll < 0.2) now += between(random, 5, 150) * MINUTE;
        else now += between(random, 1, 90) * 1000;
        await look();
      }
      // Then time runs on plainly until every alarm has had its turn.
      for (let guard = 0; service.scheduledIds().length > 0 && guard < 10_000; guard++) {
        now += 30_000;
        await look();
      }
      expect(service.scheduledIds()).toEqual([]);

      // A line that does not match yields an empty array, which flatMap removes, leaving just the
      // ids of dropped alarms.
      const dropped = new Set(
        lines.flatMap((line) => /^Dropped alarm (\d+):/.exec(line)?.[1] ?? []).map(Number),
      );
      for (const alarm of alarms) {
        const late = firstSeenLate.get(alarm.id)!;
        const fate = { rings: rings.get(alarm.id) ?? 0, dropped: dropped.has(alarm.id) };
        // Comparing both facts together also catches an alarm that did neither, did both, or rang
        // twice.
        expect(
          fate,
          `alarm ${alarm.id}, first found ${Math.round(late / MINUTE)} min late`,
        ).toEqual(late < HOUR ? { rings: 1, dropped: false } : { rings: 0, dropped: true });
      }
      // The walk must have produced both fates and jumps back past alarms that had rung.
      expect(backPastRung).toBeGreaterThan(0);
      expect(dropped.size).toBeGreaterThan(0);
      expect(dropped.size).toBeLessThan(ALARMS);
    },
  );
});
