/*
 * Checks what the host alarm service tells a listener when a ring starts, when it ends, and when
 * the next pending ring changes. The tests run on a faked clock set to T0, and each one builds its
 * services over a fresh temporary folder. Two services started in the same test share that
 * folder's data, which is how a host restart is played out. Listener calls are collected in
 * arrays, so both their order and the absence of extra calls are checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RingEnd } from './alarm_events';
import { alarmWire, tempFolder } from '../testing/alarm_test_fixtures';
import { UNATTENDED_RING_MS } from './alarm_schedule';
import type { DeviceAlarmService } from './device_alarm_service';
import { createHostAlarmService } from './host_alarm_service';

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const SECOND = 1000;

let dir: string;
let services: DeviceAlarmService[];

beforeEach(() => {
  // Only these three are faked. Child processes and file work still run in real time, which the
  // host-sounded ring depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  dir = tempFolder();
  services = [];
});

afterEach(async () => {
  // Runs while the clock is still faked and before the folder is removed, so no service is left
  // working on deleted files. A service that a test has already shut down is shut down here a
  // second time.
  for (const service of services) await service.shutdown();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A started service whose listener records every event, with `PATH` for its player search. */
async function listenedService(searchPath = '') {
  const started: number[] = [];
  const ended: RingEnd[] = [];
  const next: (number | null)[] = [];
  const service = createHostAlarmService({
    dataDir: path.join(dir, 'data'),
    log: () => undefined,
    env: { PATH: searchPath },
    rearm: null,
    listeners: [
      {
        ringStarted: (alarm) => started.push(alarm.id),
        ringEnded: (end) => ended.push(end),
        nextRingChanged: (alarm) => next.push(alarm?.id ?? null),
      },
    ],
  });
  // Registered before start, so that afterEach shuts it down even if start fails.
  services.push(service);
  await service.start();
  return { service, started, ended, next };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Leaves the times out, so that whole results can be compared exactly; tests that care about
 * length subtract startedAt from endedAt.
 */
const outcome = (end: RingEnd) => ({ id: end.alarm.id, heard: end.heard, reason: end.reason });

describe('what the alarm service tells its listeners about a ring', () => {
  it('a ring a window confirms and the app stops: heard by the window, stopped, with its length', async () => {
    const { service, started, ended } = await listenedService();
    const window = service.connectWindow({ ringing: () => undefined, warning: () => undefined });
    await service.set(alarmWire(4, T0 + SECOND));
    await advance(SECOND);
    expect(started).toEqual([4]);
    // Thirty reports, at 0 to 29 s played, each followed by one second: the ring starts at T0 + 1
    // s and is stopped at T0 + 31 s, 30 s long.
    for (let played = 0; played < 30 * SECOND; played += SECOND) {
      window.playing(4, played);
      await advance(SECOND);
    }
    await service.stop(4);
    expect(ended.map(outcome)).toEqual([{ id: 4, heard: ['window'], reason: 'stopped' }]);
    expect(ended[0]!.endedAt - ended[0]!.startedAt).toBe(30 * SECOND);
  });

  it('a ring nobody hears or ends is auto-silenced with no sound', async () => {
    const { ended } = await listenedService();
    await services[0]!.set(alarmWire(5, T0 + SECOND));
    // The first second reaches the ring time; the rest is the whole unattended limit.
    await advance(SECOND + UNATTENDED_RING_MS);
    expect(ended.map(outcome)).toEqual([{ id: 5, heard: ['none'], reason: 'unattended' }]);
  });

  it('a ring the host sounds, set again while it rings, ends as replaced and heard on the host', async () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    // An mpv that decodes nothing (the chime sounds) and, as the output, takes what it is sent.
    fs.writeFileSync(path.join(bin, 'mpv'), '#!/bin/sh\nexec cat > /dev/null\n', { mode: 0o755 });
    const { service, ended } = await listenedService(bin);
    let hostHeard: readonly number[] = [];
    service.connectWindow({
      ringing: (_alarms, places) => (hostHeard = places.hostSoundIds),
      warning: () => undefined,
    });
    await service.set(alarmWire(6, T0 + SECOND));
    await advance(4 * SECOND);
    // The player is a real process that the faked clock cannot hurry, so its sound is waited for.
    await vi.waitFor(() => expect(hostHeard).toEqual([6]), { timeout: 10_000 });
    await service.set(alarmWire(6, T0 + 3600 * SECOND));
    expect(ended.map(outcome)).toEqual([{ id: 6, heard: ['host'], reason: 'replaced' }]);
  });

  it('a ring under way when the host stops goes on at its next start as the same ring', async () => {
    const first = await listenedService();
    const window = first.service.connectWindow({
      ringing: () => undefined,
      warning: () => undefined,
    });
    await first.service.set(alarmWire(8, T0 + SECOND));
    await advance(SECOND);
    window.playing(8, 0);
    await advance(4 * SECOND);
    await first.service.shutdown();
    // A shutdown is not the end of a ring, so nothing is reported.
    expect(first.ended).toEqual([]);

    await advance(5 * SECOND);
    const second = await listenedService();
    const back = second.service.connectWindow({
      ringing: () => undefined,
      warning: () => undefined,
    });
    // The ring began at T0 + 1 s and it is now T0 + 10 s, hence 9 s played. Stopped at T0 + 20 s
    // it measures 19 s, the time the host was down included.
    back.playing(8, 9 * SECOND);
    await advance(10 * SECOND);
    await second.service.stop(8);
    expect(second.started).toEqual([]);
    expect(second.ended.map(outcome)).toEqual([{ id: 8, heard: ['window'], reason: 'stopped' }]);
    expect(second.ended[0]!.endedAt - second.ended[0]!.startedAt).toBe(19 * SECOND);
  });
});

describe('the next pending ring', () => {
  it('is told on every change and only on a change: set, earlier set, ring start, stop', async () => {
    const { service, next } = await listenedService();
    expect(next).toEqual([null]);
    await service.set(alarmWire(1, T0 + 60 * SECOND));
    await service.set(alarmWire(2, T0 + 30 * SECOND));
    // Sets alarm 1 again unchanged; alarm 2 is still the earlier, so no event follows.
    await service.set(alarmWire(1, T0 + 60 * SECOND));
    expect(next).toEqual([null, 1, 2]);

    await advance(30 * SECOND);
    expect(service.ringingAlarms().map((alarm) => alarm.id)).toEqual([2]);
    // Once alarm 2 rings it is no longer pending, and alarm 1 is next.
    expect(next).toEqual([null, 1, 2, 1]);
    await service.stop(1);
    expect(next).toEqual([null, 1, 2, 1, null]);
  });

  it('restored from the alarm tables is told at start', async () => {
    const first = await listenedService();
    await first.service.set(alarmWire(3, T0 + 60 * SECOND));
    await first.service.shutdown();
    const second = await listenedService();
    // The restored alarm is the first thing told, with no null before it.
    expect(second.next).toEqual([3]);
  });
});
