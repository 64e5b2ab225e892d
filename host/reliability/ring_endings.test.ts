// How a ring ends, and who sounds it meanwhile. Whatever ends a ring while no window is open, its
// rule gets its next ring; a window that stops answering is noticed and the host sounds the ring
// itself; a window that takes over a ring the host sounds silences the host.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../../src/models/json';
import { ALARMS_KEY } from '../../src/services/storage_service';
import { alarmRule } from '../../src/testing/fixtures';
import { alarmWire, eventually, heldAlarm, processAlive } from '../testing/alarm_test_fixtures';
import {
  mustSetAlarm,
  nightHost,
  scheduledIds,
  stopAlarm,
  windowProcess,
  type NightHost,
  type WindowProcess,
} from './night_fixtures';
import type { HostProcess } from '../testing/test_host';
import { putPreference } from './reliability_fixtures';

const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];
const hosts: NightHost[] = [];
const windows: WindowProcess[] = [];

// splice(0) empties each list as it hands over the entries, so the next test starts with none.
// Windows end first, while the host they are connected to is still running.
afterEach(async () => {
  for (const window of windows.splice(0)) await window.end();
  for (const { host, root } of hosts.splice(0)) {
    await host.stop('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Registers the host before handing it over, so a test that fails later still has it stopped and
 * its folder removed.
 */
async function host(): Promise<NightHost> {
  const night = await nightHost();
  hosts.push(night);
  return night;
}

async function openWindow(host: HostProcess): Promise<WindowProcess> {
  const window = await windowProcess(host);
  windows.push(window);
  return window;
}

const firstStart = (night: NightHost) =>
  eventually(() => night.player.starts()[0], 'the host to sound the ring', 15_000);

describe('a ring that ends while no window is open', () => {
  it.each([
    ['stopped with no window connected', false],
    ['stopped by a window that closed before arming the next ring', true],
  ])('%s leaves its daily rule a ring ahead (recording player)', async (_case, fromWindow) => {
    const night = await host();
    const { base } = night.host;
    const rule = alarmRule({ hour: 6, minute: 30, activeDays: EVERY_DAY, isEnabled: true });
    const window = fromWindow ? await openWindow(night.host) : null;
    // Armed, then stored, as a window does both.
    await mustSetAlarm(base, alarmWire(rule.alarmId, Date.now() + 500, { payload: rule.id }));
    await putPreference(base, ALARMS_KEY, encodeJson([rule.toJson()]));
    if (window !== null) await window.said(`confirmed ${rule.alarmId}`);
    else await firstStart(night);

    expect((await stopAlarm(base, rule.alarmId)).status).toBe(200);
    await window?.end();
    const next = await eventually(() => heldAlarm(night.dataDir, rule.alarmId), 'the next ring');
    expect(next.ringTime).toBeGreaterThan(Date.now());
    expect(next.payload).toBe(rule.id);
    // The file takes the new ring a moment before the set that wrote it answers.
    await vi.waitFor(async () => expect(await scheduledIds(base)).toEqual([rule.alarmId]), {
      timeout: 5000,
    });
  });
});

describe('who sounds a ring', () => {
  it('the host sounds a ring itself once the window that played it freezes (frozen socket client, recording player)', async () => {
    const night = await host();
    const window = await openWindow(night.host);
    await mustSetAlarm(night.host.base, alarmWire(51, Date.now() + 500));
    await window.said('confirmed 51');
    // While the window answers, it plays the ring and the host stays quiet.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // An empty list covers the whole wait: a player started and already ended would still be
    // recorded.
    expect(night.player.starts()).toEqual([]);

    window.freeze();
    const start = await firstStart(night);
    // Only the last argument is compared, where the player is given the sound file.
    expect(start.args.at(-1)).toMatch(/vex_industrial_alarm\.wav$/);
  });

  it('a window that confirms a ring the host sounds silences the host (socket client, recording player)', async () => {
    const night = await host();
    await mustSetAlarm(night.host.base, alarmWire(52, Date.now() + 500));
    const start = await firstStart(night);
    // Shows the player is still running before the window opens, so that its end below can be put
    // down to the window's confirmation.
    expect(processAlive(start.pid)).toBe(true);

    const window = await openWindow(night.host);
    await window.said('confirmed 52');
    await eventually(() => (processAlive(start.pid) ? undefined : true), 'the host to go quiet');
    // Still one start: the host went quiet and did not begin the sound anew.
    expect(night.player.starts()).toHaveLength(1);
  });
});
