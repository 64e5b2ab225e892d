/*
 * Drives the holder of the shown ring against the test kit's alarm service, from a ring starting
 * to its dismissal or snooze. Each test begins with two enabled rules, marked armed and stored,
 * and most then take the alarms holder and the ringing holder from one registry. Rings are started
 * and stopped at the service; the holder learns of them only through its observation, while a
 * dismissal or snooze goes through the alarms holder. Because the two share rules and service, the
 * tests check both the shown state and what was recorded or armed.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmRule } from '../models/alarm_model';
import { FALLBACK_CHIME_TITLE, withChimeFallback } from '../services/alarm_scheduler_service';
import { BUILT_IN_CHIME_PATH } from '../wire/assets';
import { SNOOZES_KEY, StorageService } from '../services/storage_service';
import { alarmsProvider, ringingAlarmProvider } from './app_providers';
import { gate, setUpHolders, type HolderKit } from '../testing/holder_test_kit';
import { alarmRule } from '../testing/fixtures';

/**
 * The track both rules have queued, so it is the one a first ring plays; the classic sound below
 * is what the draw after that ring is expected to give.
 */
const TONE = 'assets/audio/alarm_tone.mp3';
const CLASSIC = 'assets/audio/classic_alarm.mp3';

let kit: HolderKit;
let morning: AlarmRule;
let evening: AlarmRule;

beforeEach(async () => {
  kit = setUpHolders();
  morning = alarmRule({ isEnabled: true, preRolledTrackPath: TONE });
  evening = alarmRule({ isEnabled: true, hour: 19, preRolledTrackPath: TONE });
  // Rules are marked armed and stored before any holder exists, so the alarms holder finds them
  // when it first loads.
  kit.markArmed([morning, evening]);
  await StorageService.saveAlarms([morning, evening], kit.platform);
});

afterEach(() => kit.dispose());

async function holders() {
  const alarms = kit.registry.holder(alarmsProvider);
  // Waits out the work of loading, so that what a test sees afterwards comes from its own steps.
  await alarms.idle();
  return { alarms, ringing: kit.registry.holder(ringingAlarmProvider) };
}

describe('following the ringing set', () => {
  it('shows an alarm that already rings when the app starts', () => {
    // Rings before the holder is built. Its start subscribes, and the service reports the current
    // set at once, so the very first read already gives the ring.
    const alarm = kit.alarmService.ring(morning.alarmId);
    expect(kit.registry.read(ringingAlarmProvider)).toBe(alarm);
  });

  it('shows each ring as it is reported and clears when it stops elsewhere', async () => {
    const { alarms, ringing } = await holders();
    expect(ringing.state).toBeNull();
    const alarm = kit.alarmService.ring(morning.alarmId);
    expect(ringing.state).toBe(alarm);
    // Stopped at the service and not through the holder, so only the report of an empty ringing
    // set can clear the state.
    await kit.alarmService.stop(morning.alarmId);
    expect(ringing.state).toBeNull();
    await alarms.idle();
  });

  it('stops observing when disposed', async () => {
    const { ringing } = await holders();
    // Disposing ends the observation, so the ring that follows is not reported and the state stays
    // null.
    kit.registry.dispose();
    kit.alarmService.ring(morning.alarmId);
    expect(ringing.state).toBeNull();
  });
});

describe('a ring that sounds the chime instead of its file', () => {
  it('is shown as the chime for as long as it rings, through later reports', async () => {
    const { alarms, ringing } = await holders();
    const alarm = kit.alarmService.ring(morning.alarmId);
    ringing.showChimeFallback(morning.alarmId);
    const chime = { soundPath: BUILT_IN_CHIME_PATH, body: `TRACK: ${FALLBACK_CHIME_TITLE}` };
    // Reads the state at the time of each call, since every report replaces it.
    const shown = () => ({
      soundPath: ringing.state?.soundPath,
      body: ringing.state?.notification.body,
    });
    expect(shown()).toEqual(chime);
    expect(ringing.state?.id).toBe(alarm.id);
    // A second ring brings a new report of the whole set. The morning alarm is still in it, so its
    // id stays among the chimed ones and it is shown as the chime again.
    kit.alarmService.ring(evening.alarmId);
    expect(shown()).toEqual(chime);

    // Once it has stopped, its next ring is shown with its own track.
    await kit.alarmService.stop(morning.alarmId);
    // The morning alarm's id was dropped from the chimed set by the first report that no longer
    // held it, which is why its next ring below comes through unchanged.
    await kit.alarmService.stop(evening.alarmId);
    await alarms.idle();
    const next = kit.alarmService.ring(morning.alarmId);
    expect(next.soundPath).not.toBe(BUILT_IN_CHIME_PATH);
    expect(ringing.state).toBe(next);
  });

  it('follows the host’s report: the chime while the host sounds it, the track once it stops', async () => {
    const { ringing } = await holders();
    const alarm = kit.alarmService.ring(morning.alarmId);
    // Names an alarm that is not the one shown, so the shown ring is looked up again and comes out
    // as the same object.
    ringing.showHostChime([evening.alarmId]);
    expect(ringing.state).toBe(alarm);
    ringing.showHostChime([morning.alarmId]);
    expect(ringing.state).toEqual(withChimeFallback(alarm));
    // Each host report replaces the one before. The plain ring can return because it is taken from
    // the ringing set, not from the chime version on show.
    ringing.showHostChime([]);
    expect(ringing.state).toBe(alarm);

    // The window's own fallback holds whatever the host reports.
    ringing.showChimeFallback(morning.alarmId);
    // Empties only the host's set; the window's own mark is kept apart from it and still applies.
    ringing.showHostChime([]);
    expect(ringing.state).toEqual(withChimeFallback(alarm));
  });

  it('leaves alone an alarm that does not ring', async () => {
    const { ringing } = await holders();
    // Nothing rings yet, so the call returns before noting the id. Had it been kept, the ring
    // below would be shown as the chime.
    ringing.showChimeFallback(morning.alarmId);
    const alarm = kit.alarmService.ring(morning.alarmId);
    expect(ringing.state).toBe(alarm);
  });
});

describe('dismiss', () => {
  it('dismisses the shown ring through the alarms state and clears', async () => {
    const { alarms, ringing } = await holders();
    kit.alarmService.ring(morning.alarmId);
    await ringing.dismiss();
    expect(ringing.state).toBeNull();
    expect(alarms.currentValue?.[0]).toMatchObject({
      lastPlayedTrackPath: TONE,
      preRolledTrackPath: CLASSIC,
    });
  });

  it('shows at once another alarm that began ringing while the dismissal ran', async () => {
    const { ringing } = await holders();
    kit.alarmService.ring(morning.alarmId);
    // Not awaited, so the evening alarm starts while the dismissal is under way. When it ends, the
    // holder shows the first ring with another id.
    const dismissing = ringing.dismiss();
    kit.alarmService.ring(evening.alarmId);
    await dismissing;
    expect(ringing.state?.id).toBe(evening.alarmId);
    expect(kit.alarmService.ringing.map((alarm) => alarm.id)).toEqual([evening.alarmId]);
  });

  it('does nothing when nothing rings', async () => {
    const { ringing } = await holders();
    await ringing.dismiss();
    expect(kit.alarmService.stopCalls).toEqual([]);
  });

  it('ignores a second dismissal of the same alarm while the first runs', async () => {
    const { alarms, ringing } = await holders();
    kit.alarmService.ring(morning.alarmId);
    const dismissed = vi.spyOn(alarms, 'handleAlarmDismissed');
    // The first call notes the id as being acted on before it first waits, so the second finds it
    // there and returns without reaching the alarms holder.
    await Promise.all([ringing.dismiss(), ringing.dismissById(morning.alarmId)]);
    expect(dismissed).toHaveBeenCalledTimes(1);
    // Recorded once: the track that rang, not the one drawn for the next ring.
    expect(alarms.currentValue?.[0]).toMatchObject({
      lastPlayedTrackPath: TONE,
      preRolledTrackPath: CLASSIC,
    });
  });

  it('the notification’s action dismisses by id, and an alarm that no longer rings is left alone', async () => {
    const { alarms, ringing } = await holders();
    kit.alarmService.ring(morning.alarmId);
    await ringing.dismissById(morning.alarmId);
    expect(alarms.currentValue?.[0]?.lastPlayedTrackPath).toBe(TONE);

    // By now the id is neither shown nor in the ringing set, so a repeated call must end before it
    // reaches the service's stop.
    const stops = kit.alarmService.stopCalls.length;
    await ringing.dismissById(morning.alarmId);
    expect(kit.alarmService.stopCalls).toHaveLength(stops);
    expect(alarms.currentValue?.[0]?.lastPlayedTrackPath).toBe(TONE);
  });

  it('a failed dismissal leaves the state to the service’s reports', async () => {
    const { ringing } = await holders();
    const alarm = kit.alarmService.ring(morning.alarmId);
    // The error passes through to the caller and skips the step that would show the next ring. The
    // alarm still rings, so it must stay visible.
    kit.alarmService.failNextStop(new Error('link down'));
    await expect(ringing.dismiss()).rejects.toThrow('link down');
    expect(ringing.state).toBe(alarm);
  });
});

describe('snooze', () => {
  it('ends the ring and sets the same alarm ten minutes after the press, recording nothing', async () => {
    const { alarms, ringing } = await holders();
    // The odd 42 seconds show that the ten minutes count from the press: 07:00:42 gives 07:10:42,
    // not 07:10:00.
    kit.clock.set('2026-01-06T07:00:42');
    const alarm = kit.alarmService.ring(morning.alarmId);
    const rulesBefore = alarms.state;
    // Spied on only after loading, so the calls counted are those of the snooze.
    const writes = vi.spyOn(kit.preferences, 'replace');

    await ringing.snooze();
    await alarms.idle();
    expect(ringing.state).toBeNull();
    expect(kit.alarmService.ringing).toEqual([]);
    const snoozed = kit.alarmService.scheduled.get(morning.alarmId);
    // Only the ring time differs from the ring that ended; the sound and the notification carry
    // over.
    expect(snoozed).toEqual({
      ...alarm,
      ringTime: Temporal.ZonedDateTime.from('2026-01-06T07:10:42[UTC]'),
    });
    // Compared by identity: the snooze must not even set an equal copy of the rules.
    expect(alarms.state).toBe(rulesBefore);
    // The rule is untouched; only the snooze itself is stored, for the other windows.
    expect(writes.mock.calls.map(([key]) => key)).toEqual([SNOOZES_KEY]);

    // When the snoozed ring comes and is dismissed, the normal dismissal follows.
    kit.alarmService.ring(morning.alarmId);
    await ringing.dismiss();
    expect(alarms.currentValue?.[0]).toMatchObject({
      lastPlayedTrackPath: TONE,
      preRolledTrackPath: CLASSIC,
    });
    expect(kit.alarmService.scheduled.get(morning.alarmId)?.soundPath).toBe(CLASSIC);
  });

  it('a snooze pressed while the dismissal runs is ignored', async () => {
    const { alarms, ringing } = await holders();
    kit.alarmService.ring(morning.alarmId);
    // Holds the service's stop open, so the dismissal is surely still running when the snooze is
    // pressed.
    const held = gate();
    // Bound before the spy replaces it, so that the replacement can still call the real stop.
    const stop = kit.alarmService.stop.bind(kit.alarmService);
    vi.spyOn(kit.alarmService, 'stop').mockImplementationOnce(async (id) => {
      await held.promise;
      return stop(id);
    });
    const dismissing = ringing.dismiss();
    const snoozing = ringing.snooze();
    held.open();
    await Promise.all([dismissing, snoozing]);
    await alarms.idle();
    // A snooze would have armed the ring's own track again; the classic sound shows that the
    // dismissal's new draw stands.
    expect(kit.alarmService.scheduled.get(morning.alarmId)?.soundPath).toBe(CLASSIC);
  });
});
