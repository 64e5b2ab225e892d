/*
 * Checks the alarm scheduler from a rule to the record that the alarm service receives. The first
 * groups test its two decisions alone: the instant at which a rule next rings, and the track drawn
 * for that ring from the loaded playlists. The later groups arm, refuse and cancel whole rules,
 * then read what reached the fake alarm service from its lists of set and stop calls. Clock, zone,
 * random numbers and service failures come from one test platform, so a test sets them there
 * before it calls the scheduler and no result depends on real time or chance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultPlaylist, FACTORY_PLAYLIST_ID, type PlaylistModel } from '../models/playlist_model';
import { AlarmRule } from '../models/alarm_model';
import { scheduledAlarmToWire } from '../models/scheduled_alarm';
import { alarmRule, playlistModel, trackItem } from '../testing/fixtures';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import {
  AlarmSchedulerService,
  BUILT_IN_CHIME_TITLE,
  FALLBACK_CHIME_TITLE,
} from './alarm_scheduler_service';
import { BUILT_IN_CHIME_PATH } from '../wire/assets';

/**
 * Filled by beforeEach, so it is still undefined while the describe bodies and the it.each tables
 * are built. Anything that needs the platform, such as a temp file, has to be made inside a test
 * or in a function that a test calls; that is why the tables hold titles and ids, not paths.
 */
let test: TestPlatform;
beforeEach(() => {
  // This start is one hour past 07:00, so a one-time rule for 07:00 rings on Tuesday the 6th,
  // which is the ring time the exact-record test expects.
  test = createTestPlatform({ now: '2026-01-05T08:00:00' }); // a Monday
});
afterEach(() => test.cleanup());

/** A real file in the test's folder, named after its title. */
function file(title: string): string {
  // The same title gives the same path and overwrites the file. One byte is enough content,
  // because the tests here depend on whether the file exists and not on what it holds.
  const filePath = path.join(test.tempDir, `${title}.mp3`);
  fs.writeFileSync(filePath, 'x');
  return filePath;
}

/**
 * These are occurrences handed to resolveAotTrack, whose weekday picks the entry of
 * dayPlaylistMap: 1 for Monday, 2 for Tuesday.
 */
const MONDAY = Temporal.ZonedDateTime.from('2026-01-12T07:00[UTC]');
const TUESDAY = Temporal.ZonedDateTime.from('2026-01-13T07:00[UTC]');

describe('calculateNextOccurrence', () => {
  // Days are numbered from 1 for Monday to 7 for Sunday, and an empty list means a one-time rule.
  // The result must lie strictly after now: at 06:59:59 a 07:00 rule rings the same day, but at
  // exactly 07:00:00 it moves to the next. With days [1], a single microsecond past 07:00 on
  // Monday the 5th means a wait until Monday the 12th. Numbers outside 1 to 7 are ignored, so [0,
  // 8] acts like an empty list instead of finding no day at all.
  it.each([
    ['a one-time rule just after its time', '2026-01-05T07:00:30', 7, 0, [], '2026-01-06T07:00:00'],
    [
      'a one-time rule just before its time',
      '2026-01-05T06:59:59',
      7,
      0,
      [],
      '2026-01-05T07:00:00',
    ],
    ['a one-time rule at its exact time', '2026-01-05T07:00:00', 7, 0, [], '2026-01-06T07:00:00'],
    ['a time one microsecond past', '2026-01-05T07:00:00.000001', 7, 0, [1], '2026-01-12T07:00:00'],
    [
      'Monday only, its time passed on a Monday',
      '2026-01-05T08:00',
      7,
      0,
      [1],
      '2026-01-12T07:00:00',
    ],
    [
      'Monday only, its time ahead on a Monday',
      '2026-01-05T08:00',
      9,
      0,
      [1],
      '2026-01-05T09:00:00',
    ],
    [
      'every day, its time passed',
      '2026-01-05T08:00',
      7,
      0,
      [1, 2, 3, 4, 5, 6, 7],
      '2026-01-06T07:00:00',
    ],
    ['Friday only, from a Saturday', '2026-01-10T08:00', 7, 0, [5], '2026-01-16T07:00:00'],
    ['Sunday, from the last day of a month', '2026-01-31T08:00', 7, 0, [7], '2026-02-01T07:00:00'],
    ['Friday, from the last day of a year', '2026-12-31T08:00', 6, 15, [5], '2027-01-01T06:15:00'],
    ['no day from 1 to 7', '2026-01-05T08:00', 7, 0, [0, 8], '2026-01-06T07:00:00'],
  ])('for %s', (_case, now, hour, minute, days, expected) => {
    test.clock.set(now);
    expect(
      AlarmSchedulerService.calculateNextOccurrence(hour, minute, days, test.platform)
        .toPlainDateTime()
        .toString(),
    ).toBe(expected);
  });

  // At 08:00 on the 28th the 07:00 ring has passed, so the next is on the 29th, only 22 hours away
  // because the night loses an hour. Adding 24 hours to the 07:00 that passed would land on 08:00
  // instead.
  it('keeps the clock time of a one-time rule across a daylight-saving change', () => {
    test.clock.setTimeZone('Europe/Berlin');
    test.clock.set('2026-03-28T08:00'); // clocks go forward in the night that follows
    expect(
      AlarmSchedulerService.calculateNextOccurrence(7, 0, [], test.platform)
        .toPlainDateTime()
        .toString(),
    ).toBe('2026-03-29T07:00:00');
  });

  // Each daylight-saving change seen from before, inside and after it. New York springs forward
  // on 2026-03-08 at 02:00 (to 03:00) and falls back on 2026-11-01 at 02:00 (to 01:00); Berlin
  // on 2026-03-29 at 02:00 (to 03:00) and on 2026-10-25 at 03:00 (to 02:00). Now is an instant,
  // as only an offset can say which pass of a repeated hour the clock is in.
  const NY = 'America/New_York';
  const BERLIN = 'Europe/Berlin';
  // Whether a time has passed is judged by instants, not by clock readings. At 07:10Z on 8 March
  // New York shows 03:10, and a 02:30 alarm, moved by the gap to 03:30, is still ahead that day
  // although 02:30 reads as earlier than 03:10. In a repeated hour the earlier pass wins while it
  // is ahead: at 05:30Z the 01:45 alarm gets offset -04:00, at 05:50Z that pass is over and it
  // gets -05:00, and at 06:50Z both are over, so it moves to another day.
  it.each([
    // New York, spring forward
    [
      'NY, the day before, a gap time',
      NY,
      '2026-03-07T17:00Z',
      2,
      30,
      [7],
      '2026-03-08T03:30:00-04:00',
    ],
    [
      'NY, the day before, a morning time',
      NY,
      '2026-03-07T13:00Z',
      7,
      0,
      [7],
      '2026-03-08T07:00:00-04:00',
    ],
    [
      'NY, just after the jump, a gap time',
      NY,
      '2026-03-08T07:10Z',
      2,
      30,
      [7],
      '2026-03-08T03:30:00-04:00',
    ],
    [
      'NY, after the gap time passed, Sundays',
      NY,
      '2026-03-08T16:00Z',
      2,
      30,
      [7],
      '2026-03-15T02:30:00-04:00',
    ],
    [
      'NY, after the gap time passed, one-time',
      NY,
      '2026-03-08T16:00Z',
      2,
      30,
      [],
      '2026-03-09T02:30:00-04:00',
    ],
    // New York, fall back
    [
      'NY, the day before, a repeated time',
      NY,
      '2026-10-31T16:00Z',
      1,
      45,
      [],
      '2026-11-01T01:45:00-04:00',
    ],
    [
      'NY, in the first pass, before the time',
      NY,
      '2026-11-01T05:30Z',
      1,
      45,
      [7],
      '2026-11-01T01:45:00-04:00',
    ],
    [
      'NY, in the first pass, after the time',
      NY,
      '2026-11-01T05:50Z',
      1,
      45,
      [],
      '2026-11-01T01:45:00-05:00',
    ],
    [
      'NY, in the second pass, one-time',
      NY,
      '2026-11-01T06:30Z',
      1,
      45,
      [],
      '2026-11-01T01:45:00-05:00',
    ],
    [
      'NY, in the second pass, Sundays',
      NY,
      '2026-11-01T06:30Z',
      1,
      45,
      [7],
      '2026-11-01T01:45:00-05:00',
    ],
    [
      'NY, after both passes, Sundays',
      NY,
      '2026-11-01T06:50Z',
      1,
      45,
      [7],
      '2026-11-08T01:45:00-05:00',
    ],
    [
      'NY, after both passes, one-time',
      NY,
      '2026-11-01T06:50Z',
      1,
      45,
      [],
      '2026-11-02T01:45:00-05:00',
    ],
    [
      'NY, the day before, a morning time after it',
      NY,
      '2026-10-31T12:00Z',
      7,
      0,
      [7],
      '2026-11-01T07:00:00-05:00',
    ],
    // Berlin, spring forward
    [
      'Berlin, the day before, a gap time',
      BERLIN,
      '2026-03-28T07:00Z',
      2,
      30,
      [],
      '2026-03-29T03:30:00+02:00',
    ],
    [
      'Berlin, just after the jump, a gap time',
      BERLIN,
      '2026-03-29T01:10Z',
      2,
      30,
      [7],
      '2026-03-29T03:30:00+02:00',
    ],
    [
      'Berlin, after the change, a morning time',
      BERLIN,
      '2026-03-29T10:00Z',
      7,
      0,
      [],
      '2026-03-30T07:00:00+02:00',
    ],
    // Berlin, fall back
    [
      'Berlin, the day before, a repeated time',
      BERLIN,
      '2026-10-24T10:00Z',
      2,
      30,
      [7],
      '2026-10-25T02:30:00+02:00',
    ],
    [
      'Berlin, in the first pass, after the time',
      BERLIN,
      '2026-10-25T00:40Z',
      2,
      30,
      [7],
      '2026-10-25T02:30:00+01:00',
    ],
    [
      'Berlin, in the second pass, one-time',
      BERLIN,
      '2026-10-25T01:10Z',
      2,
      30,
      [],
      '2026-10-25T02:30:00+01:00',
    ],
    [
      'Berlin, after both passes, Sundays',
      BERLIN,
      '2026-10-25T02:00Z',
      2,
      30,
      [7],
      '2026-11-01T02:30:00+01:00',
    ],
  ])('across a daylight-saving change: %s', (_case, zone, now, hour, minute, days, expected) => {
    test.clock.setTimeZone(zone);
    test.clock.set(now);
    const next = AlarmSchedulerService.calculateNextOccurrence(hour, minute, days, test.platform);
    // The offset stays in the compared text because it alone tells the two passes of a repeated
    // hour apart: 01:45-04:00 and 01:45-05:00 are an hour apart. A plain date and time, as
    // compared in the table above, would let the wrong pass through.
    expect(next.toString({ timeZoneName: 'never' })).toBe(expected);
  });

  it('refuses a time that is not on the clock', () => {
    // Hour 24 must not roll over to midnight of the next day. The error is thrown at the call
    // itself, so the call is wrapped in a function for expect to catch it.
    expect(() => AlarmSchedulerService.calculateNextOccurrence(24, 0, [], test.platform)).toThrow(
      RangeError,
    );
  });
});

describe('resolveAotTrack: the pool', () => {
  // The columns after the titles are the queued track and the last played one. Both are left out
  // of the draw if something remains; if not, only the queued one is, and if that too leaves
  // nothing, the whole pool is used. So A and B with A queued and B last played still gives B,
  // while a list of A twice with A queued gives A.
  it.each([
    ['avoids the queued and the last played track', ['A', 'B', 'C'], 'A', 'B', ['C', 'C', 'C']],
    ['never repeats the queued track', ['A', 'B'], 'A', null, ['B', 'B', 'B']],
    [
      'prefers avoiding the queued track to the last played one',
      ['A', 'B'],
      'A',
      'B',
      ['B', 'B', 'B'],
    ],
    ['avoids the last played track on a first draw', ['A', 'B'], null, 'A', ['B', 'B', 'B']],
    ['draws uniformly from what is left', ['A', 'B', 'C', 'D'], 'D', null, ['A', 'B', 'C']],
    ['draws the one track of a one-track playlist', ['A'], 'A', 'A', ['A', 'A', 'A']],
    ['keeps a pool of nothing but the queued track whole', ['A', 'A'], 'A', null, ['A', 'A', 'A']],
  ])('%s', async (_case, titles, queued, last, expected) => {
    // One file is written for a repeated title, so the list of A twice becomes two tracks with one
    // path, and avoiding the queued path rules out both.
    const paths = Object.fromEntries([...new Set(titles)].map((title) => [title, file(title)]));
    const mix = playlistModel({
      id: 'mix',
      tracks: titles.map((title) => trackItem(paths[title] as string)),
    });
    const alarm = alarmRule({
      defaultPlaylistId: 'mix',
      preRolledTrackPath: queued === null ? null : (paths[queued] as string),
      lastPlayedTrackPath: last === null ? null : (paths[last] as string),
    });
    // One number for each of the three draws, spread over the range. With A, B and C left, 0, 0.5
    // and 0.99 times 3 round down to 0, 1 and 2, which gives each track once.
    test.random.set(0, 0.5, 0.99);
    const drawn: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The same rule goes in each time, and its queued and last played tracks stay as they were,
      // so the three draws face the same pool.
      drawn.push(
        (await AlarmSchedulerService.resolveAotTrack(alarm, MONDAY, [mix], test.platform)).title,
      );
    }
    expect(drawn).toEqual(expected);
  });

  it('draws only present, included tracks', async () => {
    const mix = playlistModel({
      id: 'mix',
      tracks: [
        trackItem(file('gone'), { existsOnDisk: false }),
        trackItem(file('excluded'), { isExcluded: true }),
        trackItem(file('kept')),
      ],
    });
    // The wanted track is last in the list, so a draw of 0 would land on a wrong one if either of
    // the others stayed in the pool. The file marked as not on disk does exist here, which shows
    // that the flag alone keeps it out.
    test.random.set(0, 0.99);
    const alarm = alarmRule({ defaultPlaylistId: 'mix' });
    for (let i = 0; i < 2; i++) {
      expect(
        (await AlarmSchedulerService.resolveAotTrack(alarm, MONDAY, [mix], test.platform)).title,
      ).toBe('kept');
    }
  });
});

describe('resolveAotTrack: the title', () => {
  // The playlist's setting decides the title, not the presence of tags: the track carries the same
  // tags in both rows.
  it.each([
    ['by its tags where the playlist shows them', true, 'Song One — The Artist'],
    ['by its file name where it does not', false, 'song'],
  ])('gives the drawn track %s', async (_case, showsTagTitles, title) => {
    const tags = { title: 'Song One', artist: 'The Artist' };
    const mix = playlistModel({
      id: 'mix',
      tracks: [trackItem(file('song'), { tags })],
      showsTagTitles,
    });
    const drawn = await AlarmSchedulerService.resolveAotTrack(
      alarmRule({ defaultPlaylistId: 'mix' }),
      MONDAY,
      [mix],
      test.platform,
    );
    expect(drawn.title).toBe(title);
  });
});

describe('resolveAotTrack: fallbacks', () => {
  // A playlist that exists but has nothing playable ends the search. Only a playlist that is not
  // loaded, or a day without one, passes the choice on to the default, as the group on choosing a
  // playlist shows. The full default is loaded here so that falling through would show up as track
  // y.
  it('gives the built-in chime for a chosen playlist with nothing playable, not the default', async () => {
    const empty = playlistModel({
      id: 'day',
      tracks: [trackItem(file('x'), { isExcluded: true })],
    });
    const full = playlistModel({ id: 'def', tracks: [trackItem(file('y'))] });
    const alarm = alarmRule({ dayPlaylistMap: new Map([[1, 'day']]), defaultPlaylistId: 'def' });
    expect(
      await AlarmSchedulerService.resolveAotTrack(alarm, MONDAY, [empty, full], test.platform),
    ).toEqual({
      path: BUILT_IN_CHIME_PATH,
      title: BUILT_IN_CHIME_TITLE,
    });
  });

  it('gives the fallback chime when the drawn file vanished since the last check', async () => {
    const vanished = file('vanished');
    // The file goes after it was written, but the track's own flag still says it is present, so
    // the track stays in the pool and is drawn. Only the look at the disk after the draw can
    // notice, and the result has its own title, apart from the one for an empty playlist.
    fs.rmSync(vanished);
    const mix = playlistModel({ id: 'mix', tracks: [trackItem(vanished)] });
    expect(
      await AlarmSchedulerService.resolveAotTrack(
        alarmRule({ defaultPlaylistId: 'mix' }),
        MONDAY,
        [mix],
        test.platform,
      ),
    ).toEqual({ path: 'assets/audio/vex_industrial_alarm.wav', title: FALLBACK_CHIME_TITLE });
  });

  // A path under assets/ names a bundled sound, which need not exist as a file at that path. If it
  // were looked up like a user's track, this draw would end in the fallback chime of the test
  // above.
  it('takes an asset track without looking for a file', async () => {
    const sounds = playlistModel({
      id: 'mix',
      tracks: [trackItem('assets/audio/not_on_disk.mp3', { title: 'BUILT IN' })],
    });
    expect(
      await AlarmSchedulerService.resolveAotTrack(
        alarmRule({ defaultPlaylistId: 'mix' }),
        MONDAY,
        [sounds],
        test.platform,
      ),
    ).toEqual({ path: 'assets/audio/not_on_disk.mp3', title: 'BUILT IN' });
  });
});

describe('resolveAotTrack: which playlist', () => {
  // Day 3 is present but mapped to null, which is a different case from Tuesday, which has no
  // entry, and from a day whose playlist is no longer loaded. All three must lead to the default
  // playlist.
  const alarm = alarmRule({
    dayPlaylistMap: new Map<number, string | null>([
      [1, 'day'],
      [3, null],
    ]),
    defaultPlaylistId: 'def',
  });
  // A function and not a constant, because file() needs the temp folder that exists only once
  // beforeEach has run.
  const lists = (): Record<string, PlaylistModel> => ({
    day: playlistModel({ id: 'day', tracks: [trackItem(file('from day'))] }),
    def: playlistModel({ id: 'def', tracks: [trackItem(file('from default'))] }),
    factory: playlistModel({
      id: FACTORY_PLAYLIST_ID,
      tracks: [trackItem(file('from the listed factory'))],
    }),
  });

  // The order of choice is the day's playlist, the default, the factory playlist from the given
  // list, and last the shared one from the code. The rows take playlists away one by one; a
  // factory playlist in the list wins over the shared one, so a user's changes to it count.
  it.each([
    ['the day playlist', MONDAY, ['day', 'def', 'factory'], 'from day'],
    [
      'the default playlist on a day without its own',
      TUESDAY,
      ['day', 'def', 'factory'],
      'from default',
    ],
    [
      'the default playlist when the day playlist is gone',
      MONDAY,
      ['def', 'factory'],
      'from default',
    ],
    [
      'the factory playlist in the list when both are gone',
      MONDAY,
      ['factory'],
      'from the listed factory',
    ],
    ['the shared factory playlist when none is loaded', MONDAY, [], 'ALARM TONE'],
  ])('draws from %s', async (_case, occurrence, present, title) => {
    const byId = lists();
    const playlists = present.map((id) => byId[id] as PlaylistModel);
    const drawn = await AlarmSchedulerService.resolveAotTrack(
      alarm,
      occurrence,
      playlists,
      test.platform,
    );
    expect(drawn.title).toBe(title);
  });

  it('uses the default playlist for a day mapped to none', async () => {
    const byId = lists();
    const wednesday = Temporal.ZonedDateTime.from('2026-01-14T07:00[UTC]');
    const drawn = await AlarmSchedulerService.resolveAotTrack(
      alarm,
      wednesday,
      [byId.day as PlaylistModel, byId.def as PlaylistModel],
      test.platform,
    );
    expect(drawn.title).toBe('from default');
  });

  it('draws from the seven built-in sounds when nothing is loaded', async () => {
    // 0.99 times 7 is 6.93, which rounds down to index 6, the last of the seven sounds.
    test.random.set(0.99);
    const drawn = await AlarmSchedulerService.resolveAotTrack(
      alarmRule(),
      MONDAY,
      [],
      test.platform,
    );
    expect(drawn).toEqual({ path: defaultPlaylist.tracks[6]?.path, title: 'INDUSTRIAL CHIME' });
  });
});

/**
 * Looks for the key itself, since reading the field would give undefined both for a key left out
 * and for one sent as undefined.
 */
const ringOnSent = (a: ScheduledCall) => ('ringOn' in a ? a.ringOn : 'left out');

describe('scheduleAlarm', () => {
  it('hands the service the exact record and gives back the rule with its new track', async () => {
    const intro = file('Intro');
    const alarm = alarmRule({
      id: 'abc',
      label: 'Wake up',
      isEnabled: true,
      defaultPlaylistId: 'mix',
      targetVolume: 0.6,
      preRolledTrackPath: '/old.mp3',
      preRolledTrackTitle: 'Old',
    });
    const result = await AlarmSchedulerService.scheduleAlarm(
      alarm,
      [playlistModel({ id: 'mix', tracks: [trackItem(intro)] })],
      test.platform,
    );

    // toEqual treats a field that is undefined like one that is absent, so this record cannot
    // prove that startAt or ringOn is left out; the tests below check those by key. The payload
    // carries the rule's own id, while label and track title are put in capitals for the
    // notification only.
    expect(test.alarmService.setCalls).toEqual([
      {
        id: 756227932,
        ringTime: Temporal.ZonedDateTime.from('2026-01-06T07:00[UTC]'),
        soundPath: intro,
        volume: { level: 0.6, fadeIn: 15_000, volumeSteps: [], enforce: true, showSystemUi: true },
        notification: {
          title: 'TIDEWAKE // WAKE UP',
          body: 'TRACK: INTRO',
          stopLabel: 'DISMISS ALARM',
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
        payload: 'abc',
        snoozeAfter: null,
        staleAfter: 3_600_000,
        systemAlarmClock: true,
      },
    ]);
    // Apart from the two pre-rolled fields the rule must come back as it went in. Those hold the
    // track just armed, with its title in the original case, so the next draw can avoid it.
    expect({ ...result }).toEqual({
      ...alarm,
      preRolledTrackPath: intro,
      preRolledTrackTitle: 'Intro',
    });
  });

  // Each row changes a few fields of an enabled rule and picks out the part of the sent record
  // they affect. Capitals can lengthen a label, as ß becomes SS. An empty label still leaves the
  // prefix with its trailing space.
  it.each([
    ['fade-in off', { fadeInVolume: false }, (a: ScheduledCall) => a.volume.fadeIn, null],
    ['an empty label', { label: '' }, (a: ScheduledCall) => a.notification.title, 'TIDEWAKE // '],
    [
      'a label beyond ASCII',
      { label: 'Straße' },
      (a: ScheduledCall) => a.notification.title,
      'TIDEWAKE // STRASSE',
    ],
    [
      'nothing to play',
      { defaultPlaylistId: 'none' },
      (a: ScheduledCall) => [a.soundPath, a.notification.body],
      [BUILT_IN_CHIME_PATH, 'TRACK: VEX INDUSTRIAL CHIME (BUILT-IN)'],
    ],
    // The default place to ring is left out, so the host reads the alarm as it always did.
    ['ring on this device', { ringOn: 'device' }, ringOnSent, 'left out'],
    ['ring on the host', { ringOn: 'host' }, ringOnSent, 'host'],
    ['ring on both', { ringOn: 'both' }, ringOnSent, 'both'],
  ] as const)('with %s', async (_case, fields, pick, expected) => {
    await AlarmSchedulerService.scheduleAlarm(
      alarmRule({ isEnabled: true, ...fields }),
      [playlistModel({ id: 'none' })],
      test.platform,
    );
    expect(pick(test.alarmService.setCalls[0] as ScheduledCall)).toEqual(expected);
  });

  // The start is a share of the track's length, the drawn number times 0.8: 0.5 gives 0.4 and
  // 0.999 gives 0.7992, so a ring keeps at least a fifth of the track ahead of it.
  it.each([
    ['from its beginning with random start off', false, 0.5, undefined],
    ['from the very start for the lowest draw', true, 0, 0],
    ['half way through the 80 % for a middle draw', true, 0.5, 0.4],
    ['short of 80 % for the highest draw', true, 0.999, 0.7992],
  ])('arms a ring %s', async (_case, randomStart, draw, startAt) => {
    test.random.set(draw);
    // The playlist is loaded but empty, so there is no track to choose and the number set above
    // serves for the start position.
    const rule = alarmRule({ isEnabled: true, randomStart, defaultPlaylistId: 'none' });
    await AlarmSchedulerService.scheduleAlarm(rule, [playlistModel({ id: 'none' })], test.platform);
    const set = test.alarmService.setCalls[0] as ScheduledCall;
    // A start of 0 has to be sent, while random start off must leave the key out altogether; a
    // plain truth test on the value would mix up the two. The comparison is approximate because
    // the product is a floating-point number.
    if (startAt === undefined) expect(set).not.toHaveProperty('startAt');
    else expect(set.startAt).toBeCloseTo(startAt, 10);
    // A rule put back as it was draws its start again, the same way.
    await AlarmSchedulerService.rearmAsQueued(
      new AlarmRule({ ...rule, preRolledTrackPath: '/a.mp3', preRolledTrackTitle: 'A' }),
      [],
      test.platform,
    );
    expect((test.alarmService.setCalls[1] as ScheduledCall).startAt).toBe(set.startAt);
  });

  it('rings a time in a daylight-saving gap as the zone conversion resolves it', async () => {
    test.clock.setTimeZone('Europe/Berlin');
    test.clock.set('2026-03-28T08:00');
    await AlarmSchedulerService.scheduleAlarm(
      alarmRule({ isEnabled: true, hour: 2, minute: 30, activeDays: [7] }),
      [],
      test.platform,
    );
    const set = test.alarmService.setCalls[0] as ScheduledCall;
    // 02:30 does not exist that night: 'compatible' moves it on by the length of the gap.
    expect(set.ringTime.toString()).toBe('2026-03-29T03:30:00+02:00[Europe/Berlin]');
    // The wire carries the ring time as milliseconds since the epoch: 03:30 at +02:00 is 01:30
    // UTC. Months count from 0 in Date.UTC, so 2 is March.
    expect(scheduledAlarmToWire(set).ringTime).toBe(Date.UTC(2026, 2, 29, 1, 30));
  });

  it('hands over the second pass of a repeated hour as its own instant, not the first', async () => {
    test.clock.setTimeZone('America/New_York');
    test.clock.set('2026-11-01T06:30Z'); // 01:30 for the second time, EST
    await AlarmSchedulerService.scheduleAlarm(
      alarmRule({ isEnabled: true, hour: 1, minute: 45, activeDays: [] }),
      [],
      test.platform,
    );
    const set = test.alarmService.setCalls[0] as ScheduledCall;
    // 01:45 at -05:00 is 06:45 UTC. Had the zoned time been reduced to a clock reading on the way,
    // the usual conversion back would choose the first pass, 05:45 UTC, which is already 45
    // minutes gone at this point.
    expect(scheduledAlarmToWire(set).ringTime).toBe(Date.UTC(2026, 10, 1, 6, 45));
  });

  it('cancels a disabled rule and gives it back unchanged', async () => {
    const alarm = alarmRule({
      isEnabled: false,
      preRolledTrackPath: '/a.mp3',
      preRolledTrackTitle: 'A',
    });
    const result = await AlarmSchedulerService.scheduleAlarm(alarm, [], test.platform);
    // The stop uses the numeric alarmId, not the rule's text id. No track is drawn for a disabled
    // rule, so its queued track is still there when it is enabled again.
    expect(test.alarmService.stopCalls).toEqual([alarm.alarmId]);
    expect(test.alarmService.setCalls).toEqual([]);
    expect({ ...result }).toEqual({ ...alarm });
  });

  it('fails with the error of a refused set', async () => {
    test.alarmService.failNextSet(new Error('exact alarms refused'));
    // The failure reaches the caller instead of a rule with a new track, so nobody takes the alarm
    // for armed.
    await expect(
      AlarmSchedulerService.scheduleAlarm(alarmRule({ isEnabled: true }), [], test.platform),
    ).rejects.toThrow('exact alarms refused');
    expect(await test.alarmService.scheduledIds()).toEqual([]);
  });
});

describe('cancelAlarm', () => {
  it('completes for an id that was never scheduled', async () => {
    await expect(AlarmSchedulerService.cancelAlarm(12345, test.platform)).resolves.toBeUndefined();
    expect(test.alarmService.stopCalls).toEqual([12345]);
  });

  // Unlike a refused set, a failed stop is swallowed: the promise still resolves, so a caller
  // cannot learn from it whether the alarm was really removed.
  it('completes when the service fails', async () => {
    test.alarmService.failNextStop(new Error('connection lost'));
    await expect(AlarmSchedulerService.cancelAlarm(12345, test.platform)).resolves.toBeUndefined();
  });

  it('unschedules an armed alarm', async () => {
    const alarm = alarmRule({ isEnabled: true });
    await AlarmSchedulerService.scheduleAlarm(alarm, [], test.platform);
    await AlarmSchedulerService.cancelAlarm(alarm.alarmId, test.platform);
    expect(await test.alarmService.scheduledIds()).toEqual([]);
  });
});

/**
 * Taken from the fake service's own list, so the type follows the record as its fields change.
 * Types may be used above their declaration, which lets it stand at the end.
 */
type ScheduledCall = TestPlatform['alarmService']['setCalls'][number];
