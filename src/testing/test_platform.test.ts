import fs from 'node:fs';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScheduledAlarm } from '../models/scheduled_alarm';
import { platform } from '../platform/platform';
import { installTestPlatform, type TestPlatform } from './test_platform';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(() => test.cleanup());

function alarm(id: number, label = 'A'): ScheduledAlarm {
  return {
    id,
    ringTime: Temporal.PlainDateTime.from('2026-01-06T07:00'),
    soundPath: null,
    volume: { level: 1, fadeIn: null, volumeSteps: [], enforce: true, showSystemUi: true },
    notification: {
      title: label,
      body: '',
      stopLabel: null,
      snoozeLabel: null,
      iconName: null,
      iconTint: null,
      keepAfterRing: false,
      stopOnSwipe: false,
    },
    loopSound: true,
    vibrate: true,
    warnWhenKilled: true,
    fullScreen: true,
    allowOverlap: false,
    allowSameSecond: false,
    backgroundAudio: true,
    stopOnAppTermination: false,
    preferConnectedDevice: false,
    payload: null,
    snoozeAfter: null,
    staleAfter: null,
    systemAlarmClock: true,
  };
}

describe('installTestPlatform', () => {
  it('installs its platform with the default clock and removes its folders at cleanup', () => {
    expect(platform()).toBe(test.platform);
    expect(platform().clock.now().toString()).toBe('2026-01-05T08:00:00');
    expect(platform().clock.timeZone()).toBe('UTC');
    test.cleanup();
    expect([fs.existsSync(test.tempDir), fs.existsSync(test.preferencesDir)]).toEqual([
      false,
      false,
    ]);
  });

  it('gives the random values in turn, then the last one again', () => {
    test.random.set(0.1, 0.2);
    expect([platform().random(), platform().random(), platform().random()]).toEqual([
      0.1, 0.2, 0.2,
    ]);
  });
});

describe('FakeAlarmService', () => {
  it('sends the current ringing set first, then every change', async () => {
    const service = test.alarmService;
    await service.set(alarm(5));
    service.ring(5);
    const seen: number[][] = [];
    service.watchRinging((ringing) => seen.push(ringing.map((a) => a.id)));
    await service.set(alarm(6));
    service.ring(6);
    await service.stop(5);
    expect(seen).toEqual([[5], [5, 6], [6]]);
  });

  it('replaces an alarm set again under its id and ends its ring', async () => {
    const service = test.alarmService;
    await service.set(alarm(5, 'first'));
    service.ring(5);
    await service.set(alarm(5, 'second'));
    expect(service.ringing).toEqual([]);
    expect(service.scheduled.get(5)?.notification.title).toBe('second');
  });

  it('refuses reserved ids and, when told, a set, dropping the earlier alarm', async () => {
    const service = test.alarmService;
    await expect(service.set(alarm(0))).rejects.toThrow(/reserved/);
    await service.set(alarm(5));
    service.failNextSet(new Error('refused'));
    await expect(service.set(alarm(5))).rejects.toThrow('refused');
    expect(await service.scheduledIds()).toEqual([]);
    await service.set(alarm(5));
    expect(await service.scheduledIds()).toEqual([5]);
  });

  it('cannot ring an alarm that is not scheduled', () => {
    expect(() => test.alarmService.ring(9)).toThrow();
  });
});
