// The holders while the alarm service cannot be reached: every change the user asks for (of the
// alarms and of the playlists) is refused at once, with its kind, leaving what is shown and stored
// as it was; a ring that comes due meanwhile is a missed ring until it rings or the user has seen it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../host/files/node_file_system';
import type { AlarmRule } from '../models/alarm_model';
import { HostUnreachableError } from '../platform/ports';
import {
  ALARMS_KEY,
  PLAYLISTS_KEY,
  SNOOZES_KEY,
  StorageService,
} from '../services/storage_service';
import { alarmRule, playlistModel, trackItem } from '../testing/fixtures';
import { HeldFileSystem, gate, setUpHolders, type HolderKit } from '../testing/holder_test_kit';
import { makeTempDir } from '../testing/test_platform';
import type { AlarmChange, AlarmChangeRefusal, AlarmsNotifier } from './alarms_notifier';
import {
  alarmsProvider,
  hostLinkProvider,
  playlistsProvider,
  snoozesProvider,
} from './app_providers';
import type { PlaylistChange } from './playlists_notifier';
import type { ChangeRefusal } from './user_changes';

const TONE = 'assets/audio/alarm_tone.mp3';

/**
 * Reassigned before each test, and once more inside storedPlaylist, so the helpers and case tables
 * read it when they run. A copy taken earlier would point at a disposed kit.
 */
let kit: HolderKit;

beforeEach(() => {
  // Monday 5 January 2026, 08:00 UTC.
  kit = setUpHolders();
});

afterEach(() => kit.dispose());

/**
 * Counts from the test clock, not the machine's: with the clock at 08:00, inMinutes(10) is 08:10
 * in the clock's own zone.
 */
const inMinutes = (minutes: number) =>
  kit.clock.instant().toZonedDateTimeISO(kit.clock.timeZone()).add({ minutes });

/** Weekday rules: one on at 07:00, one off, one on at 09:00 that rings now and is snoozed. */
async function settledWindow() {
  const on = alarmRule({ label: 'On', isEnabled: true, hour: 7, activeDays: [1, 2, 3, 4, 5] });
  const off = alarmRule({ label: 'Off', isEnabled: false, hour: 6 });
  // Due at 07:59, one minute before the test clock, and rung by hand below so that there is a ring
  // to snooze.
  const napping = alarmRule({
    label: 'Napping',
    isEnabled: true,
    hour: 7,
    minute: 59,
    activeDays: [1, 2, 3, 4, 5],
    preRolledTrackPath: TONE,
  });
  const rules = [on, off, napping];
  // The rules are marked armed and stored before the alarms holder is first fetched, so that it
  // starts from them. Its start-up work then has to be over before the ring, or that work would
  // show up in the counts and snapshots taken later.
  kit.markArmed(rules);
  await StorageService.saveAlarms(rules, kit.platform);
  const alarms = kit.registry.holder(alarmsProvider);
  await alarms.idle();
  const ringing = kit.alarmService.ring(napping.alarmId);
  // Snoozed until 08:10. This gives the cancel-snooze case a snooze to cancel, and the snapshots
  // one that could be lost.
  await alarms.snoozeRing(ringing, inMinutes(10));
  await kit.registry.holder(snoozesProvider).settled();
  return { alarms, on, off, napping };
}

type Window = Awaited<ReturnType<typeof settledWindow>>;

/**
 * Pairs the kind a refusal must carry with the call that provokes it. The kind depends on the rule
 * as well as the method: toggleAlarm is a switch-off for the rule that is on and a switch-on for
 * the one that is off, and saveAlarm is an add for a new rule and an edit for a held one.
 */
const cases: [AlarmChange, (window: Window) => Promise<unknown>][] = [
  ['add', ({ alarms }) => alarms.saveAlarm(alarmRule({ label: 'Extra', isEnabled: true }))],
  ['edit', ({ alarms, on }) => alarms.saveAlarm(on.copyWith({ label: 'Renamed' }))],
  ['switch-off', ({ alarms, on }) => alarms.toggleAlarm(on.id)],
  ['switch-on', ({ alarms, off }) => alarms.toggleAlarm(off.id)],
  ['delete', ({ alarms, on }) => alarms.deleteAlarm(on.id)],
  ['cancel-snooze', ({ alarms, napping }) => alarms.cancelSnooze(napping.id)],
  ['shuffle', ({ alarms, on }) => alarms.reRollQueuedTrack(on.id)],
  ['skip', ({ alarms, on }) => alarms.skipNextRing(on.id)],
  [
    'snooze',
    ({ alarms, on }) => {
      // The scheduled alarm serves as the ringing one. The entry is there because the rule was
      // marked armed during set-up.
      const ringing = kit.alarmService.scheduled.get(on.alarmId)!;
      return alarms.snoozeRing(ringing, inMinutes(10));
    },
  ],
  ['dismiss', ({ alarms, on }) => alarms.handleAlarmDismissed(on.alarmId)],
];

/** Everything a refused change must leave as it was: the cards, the snoozes, the store, the service. */
async function snapshot(alarms: AlarmsNotifier) {
  // Holds JSON, text and strings rather than the live objects, so a snapshot taken earlier cannot
  // change along with the holders and two of them compare by content.
  return {
    shown: alarms.currentValue?.map((rule: AlarmRule) => rule.toJson()),
    snoozes: [...kit.registry.holder(snoozesProvider).state.keys()],
    storedAlarms: (await kit.preferences.read(ALARMS_KEY)).text,
    storedSnoozes: (await kit.preferences.read(SNOOZES_KEY)).text,
    armed: [...kit.alarmService.scheduled.values()].map((alarm) => alarm.ringTime.toString()),
  };
}

describe('a change while the host cannot be reached', () => {
  it.each(cases)('%s is refused at once with its kind, and nothing changes', async (kind, act) => {
    const window = await settledWindow();
    const before = await snapshot(window.alarms);
    const heard: AlarmChangeRefusal[] = [];
    window.alarms.watchRefusals((refusal) => heard.push(refusal));
    // Counted after the set-up, which makes service calls of its own; only a difference from this
    // number is the refused change's doing.
    const calls = kit.alarmService.setCalls.length + kit.alarmService.stopCalls.length;
    // The spy goes in after the set-up has stored its lists, so a write it sees can only come from
    // the change under test.
    const writes = vi.spyOn(kit.preferences, 'replace');

    kit.alarmService.setReachable(false);
    await expect(act(window)).rejects.toBeInstanceOf(HostUnreachableError);

    // Compares the whole list, so a change that reported its refusal twice would fail here too.
    expect(heard.map((refusal) => refusal.change)).toEqual([kind]);
    expect(heard[0]?.error).toBeInstanceOf(HostUnreachableError);
    expect(writes).not.toHaveBeenCalled();
    expect(kit.alarmService.setCalls.length + kit.alarmService.stopCalls.length).toBe(calls);
    expect(await snapshot(window.alarms)).toEqual(before);
  });

  it('refuses a change that waited behind others when the host went away meanwhile', async () => {
    const { alarms, on, off } = await settledWindow();
    const heard: AlarmChange[] = [];
    alarms.watchRefusals(({ change }) => heard.push(change));
    // Both changes are asked for while the host can still be reached, and neither is awaited. A
    // check made only at the moment of the call would let the second one through, so it has to be
    // made again when its turn comes.
    const first = alarms.toggleAlarm(off.id);
    const queued = alarms.toggleAlarm(on.id);
    kit.alarmService.setReachable(false);
    // The first change may end either way, depending on how far it got, so both outcomes are
    // accepted here and only the queued one is pinned down.
    await Promise.allSettled([first, queued]);
    await expect(queued).rejects.toBeInstanceOf(HostUnreachableError);
    // Looks for the queued change's kind among the refusals instead of comparing the list, since
    // the first change may have been refused as well.
    expect(heard).toContain('switch-off');
    expect(alarms.currentValue?.find((rule) => rule.id === on.id)?.isEnabled).toBe(true);
  });

  it('is taken again once the host is back', async () => {
    const { alarms, on } = await settledWindow();
    kit.alarmService.setReachable(false);
    await expect(alarms.toggleAlarm(on.id)).rejects.toBeInstanceOf(HostUnreachableError);
    kit.alarmService.setReachable(true);
    // The same holder and the same rule as the refused attempt, with nothing reloaded in between:
    // a refusal must not leave the holder stuck.
    await alarms.toggleAlarm(on.id);
    expect(alarms.currentValue?.find((rule) => rule.id === on.id)?.isEnabled).toBe(false);
    expect(kit.alarmService.scheduled.has(on.alarmId)).toBe(false);
  });

  it('that fails while being stored shows the list held before, and says why', async () => {
    const { alarms, off } = await settledWindow();
    const heard: AlarmChangeRefusal[] = [];
    alarms.watchRefusals((refusal) => heard.push(refusal));
    const lost = new HostUnreachableError('The device host cannot be reached: Failed to fetch');
    // The host counts as reachable here, so the change gets past the check at the start and fails
    // at its write. Only the next write is rejected.
    vi.spyOn(kit.preferences, 'replace').mockRejectedValueOnce(lost);
    // Expects the very same error object, so the cause reaches the caller unwrapped.
    await expect(alarms.toggleAlarm(off.id)).rejects.toBe(lost);
    expect(alarms.currentValue?.find((rule) => rule.id === off.id)?.isEnabled).toBe(false);
    expect(heard).toEqual([{ change: 'switch-on', error: lost }]);
  });
});

describe('the missed rings', () => {
  /** The weekday rule at 07:00 and another at 08:30, seen from Monday 08:00. */
  async function twoRules() {
    // Its Monday ring at 07:00 is already past when the clock stands at 08:00, so the next one due
    // is Tuesday's. The 08:30 rule is still ahead on Monday.
    const seven = alarmRule({
      label: 'Seven',
      isEnabled: true,
      hour: 7,
      activeDays: [1, 2, 3, 4, 5],
    });
    const later = alarmRule({ label: 'Later', isEnabled: true, hour: 8, minute: 30 });
    const rules = [seven, later];
    kit.markArmed(rules);
    await StorageService.saveAlarms(rules, kit.platform);
    await kit.registry.holder(alarmsProvider).idle();
    return { seven, later, link: kit.registry.holder(hostLinkProvider) };
  }

  // Keeps the order of the rings, so the expectations below check earliest first as well as which
  // rules are named.
  const missedLabels = (link: { missedRings(): readonly { rule: AlarmRule }[] }) =>
    link.missedRings().map((ring) => ring.rule.label);

  // The link is lost at Monday 08:00. At 08:20 nothing has come due; at 08:30 exactly the ring
  // already counts. By Tuesday 07:30 Later was due on Monday at 08:30 and Seven on Tuesday at
  // 07:00, which gives that order.
  it.each([
    ['before the first ring ahead comes', '08:20', []],
    ['once a ring has come', '08:30', ['Later']],
    ['the next morning, each rule once, earliest first', '2026-01-06T07:30', ['Later', 'Seven']],
  ])('while the host is away, %s: %j', async (_when, at, expected) => {
    const { link } = await twoRules();
    kit.alarmService.setReachable(false);
    expect(link.state.reachable).toBe(false);
    // A bare time such as 08:20 is taken as Monday's; a value with a T in it is already a full
    // date and time.
    kit.clock.set(at.includes('T') ? at : `2026-01-05T${at}`);
    expect(missedLabels(link)).toEqual(expected);
  });

  it('stay after the host is back until their rule rings or the user has seen them', async () => {
    const { link, later } = await twoRules();
    kit.alarmService.setReachable(false);
    kit.clock.set('2026-01-06T07:30');
    // The return is when the missed rings are worked out for the last time and kept in the state;
    // from then on they change only by being forgotten.
    kit.alarmService.setReachable(true);
    expect(link.state.reachable).toBe(true);
    expect(missedLabels(link)).toEqual(['Later', 'Seven']);

    // The host rings the late one on its return: that ring is no longer missed.
    kit.alarmService.ring(later.alarmId);
    expect(missedLabels(link)).toEqual(['Seven']);

    link.acknowledge();
    expect(missedLabels(link)).toEqual([]);
  });

  it('leave out a ring that rings as the host comes back', async () => {
    const { link, seven } = await twoRules();
    kit.alarmService.setReachable(false);
    kit.clock.set('2026-01-06T07:30');
    // Rings before the link is back, while the list of missed rings in the state is still empty.
    // The link must therefore remember what is ringing and leave it out when it fills the list.
    kit.alarmService.ring(seven.alarmId);
    kit.alarmService.setReachable(true);
    expect(missedLabels(link)).toEqual(['Later']);
  });

  it('count a snooze under way as the ring that was due', async () => {
    const { link } = await twoRules();
    const alarms = kit.registry.holder(alarmsProvider);
    const seven = alarms.currentValue!.find((rule) => rule.label === 'Seven')!;
    // Snoozed until 08:05, which falls between the loss of the link at 08:00 and the look at
    // 08:10. Neither rule's own time falls there, so the snooze alone accounts for the missed
    // ring.
    await kit.registry.holder(snoozesProvider).mark(seven.id, inMinutes(5));
    kit.alarmService.setReachable(false);
    kit.clock.set('2026-01-05T08:10');
    expect(missedLabels(link)).toEqual(['Seven']);
    expect(link.missedRings()[0]?.at.toPlainTime().toString()).toBe('08:05:00');
  });
});

describe('a playlist change while the host cannot be reached', () => {
  /**
   * A stored playlist of one file that is there, held on a file system whose checks the test
   * counts and can hold up.
   */
  async function storedPlaylist() {
    // The file system is chosen when a kit is set up, so the first kit is disposed and another
    // takes its place. The afterEach hook then disposes this second one.
    await kit.dispose();
    const files = new HeldFileSystem(new NodeFileSystem(), makeTempDir());
    kit = setUpHolders({ fileSystem: files });
    const track = path.join(kit.tempDir, 'a.mp3');
    // The file only has to exist; its content plays no part in these tests.
    fs.writeFileSync(track, 'not really audio');
    const mixes = playlistModel({ id: 'mixes', name: 'MIXES', tracks: [trackItem(track)] });
    await StorageService.savePlaylists([mixes], kit.platform);
    const playlists = kit.registry.holder(playlistsProvider);
    await playlists.whenBuilt();
    const heard: ChangeRefusal<PlaylistChange>[] = [];
    playlists.watchRefusals((refusal) => heard.push(refusal));
    return { playlists, mixes, track, heard, files };
  }

  type Held = Awaited<ReturnType<typeof storedPlaylist>>;

  const shownAndStored = async ({ playlists }: Held) => ({
    shown: playlists.currentValue?.map((playlist) => playlist.toJson()),
    stored: (await kit.preferences.read(PLAYLISTS_KEY)).text,
  });

  const playlistCases: [PlaylistChange, (held: Held) => Promise<unknown>][] = [
    [
      'import',
      ({ playlists, track }) => {
        // A well-formed list naming a file that exists, so that the unreachable host is the only
        // reason left to refuse the import.
        const file = path.join(kit.tempDir, 'list.m3u8');
        fs.writeFileSync(file, `#EXTM3U\n${track}\n`);
        return playlists.importM3uFile(file);
      },
    ],
    ['scan', ({ playlists }) => playlists.importDirectory(kit.tempDir)],
    ['remove', ({ playlists, mixes }) => playlists.deletePlaylist(mixes.id)],
    [
      'restore',
      ({ playlists }) =>
        playlists.restorePlaylist({
          playlist: playlistModel({ id: 'gone', name: 'GONE' }),
          index: 1,
          alarmsUsingIt: 0,
        }),
    ],
    ['exclude', ({ playlists, mixes, track }) => playlists.toggleTrackExcluded(mixes.id, track)],
    ['tag-titles', ({ playlists, mixes }) => playlists.setTagTitles(mixes.id, true)],
    ['refresh', ({ playlists, mixes }) => playlists.refreshDiskStatus(mixes.id)],
    [
      'repoint',
      ({ playlists, mixes }) => playlists.repointTracks(mixes.id, kit.tempDir, '/elsewhere'),
    ],
  ];

  it.each(playlistCases)(
    '%s is refused at once with its kind, and nothing changes',
    async (kind, act) => {
      const held = await storedPlaylist();
      const before = await shownAndStored(held);
      // Counted after the playlists are built, so checks made while loading them are left out.
      const checks = held.files.existsCalls.length;
      kit.alarmService.setReachable(false);
      await expect(act(held)).rejects.toBeInstanceOf(HostUnreachableError);
      expect(held.heard.map((refusal) => refusal.change)).toEqual([kind]);
      expect(await shownAndStored(held)).toEqual(before);
      // Refused before any file was looked at: nothing was read only to be thrown away.
      expect(held.files.existsCalls.length).toBe(checks);
    },
  );

  it('refuses a change whose file checks outlasted the host, and takes it once the host is back', async () => {
    const held = await storedPlaylist();
    const { files } = held;
    const before = await shownAndStored(held);
    const hold = gate();
    // Put in place before the refresh starts, so that its file check has something to wait on.
    files.hold = hold.promise;
    const refreshing = held.playlists.refreshDiskStatus(held.mixes.id);
    const checksBefore = files.existsCalls.length;
    // Waits until a file check is under way before the host goes away. Cutting the link sooner
    // would only repeat the refusal at the start, not the one after the checks.
    await vi.waitFor(() => expect(files.existsCalls.length).toBeGreaterThan(checksBefore));
    kit.alarmService.setReachable(false);
    // Cleared before the gate opens: the waiting check is released, and later ones are not held
    // up.
    files.hold = null;
    hold.open();
    await expect(refreshing).rejects.toBeInstanceOf(HostUnreachableError);
    expect(held.heard.map((refusal) => refusal.change)).toEqual(['refresh']);
    expect(await shownAndStored(held)).toEqual(before);

    kit.alarmService.setReachable(true);
    await held.playlists.deletePlaylist(held.mixes.id);
    expect(held.playlists.currentValue?.map((playlist) => playlist.id)).not.toContain('mixes');
    // The stored text must differ as well, since a change that was only shown would pass the line
    // above.
    expect((await kit.preferences.read(PLAYLISTS_KEY)).text).not.toBe(before.stored);
  });
});
