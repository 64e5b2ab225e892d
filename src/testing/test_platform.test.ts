/*
 * Pins down how the test platform and its fakes behave, so that tests built on them can rely on
 * it. A new platform is put in `test` before each case, so no alarm, ring or random value carries
 * over. The alarm service cases move alarms by hand: one must be set before it can ring, and a
 * stop or another set under its id ends the ring.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scheduledAlarmFixture } from './fixtures';
import { createTestPlatform, type TestPlatform } from './test_platform';

let test: TestPlatform;
beforeEach(() => {
  test = createTestPlatform();
});
afterEach(() => test.cleanup());

describe('createTestPlatform', () => {
  it('gives its platform the default clock and removes its folders at cleanup', () => {
    expect(test.platform.clock.now().toString()).toBe('2026-01-05T08:00:00');
    expect(test.platform.clock.timeZone()).toBe('UTC');
    // The hook after each test cleans up again, which works because the forced removal ignores
    // folders already gone.
    test.cleanup();
    expect([fs.existsSync(test.tempDir), fs.existsSync(test.dataDir)]).toEqual([false, false]);
  });

  it('gives the random values in turn, then the last one again', () => {
    test.random.set(0.1, 0.2);
    const { random } = test.platform;
    // Values are shifted off only while more than one remains, so 0.2 stays for the third call.
    expect([random(), random(), random()]).toEqual([0.1, 0.2, 0.2]);
  });
});

describe('FakeAlarmService', () => {
  it('sends the current ringing set first, then every change', async () => {
    const service = test.alarmService;
    await service.set(scheduledAlarmFixture({ id: 5 }));
    service.ring(5);
    const seen: number[][] = [];
    service.watchRinging((ringing) => seen.push(ringing.map((a) => a.id)));
    // Adds no entry to `seen`: setting an alarm that isn't ringing leaves the ringing set
    // unchanged.
    await service.set(scheduledAlarmFixture({ id: 6 }));
    service.ring(6);
    await service.stop(5);
    expect(seen).toEqual([[5], [5, 6], [6]]);
  });

  it('replaces an alarm set again under its id and ends its ring', async () => {
    const service = test.alarmService;
    await service.set(scheduledAlarmFixture({ id: 5, notification: { title: 'first' } }));
    service.ring(5);
    await service.set(scheduledAlarmFixture({ id: 5, notification: { title: 'second' } }));
    expect(service.ringing).toEqual([]);
    expect(service.scheduled.get(5)?.notification.title).toBe('second');
  });

  it('refuses reserved ids and, when told, a set, dropping the earlier alarm', async () => {
    const service = test.alarmService;
    await expect(service.set(scheduledAlarmFixture({ id: 0 }))).rejects.toThrow(/reserved/);
    await service.set(scheduledAlarmFixture({ id: 5 }));
    service.failNextSet(new Error('refused'));
    await expect(service.set(scheduledAlarmFixture({ id: 5 }))).rejects.toThrow('refused');
    // The earlier alarm 5 is deleted before the refusal is thrown; the refusal is used up by then,
    // so the next set succeeds.
    expect(await service.scheduledIds()).toEqual([]);
    await service.set(scheduledAlarmFixture({ id: 5 }));
    expect(await service.scheduledIds()).toEqual([5]);
  });

  it('cannot ring an alarm that is not scheduled', () => {
    expect(() => test.alarmService.ring(9)).toThrow();
  });
});
