// What the alarms and playlists holders do for the day-to-day controls: a deletion undone, a
// snooze shown and cancelled, the next ring skipped and the skip taken back, and a playlist
// removed from under the alarms that use it.
import fs from 'node:fs';
import path from 'node:path';
import type { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmRule } from '../models/alarm_model';
import { defaultPlaylist } from '../models/playlist_model';
import { ALARMS_KEY, SNOOZES_KEY, StorageService } from '../services/storage_service';
import { alarmRule, playlistModel, trackItem } from '../testing/fixtures';
import {
  alarmsProvider,
  playlistsProvider,
  ringingAlarmProvider,
  snoozesProvider,
} from './app_providers';
import { setUpHolders, type HolderKit } from '../testing/holder_test_kit';
import { Registry } from './registry';

const TONE = 'assets/audio/alarm_tone.mp3';
/**
 * A missing list gives undefined instead of throwing, so a holder without a value fails the
 * comparison with a readable difference.
 */
const ids = (rules: readonly AlarmRule[] | null) => rules?.map((rule) => rule.id);

let kit: HolderKit;

beforeEach(() => {
  // Monday 5 January 2026, 08:00 UTC.
  kit = setUpHolders();
});

// The promise is returned so that the runner waits for the kit to close before the next test sets
// up its own.
afterEach(() => kit.dispose());

/**
 * Marks the rules armed and stores them before asking for the holder, which therefore finds them
 * on its first load, and returns once that work is done. Called again on the same kit, it meets a
 * holder that is already built.
 */
async function loadAlarms(rules: AlarmRule[]) {
  kit.markArmed(rules);
  await StorageService.saveAlarms(rules, kit.platform);
  const alarms = kit.registry.holder(alarmsProvider);
  await alarms.idle();
  return alarms;
}

/**
 * Asks the alarm service what is armed, not the rule what it expects. Gives local wall time such
 * as 2026-01-06T07:00:00, or undefined when nothing is armed for the rule.
 */
const ringTimeOf = (rule: AlarmRule) =>
  kit.alarmService.scheduled.get(rule.alarmId)?.ringTime.toPlainDateTime().toString();

describe('undoing an alarm deletion', () => {
  it('puts the rule back where it stood, exactly, armed with the track it had queued', async () => {
    // The rule to be deleted stands between two others, so that putting it back at either end
    // would show.
    const [a, b, c] = [
      alarmRule({
        isEnabled: true,
        hour: 6,
        preRolledTrackPath: TONE,
        preRolledTrackTitle: 'TONE',
      }),
      alarmRule({
        isEnabled: true,
        hour: 7,
        preRolledTrackPath: TONE,
        preRolledTrackTitle: 'TONE',
      }),
      alarmRule({ isEnabled: false }),
    ];
    const alarms = await loadAlarms([a!, b!, c!]);
    const removed = await alarms.deleteAlarm(b!.id);
    // The index is handed out with the rule because the shortened list no longer tells where it
    // stood; the undo needs both.
    expect(removed).toEqual({ rule: b, index: 1 });
    expect(kit.alarmService.scheduled.has(b!.alarmId)).toBe(false);

    await alarms.restoreAlarm(removed!);
    expect(ids(alarms.currentValue)).toEqual([a!.id, b!.id, c!.id]);
    // Compared in stored form, so that a changed field shows even where the order of ids is right.
    expect(alarms.currentValue?.[1]?.toJson()).toEqual(b!.toJson());
    expect(ids(await StorageService.loadAlarms(kit.platform))).toEqual([a!.id, b!.id, c!.id]);
    const armed = kit.alarmService.scheduled.get(b!.alarmId);
    expect(armed?.soundPath).toBe(TONE);
    // It is Monday 08:00, so 07:00 has gone by today and the restored rule is due on Tuesday the
    // 6th.
    expect(armed?.ringTime.toPlainDateTime().toString()).toBe('2026-01-06T07:00:00');
  });

  it('gives nothing for an id no rule has, and a second undo adds no copy', async () => {
    const a = alarmRule({ isEnabled: false });
    const alarms = await loadAlarms([a]);
    expect(await alarms.deleteAlarm('no-such-id')).toBeNull();
    const removed = (await alarms.deleteAlarm(a.id))!;
    await alarms.restoreAlarm(removed);
    // Uses the same removed record twice. The rule is already back by then, so the second call
    // must leave the list at one entry.
    await alarms.restoreAlarm(removed);
    expect(ids(alarms.currentValue)).toEqual([a.id]);
    // A disabled rule comes back disabled and unarmed.
    expect(kit.alarmService.scheduled.has(a.alarmId)).toBe(false);
  });
});

describe('a snooze', () => {
  /** A weekday rule ringing at 07:00:30 on Tuesday. */
  async function ringingRule() {
    const rule = alarmRule({
      isEnabled: true,
      hour: 7,
      activeDays: [1, 2, 3, 4, 5],
      preRolledTrackPath: TONE,
    });
    const alarms = await loadAlarms([rule]);
    // In a fresh kit the rule loads while it is still Monday, with Tuesday 07:00 ahead of it. Only
    // then does the clock move, to half a minute after that ring was due.
    kit.clock.set('2026-01-06T07:00:30');
    kit.alarmService.ring(rule.alarmId);
    return { rule, alarms };
  }

  it('is shown until cancelled; the cancel arms the next regular ring and counts the track as played', async () => {
    const { rule, alarms } = await ringingRule();
    await kit.registry.holder(ringingAlarmProvider).snooze();
    const snoozes = kit.registry.holder(snoozesProvider);
    // The press at 07:00:30 plus ten minutes gives 07:10:30, which the snoozes holder shows and
    // the service has armed alike.
    expect(snoozes.state.get(rule.id)?.toPlainDateTime().toString()).toBe('2026-01-06T07:10:30');
    expect(ringTimeOf(rule)).toBe('2026-01-06T07:10:30');

    await alarms.cancelSnooze(rule.id);
    expect(snoozes.state.has(rule.id)).toBe(false);
    // Tuesday's 07:00 is already 30 seconds past, so the next regular ring of this weekday rule is
    // Wednesday the 7th.
    expect(ringTimeOf(rule)).toBe('2026-01-07T07:00:00');
    // The track was heard before the snooze, so giving up the second ring still records it. The
    // snooze alone records nothing.
    expect(alarms.currentValue?.[0]?.lastPlayedTrackPath).toBe(TONE);
  });

  it('is forgotten when the rule is armed anew another way, and a cancel then does nothing', async () => {
    const { rule, alarms } = await ringingRule();
    await kit.registry.holder(ringingAlarmProvider).snooze();
    // Drawing another track arms the rule anew, which replaces the snoozed ring at the service;
    // the snooze must go with it.
    await alarms.reRollQueuedTrack(rule.id);
    expect(kit.registry.read(snoozesProvider).size).toBe(0);
    // The state is cleared ahead of the store, so the stored list is read only after the queued
    // write has finished.
    await kit.registry.holder(snoozesProvider).settled();
    expect((await StorageService.readSnoozes(kit.platform)).records).toEqual([]);
    const before = alarms.currentValue;
    await alarms.cancelSnooze(rule.id);
    // The very same list object, so a cancel without a snooze neither changes nor sets anything.
    expect(alarms.currentValue).toBe(before);
  });

  describe('seen from another window on the same store', () => {
    const windows: Registry[] = [];
    afterEach(async () => {
      // Empties the array as it goes, so no window is closed twice. Each finishes its work before
      // it is disposed, and this inner hook runs before the outer one, while the kit still stands.
      for (const other of windows.splice(0)) {
        await other.idle();
        other.dispose();
      }
    });

    /** A second window: its own holders over the same store and alarm service. */
    async function otherWindow() {
      // A registry of its own gives separate holders, while the shared platform gives the same
      // store, clock and alarm service. What one window does can reach the other only through
      // those.
      const other = new Registry(kit.platform);
      windows.push(other);
      await other.holder(alarmsProvider).idle();
      const snoozes = other.holder(snoozesProvider);
      // Settled means the stored snoozes have been read, so callers can check a newly opened
      // window without waiting.
      await snoozes.settled();
      return { alarms: other.holder(alarmsProvider), snoozes };
    }

    // Turns an absent snooze into null, so that a test can tell it apart from a time with a plain
    // comparison.
    const shownIn = (snoozes: { state: ReadonlyMap<string, Temporal.ZonedDateTime> }, id: string) =>
      snoozes.state.get(id)?.toPlainDateTime().toString() ?? null;

    it('shows a snooze made in one window in a window opened before it and in one opened after', async () => {
      const { rule } = await ringingRule();
      const before = await otherWindow();
      await kit.registry.holder(ringingAlarmProvider).snooze();
      // The window opened earlier hears of the snooze through the store's notice and then reads
      // it, which takes a while; the one opened afterwards has read it by the time it is returned.
      await vi.waitFor(() => expect(shownIn(before.snoozes, rule.id)).toBe('2026-01-06T07:10:30'));
      const after = await otherWindow();
      expect(shownIn(after.snoozes, rule.id)).toBe('2026-01-06T07:10:30');
    });

    it('ends the snooze in every window when another window cancels it or arms the rule anew', async () => {
      // Both passes run on one kit, so the second brings a new rule to holders already built and
      // to the window left open by the first.
      for (const end of ['cancel', 'shuffle'] as const) {
        const { rule } = await ringingRule();
        await kit.registry.holder(ringingAlarmProvider).snooze();
        const other = await otherWindow();
        expect(shownIn(other.snoozes, rule.id)).toBe('2026-01-06T07:10:30');

        if (end === 'cancel') await other.alarms.cancelSnooze(rule.id);
        else await other.alarms.reRollQueuedTrack(rule.id);
        // The window that made the snooze did not end it. It learns of the end from the stored
        // list, hence the wait.
        await vi.waitFor(() =>
          expect(shownIn(kit.registry.holder(snoozesProvider), rule.id)).toBeNull(),
        );
        expect(ringTimeOf(rule)).toBe('2026-01-07T07:00:00');
        await other.snoozes.settled();
        expect((await StorageService.readSnoozes(kit.platform)).records).toEqual([]);
      }
    });

    /** Two weekday rules at 07:00, both ringing on Tuesday at 07:00:30. */
    async function twoRinging() {
      const rules = [1, 2].map(() =>
        alarmRule({ isEnabled: true, hour: 7, activeDays: [1, 2, 3, 4, 5] }),
      );
      await loadAlarms(rules);
      kit.clock.set('2026-01-06T07:00:30');
      // Rings in the order of the rules, so the first ring belongs to the first rule and the
      // second to the second.
      const [a, b] = rules.map((rule) => kit.alarmService.ring(rule.alarmId));
      return { rules: rules as [AlarmRule, AlarmRule], a: a!, b: b! };
    }

    /** The next write of the alarm list, from whichever window, meets a stored list changed under it. */
    function staleNextAlarmWrite() {
      // Kept before the spy is set, so that every write, the disturbed one included, still goes to
      // the real store.
      const replace = kit.preferences.replace.bind(kit.preferences);
      let forced = 0;
      vi.spyOn(kit.preferences, 'replace').mockImplementation(async (key, text, base) => {
        // Only the first write of the alarm list is disturbed; snoozes and the retry pass straight
        // through. The count goes up before anything is awaited, so a write that arrives meanwhile
        // is not disturbed as well.
        if (key === ALARMS_KEY && forced === 0) {
          forced += 1;
          const stored = (await kit.preferences.getString(ALARMS_KEY))!;
          // A trailing blank leaves the same rules in the list but makes it another stored text,
          // so the base version the writer is about to send is out of date.
          await kit.preferences.setString(ALARMS_KEY, `${stored} `);
        }
        return replace(key, text, base);
      });
      // A function and not the number itself, which would stay at 0 for the caller.
      return () => forced;
    }

    it('keeps a snooze made in one window when the other dismisses another ring and meets a 412', async () => {
      const { rules, a } = await twoRinging();
      const [snoozed, dismissed] = rules;
      const other = await otherWindow();
      // Counted from the time the ring was due, not from the clock: 07:00:00 plus ten minutes is
      // 07:10:00. The holder takes the time it is given.
      const until = a.ringTime.add({ minutes: 10 });
      await kit.registry.holder(alarmsProvider).snoozeRing(a, until);
      await vi.waitFor(() =>
        expect(shownIn(other.snoozes, snoozed.id)).toBe('2026-01-06T07:10:00'),
      );

      // Set only once the snooze is made and seen in both windows, so that it is the dismissal's
      // write that gets refused.
      const forced = staleNextAlarmWrite();
      await other.alarms.handleAlarmDismissed(dismissed.alarmId);
      // Proves that the refusal took place; without it the test could pass on a plain dismissal.
      expect(forced()).toBe(1);
      await other.snoozes.settled();
      await kit.registry.holder(snoozesProvider).settled();
      // Applying the dismissal again to the freshly read list must not pass for a change of the
      // other rule, which would make a window forget its snooze.
      for (const window of [kit.registry.holder(snoozesProvider), other.snoozes]) {
        expect(shownIn(window, snoozed.id)).toBe('2026-01-06T07:10:00');
      }
      expect(
        (await StorageService.readSnoozes(kit.platform)).records.map((each) => each.ruleId),
      ).toEqual([snoozed.id]);
      expect(ringTimeOf(snoozed)).toBe('2026-01-06T07:10:00');
      // The two rules part ways: the dismissed one goes on to Wednesday's regular ring, while the
      // snoozed one keeps its time today.
      expect(ringTimeOf(dismissed)).toBe('2026-01-07T07:00:00');

      // Still cancellable, from the window that did not make it.
      await other.alarms.cancelSnooze(snoozed.id);
      expect(ringTimeOf(snoozed)).toBe('2026-01-07T07:00:00');
      await vi.waitFor(() =>
        expect(shownIn(kit.registry.holder(snoozesProvider), snoozed.id)).toBeNull(),
      );
    });

    // The alarm service decides in both cases. In the first the stored list is emptied while the
    // service still has the ring at 07:10:00, so the snooze must come back. In the second the
    // service has another time for the alarm, so the stored snooze must go. The last column is the
    // time both windows should end up showing, null for none.
    it.each([
      ['a stored list that lost a snooze the service holds', true, '[]', '2026-01-06T07:10:00'],
      ['a stored snooze whose ring the service no longer holds', false, null, null],
    ])('takes the snoozes from the service after %s', async (_case, held, stored, shown) => {
      const { rules, a } = await twoRinging();
      const [rule] = rules;
      const other = await otherWindow();
      await kit.registry.holder(alarmsProvider).snoozeRing(a, a.ringTime.add({ minutes: 10 }));
      await vi.waitFor(() => expect(shownIn(other.snoozes, rule.id)).toBe('2026-01-06T07:10:00'));
      // Something outside both windows' view: a stored list written by a faulty window, or the
      // snoozed ring set anew at the service behind their backs.
      if (stored !== null) await kit.preferences.setString(SNOOZES_KEY, stored);
      if (!held) {
        // Puts the alarm at 06:59:30 on Wednesday, a time that does not match the stored snooze of
        // 07:10:00 on Tuesday.
        await kit.alarmService.set({
          ...a,
          ringTime: a.ringTime.add({ days: 1 }).subtract({ seconds: 30 }),
        });
        kit.alarmService.reconnect();
      }
      // Both windows and then the store are checked, since a snooze corrected only on screen would
      // return with the next window that reads the list.
      for (const window of [kit.registry.holder(snoozesProvider), other.snoozes]) {
        await vi.waitFor(() => expect(shownIn(window, rule.id)).toBe(shown));
      }
      await vi.waitFor(async () =>
        expect(
          (await StorageService.readSnoozes(kit.platform)).records.map((each) => each.ruleId),
        ).toEqual(shown === null ? [] : [rule.id]),
      );
    });
  });
});

describe('skipping the next ring', () => {
  it('arms the ring after it, shows the day skipped, and an undo arms the skipped one again', async () => {
    const rule = alarmRule({ isEnabled: true, hour: 7, activeDays: [1, 2, 3, 4, 5] });
    const alarms = await loadAlarms([rule]);
    await alarms.skipNextRing(rule.id);
    // From Monday 08:00 the next weekday ring is Tuesday the 6th. That date is kept as skipped,
    // and Wednesday the 7th is armed in its place.
    expect(alarms.currentValue?.[0]?.skippedRingDate).toBe('2026-01-06');
    expect(ringTimeOf(rule)).toBe('2026-01-07T07:00:00');
    // The skip is stored with the rule, so it outlasts this window.
    expect((await StorageService.loadAlarms(kit.platform))[0]?.skippedRingDate).toBe('2026-01-06');

    await alarms.undoSkip(rule.id);
    expect(alarms.currentValue?.[0]?.skippedRingDate).toBeNull();
    expect(ringTimeOf(rule)).toBe('2026-01-06T07:00:00');
  });

  it('skips from Friday to Monday, and the skip ends once its day is over', async () => {
    // Set before the rule loads, an hour after Friday's 07:00 ring.
    kit.clock.set('2026-01-09T08:00:00');
    const rule = alarmRule({ isEnabled: true, hour: 7, activeDays: [1, 5] });
    const alarms = await loadAlarms([rule]);
    await alarms.skipNextRing(rule.id);
    // Friday's ring has gone by: the next is Monday the 12th, and the one after it Friday.
    expect(alarms.currentValue?.[0]?.skippedRingDate).toBe('2026-01-12');
    expect(ringTimeOf(rule)).toBe('2026-01-16T07:00:00');

    // Tuesday the 13th, the day after the skipped Monday. Arming the rule anew drops a skip whose
    // day is over, and the next ring stays Friday the 16th.
    kit.clock.set('2026-01-13T08:00:00');
    await alarms.reRollQueuedTrack(rule.id);
    expect(alarms.currentValue?.[0]?.skippedRingDate).toBeNull();
    expect(ringTimeOf(rule)).toBe('2026-01-16T07:00:00');
  });

  it.each([
    ['keeps the queued song while the day that now rings plays the same playlist', false],
    ['draws anew from the playlist of the day that now rings', true],
  ])('%s, and so does its undo', async (_case, ownWednesday) => {
    const file = path.join(kit.tempDir, 'other.mp3');
    // The content does not matter, as the test compares paths and plays nothing.
    fs.writeFileSync(file, 'not really audio');
    const other = playlistModel({ name: 'OTHER', tracks: [trackItem(file)] });
    await StorageService.savePlaylists([defaultPlaylist, other], kit.platform);
    // A track of the default playlist, which Tuesday plays in both cases, so it is a valid choice
    // for the day that is skipped.
    const queued = defaultPlaylist.tracks[0]!.path;
    const rule = alarmRule({
      isEnabled: true,
      hour: 7,
      activeDays: [1, 2, 3, 4, 5],
      preRolledTrackPath: queued,
      preRolledTrackTitle: 'queued',
      dayPlaylistMap: new Map(ownWednesday ? [[3, other.id]] : []),
    });
    // Loaded before the alarms, so that the playlists are at hand when the skip has to draw a
    // track.
    await kit.registry.holder(playlistsProvider).whenBuilt();
    const alarms = await loadAlarms([rule]);
    const armedSound = () => kit.alarmService.scheduled.get(rule.alarmId)?.soundPath;

    // Tuesday's ring is skipped: Wednesday's is armed.
    await alarms.skipNextRing(rule.id);
    // The playlist set for Wednesday, day 3, has one track, so a new draw from it can only give
    // that file. Without such a playlist the queued song still suits the day and stays.
    const wednesday = ownWednesday ? file : queued;
    // The rule and the armed ring are compared together: a track changed in one alone would
    // announce a song other than the one that plays.
    expect([alarms.currentValue?.[0]?.preRolledTrackPath, armedSound()]).toEqual([
      wednesday,
      wednesday,
    ]);
    await alarms.undoSkip(rule.id);
    // Tuesday plays the default playlist, which does not offer OTHER's song.
    const tuesday = alarms.currentValue?.[0]?.preRolledTrackPath;
    expect(armedSound()).toBe(tuesday);
    // After a new draw any track of the default playlist will do, so only membership is checked.
    // Where nothing had to be drawn, the song must be the one queued at the start.
    if (ownWednesday) expect(defaultPlaylist.tracks.map((track) => track.path)).toContain(tuesday);
    else expect(tuesday).toBe(queued);
  });

  it.each([
    ['a one-time rule', { activeDays: [] as number[], isEnabled: true }],
    ['a disabled rule', { activeDays: [1, 2, 3], isEnabled: false }],
  ])('is refused for %s', async (_, fields) => {
    const rule = alarmRule(fields);
    const alarms = await loadAlarms([rule]);
    // Neither rule has a ring that a skip could move on from: the first repeats on no day and the
    // second is switched off. The call returns normally and leaves no skipped date.
    await alarms.skipNextRing(rule.id);
    expect(alarms.currentValue?.[0]?.skippedRingDate).toBeNull();
  });
});

describe('removing a playlist that alarms use', () => {
  // Writes a placeholder into the kit's temporary folder and gives its path, so that a playlist
  // track points at a file that exists.
  function song(name: string): string {
    const file = path.join(kit.tempDir, name);
    fs.writeFileSync(file, 'not really audio');
    return file;
  }

  it('counts them, re-draws the queued track of the enabled ones at once, and an undo brings it all back', async () => {
    // Its only track is the one queued below, so that track can come from no other playlist here,
    // and a draw after the undo has no other choice.
    const mix = playlistModel({ name: 'MIX', tracks: [trackItem(song('unravel.mp3'))] });
    const other = playlistModel({ name: 'OTHER', tracks: [trackItem(song('other.mp3'))] });
    await StorageService.savePlaylists([defaultPlaylist, mix, other], kit.platform);
    const unravel = mix.tracks[0]!.path;
    const byDefault = alarmRule({
      isEnabled: true,
      defaultPlaylistId: mix.id,
      preRolledTrackPath: unravel,
      preRolledTrackTitle: 'unravel',
    });
    // Names the playlist for Saturday, day 6, only, and is switched off. It still counts as using
    // the playlist, though it has no ring to draw for.
    const onSaturday = alarmRule({ isEnabled: false, dayPlaylistMap: new Map([[6, mix.id]]) });
    const elsewhere = alarmRule({ isEnabled: true, defaultPlaylistId: other.id });
    const playlists = kit.registry.holder(playlistsProvider);
    await playlists.whenBuilt();
    const alarms = await loadAlarms([byDefault, onSaturday, elsewhere]);

    const removed = await playlists.deletePlaylist(mix.id);
    // Index 1 is the place behind the default playlist. The two users are the rule that has it as
    // its default and the one that has it on Saturdays; the third names another playlist.
    expect(removed).toMatchObject({ index: 1, alarmsUsingIt: 2 });
    expect(removed?.playlist.id).toBe(mix.id);
    const redrawn = alarms.currentValue?.[0];
    // With its playlist gone the enabled rule falls back to one of the app's own sounds. Which one
    // is left open, but the service must have armed the same.
    expect(redrawn?.preRolledTrackPath).toMatch(/^assets\/audio\//);
    expect(kit.alarmService.scheduled.get(byDefault.alarmId)?.soundPath).toBe(
      redrawn?.preRolledTrackPath,
    );
    // The rule still names the playlist, so that an undo can put it back.
    expect(redrawn?.defaultPlaylistId).toBe(mix.id);

    await playlists.restorePlaylist(removed!);
    expect(playlists.currentValue?.map((each) => each.name)).toEqual([
      'DEFAULT ALARM SOUNDS',
      'MIX',
      'OTHER',
    ]);
    // Restoring the playlist draws again for the rule that still names it, and the single track
    // makes the result certain.
    expect(alarms.currentValue?.[0]?.preRolledTrackPath).toBe(unravel);
    expect((await StorageService.loadPlaylists(kit.platform)).map((each) => each.id)).toContain(
      mix.id,
    );
  });

  it('says no alarm used a playlist that none names', async () => {
    const lone = playlistModel({ name: 'LONE' });
    await StorageService.savePlaylists([defaultPlaylist, lone], kit.platform);
    const playlists = kit.registry.holder(playlistsProvider);
    await playlists.whenBuilt();
    await loadAlarms([alarmRule({ isEnabled: true })]);
    // Zero says the playlist was removed and no alarm named it; null, as the repeated call gives,
    // says there was no such playlist to remove.
    expect((await playlists.deletePlaylist(lone.id))?.alarmsUsingIt).toBe(0);
    expect(await playlists.deletePlaylist(lone.id)).toBeNull();
  });
});

describe('drawing without repeats', () => {
  /** Rings and dismisses the rule `times` times; gives the track of each ring in turn. */
  async function ringsOf(rule: AlarmRule, times: number): Promise<string[]> {
    const alarms = kit.registry.holder(alarmsProvider);
    const ringing = kit.registry.holder(ringingAlarmProvider);
    const rang: string[] = [];
    for (let n = 0; n < times; n++) {
      // The path is taken before the dismissal, which arms the next draw in place of the track
      // that just rang.
      rang.push(kit.alarmService.ring(rule.alarmId).soundPath!);
      await ringing.dismiss();
      // The next turn must ring with the newly drawn track, so the dismissal's work has to be
      // finished first.
      await alarms.idle();
    }
    return rang;
  }

  async function fourSongAlarm(noRepeatUntilAllPlayed: boolean) {
    const songs = ['a', 'b', 'c', 'd'].map((name) => {
      const file = path.join(kit.tempDir, `${name}.mp3`);
      fs.writeFileSync(file, 'not really audio');
      return trackItem(file);
    });
    const four = playlistModel({ name: 'FOUR', tracks: songs });
    await StorageService.savePlaylists([defaultPlaylist, four], kit.platform);
    await kit.registry.holder(playlistsProvider).whenBuilt();
    // Active on every day of the week, so each dismissal has a following ring to draw for.
    const rule = alarmRule({
      isEnabled: true,
      activeDays: [1, 2, 3, 4, 5, 6, 7],
      defaultPlaylistId: four.id,
      noRepeatUntilAllPlayed,
    });
    await loadAlarms([rule]);
    // Armed with a first draw; the draw always takes the first track it is offered.
    await kit.registry.holder(alarmsProvider).reRollQueuedTrack(rule.id);
    return { rule, paths: songs.map((song) => song.path) };
  }

  it('plays every track of the pool once before any comes back, then starts over', async () => {
    const { rule, paths } = await fourSongAlarm(true);
    const three = await ringsOf(rule, 3);
    // After three of four songs the round is still open, and the record holds them in the order
    // they rang.
    expect((await StorageService.loadPlayedTracks(kit.platform)).get(rule.id)).toEqual(three);
    const first = [...three, ...(await ringsOf(rule, 1))];
    // The order of the draws is not the point, only that each song came once. Copies are sorted
    // because sorting works in place and the fourth entry is needed again below.
    expect([...first].sort()).toEqual([...paths].sort());
    // The draw after the fourth ring found the pool used up and started the round over.
    expect((await StorageService.loadPlayedTracks(kit.platform)).has(rule.id)).toBe(false);
    // The fifth ring begins a new round, still avoiding the track that rang last.
    const [fifth] = await ringsOf(rule, 1);
    // An empty record alone would allow the song of the fourth ring straight away, so the last
    // track is avoided across the border between two rounds.
    expect(fifth).not.toBe(first[3]);
    expect((await StorageService.loadPlayedTracks(kit.platform)).get(rule.id)).toEqual([fifth]);
    // The alarm list itself carries only the switch.
    expect((await StorageService.loadAlarms(kit.platform))[0]?.noRepeatUntilAllPlayed).toBe(true);
  });

  it('is off unless asked for: the draw then only avoids the queued and the last track', async () => {
    const { rule } = await fourSongAlarm(false);
    const rang = await ringsOf(rule, 4);
    // Fewer than four different tracks in four rings means that at least one came back while
    // another had not yet been played.
    expect(new Set(rang).size).toBeLessThan(4);
    // With the switch off no record is kept at all, not even an empty one for the rule.
    expect((await StorageService.loadPlayedTracks(kit.platform)).size).toBe(0);
  });

  it('sets an unreadable record of played tracks aside before writing a new one', async () => {
    // Valid JSON, but with a number where a rule's played tracks belong, so it cannot be read as a
    // record.
    await kit.preferences.setString('tidewake_played_tracks_v1', '{"x": 5}');
    const { rule } = await fourSongAlarm(true);
    // One ring is enough: its dismissal records the track, and that write must first move the old
    // text away.
    await ringsOf(rule, 1);
    // The stamp in the key is the kit's clock, Monday 08:00 UTC, and the old text is kept under it
    // character for character.
    expect(
      await kit.preferences.getString(
        'tidewake_played_tracks_v1_unreadable_20260105T080000.000000',
      ),
    ).toBe('{"x": 5}');
  });
});
