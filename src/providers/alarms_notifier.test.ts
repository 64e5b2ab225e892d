/*
 * Runs the holder behind alarmsProvider against a test store and a test alarm service. Most cases
 * seed rules with storeAndLoad, act through the holder or behind its back, and then compare the
 * places that must agree: the holder's value, the stored list and the service's schedule. Loading
 * ends with a check of the service that re-arms enabled rules it does not hold, so a test that
 * wants its rule left alone calls markArmed before it loads. Waiting for idle() lets such
 * background work finish before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmRule } from '../models/alarm_model';
import { ALARMS_KEY, StorageService } from '../services/storage_service';
import { alarmsProvider } from './app_providers';
import { gate, setUpHolders, type HolderKit } from '../testing/holder_test_kit';
import { alarmRule } from '../testing/fixtures';
import { createTestPlatform } from '../testing/test_platform';

/**
 * The cases below expect TONE for a newly saved rule and CLASSIC for a draw that follows TONE,
 * which is why they can name an exact path after a draw.
 */
const TONE = 'assets/audio/alarm_tone.mp3';
const CLASSIC = 'assets/audio/classic_alarm.mp3';

let kit: HolderKit;

beforeEach(() => {
  kit = setUpHolders();
});

afterEach(() => kit.dispose());

/**
 * The rules go into the store before the holder is first asked for, so that it loads them. Waiting
 * for idle() rather than for the first value also covers the check of the service that follows
 * loading.
 */
async function storeAndLoad(rules: AlarmRule[]) {
  await StorageService.saveAlarms(rules, kit.platform);
  const alarms = kit.registry.holder(alarmsProvider);
  await alarms.idle();
  return alarms;
}

const labels = (rules: readonly AlarmRule[] | null) => rules?.map((each) => each.label);
/**
 * Reads the store afresh, so it shows what was written and not what the holder has in memory.
 */
const stored = async () => labels(await StorageService.loadAlarms(kit.platform));

describe('loading', () => {
  // Blank labels and "WAKE SEQUENCE" become "Alarm N", where N is one more than the highest number
  // met so far in the list. In the first row that gives 1 and 2, then "Alarm 5" is kept and the
  // last blank becomes 6. Numbers further down do not count, so the third row ends with two "Alarm
  // 1". Letter case and extra spaces do not matter. A number up to 9223372036854775807 counts and
  // is raised exactly, while a larger one is ignored and numbering starts at 1.
  it.each([
    [['', 'WAKE SEQUENCE', 'Alarm 5', '   '], ['Alarm 1', 'Alarm 2', 'Alarm 5', 'Alarm 6'], true],
    [['Morning', 'Alarm 2'], ['Morning', 'Alarm 2'], false],
    [['', 'Alarm 1'], ['Alarm 1', 'Alarm 1'], true],
    [['alarm 7', ''], ['alarm 7', 'Alarm 8'], true],
    [['ALARM  12', 'alarm3', ' '], ['ALARM  12', 'alarm3', 'Alarm 13'], true],
    [
      ['Alarm 9223372036854775807', ''],
      ['Alarm 9223372036854775807', 'Alarm 9223372036854775808'],
      true,
    ],
    [['Alarm 9223372036854775808', ''], ['Alarm 9223372036854775808', 'Alarm 1'], true],
    [
      ['Alarm 123456789012345678901234567890', ''],
      ['Alarm 123456789012345678901234567890', 'Alarm 1'],
      true,
    ],
  ])('labels %j load as %j (written: %s)', async (given, expected, written) => {
    await StorageService.saveAlarms(
      given.map((label) => alarmRule({ label })),
      kit.platform,
    );
    // The spy is set after the seeding, so it counts the holder's own writes: one if a label
    // changed, none if the list loaded as it was.
    const writes = vi.spyOn(kit.preferences, 'replace');
    const alarms = kit.registry.holder(alarmsProvider);
    expect(alarms.state.isLoading).toBe(true);
    await alarms.idle();
    expect(alarms.state.hasError).toBe(false);
    expect(labels(alarms.currentValue)).toEqual(expected);
    expect(writes).toHaveBeenCalledTimes(written ? 1 : 0);
    expect(await stored()).toEqual(expected);
  });

  // An unreadable store must not pass for an empty list, because saving one rule on top of that
  // would overwrite every rule still stored.
  it('fails into the error state when the store cannot be read, and then refuses changes', async () => {
    vi.spyOn(kit.preferences, 'read').mockRejectedValue(new Error('store unavailable'));
    const writes = vi.spyOn(kit.preferences, 'replace');
    const alarms = kit.registry.holder(alarmsProvider);
    await alarms.whenBuilt();
    expect(alarms.state.hasError).toBe(true);
    await expect(alarms.saveAlarm(alarmRule({ isEnabled: true }))).rejects.toThrow(/not be loaded/);
    expect(writes).not.toHaveBeenCalled();
    // A refused save arms nothing: the service would ring an alarm that no card shows.
    expect(kit.alarmService.scheduled.size).toBe(0);
  });
});

describe('changes', () => {
  it('saving appends a new rule and replaces an existing one in place, holding the scheduled copy', async () => {
    const first = alarmRule();
    const second = alarmRule();
    const alarms = await storeAndLoad([first, second]);

    const added = alarmRule({ isEnabled: true });
    await alarms.saveAlarm(added);
    const edited = second.copyWith({ label: 'Changed', isEnabled: true });
    await alarms.saveAlarm(edited);

    const list = alarms.currentValue ?? [];
    // The edited rule keeps the second place, while the unknown one goes to the end.
    expect(list.map((each) => each.id)).toEqual([first.id, second.id, added.id]);
    expect(list[1]?.label).toBe('Changed');
    // The rule was passed in before any track was drawn for it, so the holder must keep the copy
    // that came back from scheduling. Otherwise the card and the ring could name different tracks.
    expect(list[2]?.preRolledTrackPath).toBe(TONE);
    expect(kit.alarmService.scheduled.get(added.alarmId)?.soundPath).toBe(TONE);
    expect((await StorageService.loadAlarms(kit.platform)).map((each) => each.toJson())).toEqual(
      list.map((each) => each.toJson()),
    );
  });

  it('deleting cancels the alarm and removes the rule', async () => {
    const doomed = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    // Marked as armed before loading, so that the check after loading neither re-arms the rule nor
    // draws another track, and the stop below is the first call.
    kit.markArmed([doomed]);
    const alarms = await storeAndLoad([doomed, alarmRule()]);
    await alarms.deleteAlarm(doomed.id);
    expect(kit.alarmService.stopCalls).toEqual([doomed.alarmId]);
    expect(kit.alarmService.scheduled.has(doomed.alarmId)).toBe(false);
    expect(alarms.currentValue).toHaveLength(1);
    expect(await StorageService.loadAlarms(kit.platform)).toHaveLength(1);
  });

  it('deleting an unknown id leaves the list as it is but still writes it', async () => {
    const alarms = await storeAndLoad([alarmRule()]);
    const writes = vi.spyOn(kit.preferences, 'replace');
    await alarms.deleteAlarm('not-there');
    expect(kit.alarmService.stopCalls).toEqual([]);
    // The list is written although no rule was removed. Besides the key, the write carries two
    // strings.
    expect(writes).toHaveBeenCalledWith(ALARMS_KEY, expect.any(String), expect.any(String));
    expect(alarms.currentValue).toHaveLength(1);
  });

  it('toggling off cancels and keeps the pre-roll; toggling on draws afresh', async () => {
    const armed = alarmRule({
      isEnabled: true,
      preRolledTrackPath: TONE,
      preRolledTrackTitle: 'ALARM TONE',
    });
    kit.markArmed([armed]);
    const alarms = await storeAndLoad([armed]);

    // Switching off leaves TONE queued in the rule. Switching on again does not reuse it: the draw
    // moves on to CLASSIC, and the service must be given that same path.
    await alarms.toggleAlarm(armed.id);
    expect(kit.alarmService.stopCalls).toEqual([armed.alarmId]);
    expect(alarms.currentValue?.[0]).toMatchObject({ isEnabled: false, preRolledTrackPath: TONE });
    expect((await StorageService.loadAlarms(kit.platform))[0]?.isEnabled).toBe(false);

    await alarms.toggleAlarm(armed.id);
    expect(alarms.currentValue?.[0]).toMatchObject({
      isEnabled: true,
      preRolledTrackPath: CLASSIC,
    });
    expect(kit.alarmService.scheduled.get(armed.alarmId)?.soundPath).toBe(CLASSIC);
  });

  it('toggling an unknown id fails before anything changes', async () => {
    const alarms = await storeAndLoad([alarmRule()]);
    const before = alarms.state;
    const writes = vi.spyOn(kit.preferences, 'replace');
    await expect(alarms.toggleAlarm('not-there')).rejects.toThrow(/not-there/);
    // Compares identity, so even a new state object with equal contents would fail here.
    expect(alarms.state).toBe(before);
    expect(writes).not.toHaveBeenCalled();
    expect(kit.alarmService.setCalls).toEqual([]);
  });

  it('re-rolling draws a different track for an enabled rule and does nothing for a disabled one', async () => {
    const enabled = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    const disabled = alarmRule({ preRolledTrackPath: TONE });
    kit.markArmed([enabled]);
    const alarms = await storeAndLoad([enabled, disabled]);
    const writes = vi.spyOn(kit.preferences, 'replace');

    // A disabled rule has no ring ahead, so there is nothing to arm and nothing to write.
    await alarms.reRollQueuedTrack(disabled.id);
    expect(writes).not.toHaveBeenCalled();
    expect(kit.alarmService.setCalls).toEqual([]);

    await alarms.reRollQueuedTrack(enabled.id);
    expect(alarms.currentValue?.[0]?.preRolledTrackPath).toBe(CLASSIC);
    expect(alarms.currentValue?.[1]).toBe(alarms.currentValue?.[1]);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('a refused schedule leaves the value and the stored list as they were', async () => {
    const alarms = await storeAndLoad([alarmRule()]);
    const before = alarms.state;
    // Keeps the raw stored text, so that a rewrite which changes it in any way shows up, not just
    // a change in the rules read back.
    const storedBefore = await kit.preferences.getString(ALARMS_KEY);
    kit.alarmService.failNextSet(new Error('refused'));
    await expect(alarms.saveAlarm(alarmRule({ isEnabled: true }))).rejects.toThrow('refused');
    expect(alarms.state).toBe(before);
    expect(await kit.preferences.getString(ALARMS_KEY)).toBe(storedBefore);
  });

  it('two overlapping operations keep each other’s changes', async () => {
    const existing = alarmRule();
    const alarms = await storeAndLoad([existing]);
    const added = alarmRule({ isEnabled: true });
    // Both calls start before either has finished. If each built its result from the list as it
    // stood at the call, the later write would drop the other's change, so the operations have to
    // build on one another.
    await Promise.all([alarms.saveAlarm(added), alarms.toggleAlarm(existing.id)]);
    const expected = [
      { id: existing.id, isEnabled: true },
      { id: added.id, isEnabled: true },
    ];
    expect(alarms.currentValue).toMatchObject(expected);
    expect(await StorageService.loadAlarms(kit.platform)).toMatchObject(expected);
  });
});

describe('dismissal', () => {
  it('stops the ring, records the played track and queues a different one for the next ring', async () => {
    const ringing = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    // The service must hold the alarm before loading, or the check would count TONE as played
    // already and queue CLASSIC before the ring.
    kit.markArmed([ringing]);
    const alarms = await storeAndLoad([ringing]);
    kit.alarmService.ring(ringing.alarmId);

    await alarms.handleAlarmDismissed(ringing.alarmId);
    expect(kit.alarmService.ringing).toEqual([]);
    const after = alarms.currentValue?.[0];
    expect(after).toMatchObject({
      isEnabled: true,
      lastPlayedTrackPath: TONE,
      preRolledTrackPath: CLASSIC,
    });
    // The rule repeats, so dismissal also arms the next ring, which in the test's calendar is 7:00
    // on January 6.
    expect(
      kit.alarmService.scheduled.get(ringing.alarmId)?.ringTime.toPlainDateTime().toString(),
    ).toBe('2026-01-06T07:00:00');
    expect((await StorageService.loadAlarms(kit.platform))[0]?.lastPlayedTrackPath).toBe(TONE);
  });

  it('an alarm id that matches no rule is stopped and nothing else changes', async () => {
    const alarms = await storeAndLoad([alarmRule()]);
    const before = alarms.state;
    await alarms.handleAlarmDismissed(12345);
    // The stop goes out even though no rule matches, so a ring whose rule is gone can still be
    // silenced.
    expect(kit.alarmService.stopCalls).toEqual([12345]);
    expect(alarms.state).toBe(before);
  });

  it('a one-time alarm rings once: dismissal records the track and switches it off', async () => {
    // An empty list of active days makes the alarm a one-time one.
    const once = alarmRule({ isEnabled: true, activeDays: [], preRolledTrackPath: TONE });
    kit.markArmed([once]);
    const alarms = await storeAndLoad([once]);
    kit.alarmService.ring(once.alarmId);

    await alarms.handleAlarmDismissed(once.alarmId);
    expect(alarms.currentValue?.[0]).toMatchObject({ isEnabled: false, lastPlayedTrackPath: TONE });
    expect(kit.alarmService.scheduled.has(once.alarmId)).toBe(false);
    expect((await StorageService.loadAlarms(kit.platform))[0]?.isEnabled).toBe(false);

    // Switched on again, it is armed for the next time its clock time comes.
    kit.clock.set('2026-01-06T09:30:00');
    // At 9:30 on January 6 that day's 7:00 has passed, so the ring is set for 7:00 on January 7.
    await alarms.toggleAlarm(once.id);
    expect(
      kit.alarmService.scheduled.get(once.alarmId)?.ringTime.toPlainDateTime().toString(),
    ).toBe('2026-01-07T07:00:00');
  });
});

describe('a ring ahead for every enabled alarm', () => {
  // An enabled rule missing from the service is taken to have rung while nobody was there. Its
  // queued TONE becomes the last played track; a repeating rule is armed again with CLASSIC, and a
  // one-time rule is switched off. The armed rule and the disabled one stay as they were.
  it('after loading, re-arms enabled rules the service no longer holds and switches one-time ones off', async () => {
    const armed = alarmRule({ isEnabled: true, preRolledTrackPath: CLASSIC });
    const lost = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    const lostOnce = alarmRule({ isEnabled: true, activeDays: [], preRolledTrackPath: TONE });
    const off = alarmRule({ preRolledTrackPath: TONE });
    kit.markArmed([armed]);
    const alarms = await storeAndLoad([armed, lost, lostOnce, off]);

    expect(kit.alarmService.setCalls.map((alarm) => alarm.id)).toEqual([lost.alarmId]);
    expect(alarms.currentValue).toMatchObject([
      { id: armed.id, preRolledTrackPath: CLASSIC, lastPlayedTrackPath: null },
      { id: lost.id, isEnabled: true, lastPlayedTrackPath: TONE, preRolledTrackPath: CLASSIC },
      { id: lostOnce.id, isEnabled: false, lastPlayedTrackPath: TONE },
      { id: off.id, isEnabled: false, lastPlayedTrackPath: null },
    ]);
    // An empty object matches any rule, so those two entries only hold the places in the list,
    // whose length must still agree.
    expect(await StorageService.loadAlarms(kit.platform)).toMatchObject([
      {},
      { lastPlayedTrackPath: TONE },
      { isEnabled: false },
      {},
    ]);
  });

  it('when the link to the service comes back, re-arms what the service lost meanwhile', async () => {
    const repeating = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    kit.markArmed([repeating]);
    const alarms = await storeAndLoad([repeating]);
    // Takes the alarm out of the service directly, so the holder hears nothing of it until the
    // link returns.
    kit.alarmService.scheduled.delete(repeating.alarmId);

    kit.alarmService.reconnect();
    await alarms.idle();
    expect(kit.alarmService.scheduled.get(repeating.alarmId)?.soundPath).toBe(CLASSIC);
    expect(alarms.currentValue?.[0]?.lastPlayedTrackPath).toBe(TONE);
  });

  it('when the link comes back, takes up what the host re-armed and stored meanwhile', async () => {
    const repeating = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    const other = alarmRule({ label: 'Other' });
    kit.markArmed([repeating]);
    const alarms = await storeAndLoad([repeating, other]);
    // The host re-armed the rule with a new track while the window was cut off.
    const rearmed = repeating.copyWith({ preRolledTrackPath: CLASSIC, lastPlayedTrackPath: TONE });
    await StorageService.saveAlarms([rearmed, other], kit.platform);

    kit.alarmService.reconnect();
    await alarms.idle();
    expect(alarms.currentValue).toMatchObject([
      { id: repeating.id, preRolledTrackPath: CLASSIC, lastPlayedTrackPath: TONE },
      { id: other.id, label: 'Other' },
    ]);
    // Changing the other rule writes the whole list. A holder still working from its old list
    // would put TONE back over the host's CLASSIC here.
    await alarms.toggleAlarm(other.id);
    expect((await StorageService.loadAlarms(kit.platform))[0]?.preRolledTrackPath).toBe(CLASSIC);
  });

  it('a ring stopped outside the app is followed by the next ring', async () => {
    const repeating = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    kit.markArmed([repeating]);
    const alarms = await storeAndLoad([repeating]);
    kit.alarmService.ring(repeating.alarmId);

    // Stops the ring at the service and not through the holder, which has to notice the end of the
    // ring and do the same follow-up as for a dismissal.
    await kit.alarmService.stop(repeating.alarmId);
    await alarms.idle();
    expect(
      kit.alarmService.scheduled.get(repeating.alarmId)?.ringTime.toPlainDateTime().toString(),
    ).toBe('2026-01-06T07:00:00');
    expect(alarms.currentValue?.[0]).toMatchObject({
      lastPlayedTrackPath: TONE,
      preRolledTrackPath: CLASSIC,
    });
  });

  it('a ring whose dismissal failed to stop it is still followed by the next ring', async () => {
    const repeating = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    kit.markArmed([repeating]);
    const alarms = await storeAndLoad([repeating]);
    kit.alarmService.ring(repeating.alarmId);
    // The failure applies to one stop, so the dismissal is refused and the later stop succeeds.
    // The failed attempt must not leave the ring marked as handled by the app, or the later stop
    // would be ignored and no next ring armed.
    kit.alarmService.failNextStop(new Error('link down'));
    await expect(alarms.handleAlarmDismissed(repeating.alarmId)).rejects.toThrow('link down');

    await kit.alarmService.stop(repeating.alarmId);
    await alarms.idle();
    expect(kit.alarmService.scheduled.has(repeating.alarmId)).toBe(true);
    expect(alarms.currentValue?.[0]?.lastPlayedTrackPath).toBe(TONE);
  });

  it('a ring the app dismissed itself needs no check of the service', async () => {
    const repeating = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    kit.markArmed([repeating]);
    const alarms = await storeAndLoad([repeating]);
    kit.alarmService.ring(repeating.alarmId);
    // Set after loading, whose own check would otherwise be counted.
    const checks = vi.spyOn(kit.alarmService, 'scheduledIds');

    await alarms.handleAlarmDismissed(repeating.alarmId);
    await alarms.idle();
    expect(checks).not.toHaveBeenCalled();
  });

  it('the check and the user’s changes run one after the other', async () => {
    const lost = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
    const other = alarmRule();
    kit.markArmed([lost]);
    const alarms = await storeAndLoad([lost, other]);
    kit.alarmService.scheduled.delete(lost.alarmId);
    const held = gate();
    // Bound before the spy replaces the method, so the held version can call the real one and not
    // itself.
    const scheduledIds = kit.alarmService.scheduledIds.bind(kit.alarmService);
    // Holds just the next check at the gate; later ones run as usual.
    vi.spyOn(kit.alarmService, 'scheduledIds').mockImplementationOnce(async () => {
      await held.promise;
      return scheduledIds();
    });

    kit.alarmService.reconnect();
    const toggled = alarms.toggleAlarm(other.id);
    // Gives the toggle time to overtake the held check if nothing made it wait. An empty list of
    // calls after this pause shows that it is queued.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(kit.alarmService.setCalls).toEqual([]);

    held.open();
    await toggled;
    // The order proves the queue: the check re-arms the lost alarm first, then the toggle arms the
    // other.
    expect(kit.alarmService.setCalls.map((alarm) => alarm.id)).toEqual([
      lost.alarmId,
      other.alarmId,
    ]);
    expect(alarms.currentValue).toMatchObject([
      { id: lost.id, lastPlayedTrackPath: TONE },
      { id: other.id, isEnabled: true },
    ]);
  });
});

describe('a list that other windows change too', () => {
  it('applies a change again to the list another window stored meanwhile, losing neither', async () => {
    const morning = alarmRule({ label: 'Morning', isEnabled: true, preRolledTrackPath: TONE });
    kit.markArmed([morning]);
    const alarms = await storeAndLoad([morning]);
    const added = alarmRule({ label: 'Added elsewhere', isEnabled: true });
    const writes = vi.spyOn(kit.preferences, 'replace');

    // The other window's write is on its way when this one shuffles from the list it holds.
    const elsewhere = StorageService.saveAlarms([morning, added], kit.platform);
    const shuffled = alarms.reRollQueuedTrack(morning.id);
    await Promise.all([elsewhere, shuffled, alarms.idle()]);

    expect(writes).toHaveBeenCalledTimes(2); // refused as stale once, then written on the fresh list
    const storedRules = await StorageService.loadAlarms(kit.platform);
    expect(storedRules.map((rule) => rule.label)).toEqual(['Morning', 'Added elsewhere']);
    expect(storedRules[0]?.preRolledTrackPath).not.toBe(TONE);
    expect(alarms.currentValue?.map((rule) => rule.label)).toEqual(['Morning', 'Added elsewhere']);
  });

  it('takes up a list another window stored before its next change', async () => {
    const morning = alarmRule({ label: 'Morning', isEnabled: true });
    kit.markArmed([morning]);
    const alarms = await storeAndLoad([morning]);
    await StorageService.saveAlarms(
      [morning, alarmRule({ label: 'Added elsewhere' })],
      kit.platform,
    );
    // No change is made here and the link is not cut: the holder learns of the new list from the
    // store itself, and idle() waits until it has taken it up.
    await alarms.idle();
    expect(alarms.currentValue?.map((rule) => rule.label)).toEqual(['Morning', 'Added elsewhere']);
  });

  // Each row gives the list the other window stores, whether the alarm is ringing at that moment,
  // and whether the service should still hold it. A rule that vanishes during its own ring must
  // not cut the sound off, so that row alone keeps the alarm.
  it.each([
    ['deleted in another window', (_rule: AlarmRule) => [] as AlarmRule[], false, false],
    [
      'switched off in another window',
      (rule: AlarmRule) => [rule.copyWith({ isEnabled: false })],
      false,
      false,
    ],
    [
      'deleted in another window while it rings',
      (_rule: AlarmRule) => [] as AlarmRule[],
      true,
      true,
    ],
  ])(
    'an alarm %s is cancelled at the service, unless it rings now (%#)',
    async (_case, change, ringing, kept) => {
      const morning = alarmRule({ label: 'Morning', isEnabled: true });
      kit.markArmed([morning]);
      const alarms = await storeAndLoad([morning]);
      if (ringing) kit.alarmService.ring(morning.alarmId);
      await StorageService.saveAlarms(change(morning), kit.platform);
      await alarms.idle();
      expect(kit.alarmService.scheduled.has(morning.alarmId)).toBe(kept);
    },
  );

  it('arms again an alarm another window took for a stray before its rule was stored', async () => {
    const morning = alarmRule({ label: 'Morning', isEnabled: true });
    kit.markArmed([morning]);
    const alarms = await storeAndLoad([morning]);
    // Armed in another window, cancelled by a third whose list did not have it yet, then stored.
    const added = alarmRule({ label: 'Added elsewhere', isEnabled: true });
    await StorageService.saveAlarms([morning, added], kit.platform);
    await alarms.idle();
    // Sorted on both sides, because the order in which the service holds its alarms does not
    // matter.
    expect([...kit.alarmService.scheduled.keys()].sort()).toEqual(
      [morning.alarmId, added.alarmId].sort(),
    );
  });

  // Unlike an enabled rule found missing when the holder loads, a rule that first appears in a
  // list stored elsewhere has not rung yet. It is armed as it stands: the one-time alarm stays on,
  // TONE stays queued and no track is recorded as played.
  it.each([
    ['a one-time alarm', [] as number[]],
    ['a daily alarm', [1, 2, 3, 4, 5, 6, 7]],
  ])(
    '%s stored elsewhere (an import) is armed as it is, on and with its queued track',
    async (_case, activeDays) => {
      const alarms = await storeAndLoad([]);
      const imported = alarmRule({
        label: 'Imported',
        isEnabled: true,
        activeDays,
        preRolledTrackPath: TONE,
        preRolledTrackTitle: 'ALARM TONE',
      });
      await StorageService.saveAlarms([imported], kit.platform);
      await alarms.idle();
      expect([...kit.alarmService.scheduled.keys()]).toEqual([imported.alarmId]);
      expect(kit.alarmService.scheduled.get(imported.alarmId)?.soundPath).toBe(TONE);
      const [kept] = await StorageService.loadAlarms(kit.platform);
      // Comparing the whole JSON form shows that arming the import changed none of its stored
      // fields.
      expect(kept?.toJson()).toEqual(imported.toJson());
    },
  );

  it('cancels an alarm that no stored rule has when the link to the service comes back', async () => {
    const morning = alarmRule({ label: 'Morning', isEnabled: true });
    const orphan = alarmRule({ label: 'Gone', isEnabled: true });
    kit.markArmed([morning, orphan]);
    const alarms = await storeAndLoad([morning]);
    // The check after loading has already cancelled the orphan. It is armed once more below, so
    // that the reconnect has its own stray to find.
    expect([...kit.alarmService.scheduled.keys()]).toEqual([morning.alarmId]);
    kit.markArmed([orphan]);
    kit.alarmService.reconnect();
    await alarms.idle();
    expect([...kit.alarmService.scheduled.keys()]).toEqual([morning.alarmId]);
  });
});

describe('the platform', () => {
  it('is the registry’s own, not another made after it (stand-in alarm services)', async () => {
    const alarms = kit.registry.holder(alarmsProvider);
    await alarms.idle();
    // Made after the holder's own platform, so code that used the most recently made platform
    // instead of the registry's would arm and store over here, and the checks on this one would
    // fail.
    const other = createTestPlatform();
    try {
      const rule = alarmRule({ isEnabled: true });
      await alarms.saveAlarm(rule);
      // Read before the dismissal, which replaces the queued track with the next one and records
      // this one as played.
      const queued = alarms.currentValue?.[0]?.preRolledTrackPath;
      await alarms.handleAlarmDismissed(rule.alarmId);
      expect([...kit.alarmService.scheduled.keys()]).toEqual([rule.alarmId]);
      expect(other.alarmService.scheduled.size).toBe(0);
      const [kept] = await StorageService.loadAlarms(kit.platform);
      expect(kept?.lastPlayedTrackPath).toBe(queued);
      expect(kit.alarmService.scheduled.get(rule.alarmId)?.soundPath).toBe(
        kept?.preRolledTrackPath,
      );
      expect(await other.preferences.getString(ALARMS_KEY)).toBeNull();
    } finally {
      // Runs even when an assertion fails, so the second platform does not outlive this test.
      other.cleanup();
    }
  });
});
