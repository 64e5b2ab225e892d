/*
 * Checks what the end of a ring does to its rule and when a rule rings next, all against one fixed
 * moment. Each case overrides a few fields of a common rule and passes it through afterRing or
 * planRing. For afterRing the result is flattened to plain values, so that a whole outcome is
 * compared at once. No platform or clock is installed, since the functions take the current time
 * as an argument.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import type { AlarmRuleFields } from '../models/alarm_model';
import { alarmRule } from '../testing/fixtures';
import { afterRing, planRing } from './ring_plan';

/**
 * The planner takes its zone from the moment it is given, so naming one here keeps the results the
 * same on every machine.
 */
const ZONE = 'Europe/Berlin';
// Monday 5 January 2026, 08:00 in Berlin.
const NOW = Temporal.ZonedDateTime.from(`2026-01-05T08:00:00[${ZONE}]`);

/** An enabled daily 07:30 rule whose queued track is A and whose last played track is B. */
const ruled = (fields: Partial<AlarmRuleFields>) =>
  alarmRule({
    hour: 7,
    minute: 30,
    isEnabled: true,
    activeDays: [1, 2, 3, 4, 5, 6, 7],
    preRolledTrackPath: '/a.mp3',
    preRolledTrackTitle: 'A',
    lastPlayedTrackPath: '/b.mp3',
    ...fields,
  });

/** The parts of a plan a case is about, as plain values. */
function shown(end: ReturnType<typeof afterRing>) {
  // The ring time becomes local text without its zone, which the test checks separately; a missing
  // one becomes null.
  return {
    isEnabled: end.rule.isEnabled,
    lastPlayed: end.rule.lastPlayedTrackPath,
    queued: end.rule.preRolledTrackPath,
    skip: end.rule.skippedRingDate,
    ringsAt: end.ringTime?.toPlainDateTime().toString() ?? null,
    played: end.playedTrack,
  };
}

/** A repeating rule after its ring: A was played, A stays queued, and it rings tomorrow. */
const RANG_AS_USUAL = {
  isEnabled: true,
  lastPlayed: '/a.mp3',
  queued: '/a.mp3',
  skip: null,
  ringsAt: '2026-01-06T07:30:00',
  played: null,
};

describe('afterRing', () => {
  // With days 6 and 7 the search starts on Monday the 5th and first matches five days on, Saturday
  // the 10th. A skip of the 6th is the very day of the next ring, so the 7th is taken, and the
  // skip stays because its day is not yet over. A skip of the 4th lies before today and is
  // cleared. A one-time rule is switched off before planning, which is why it has no ring time. A
  // rule that was already off still records its track.
  it.each<[string, Partial<AlarmRuleFields>, ReturnType<typeof shown>]>([
    [
      'a repeating rule: its queued track becomes the last played, next ring tomorrow',
      {},
      RANG_AS_USUAL,
    ],
    [
      'a repeating rule that draws without repeats: the track also counts as played',
      { noRepeatUntilAllPlayed: true },
      {
        isEnabled: true,
        lastPlayed: '/a.mp3',
        queued: '/a.mp3',
        skip: null,
        ringsAt: '2026-01-06T07:30:00',
        played: '/a.mp3',
      },
    ],
    [
      'a one-time rule: switched off, with its track recorded as the last played',
      { activeDays: [] },
      {
        isEnabled: false,
        lastPlayed: '/a.mp3',
        queued: '/a.mp3',
        skip: null,
        ringsAt: null,
        played: null,
      },
    ],
    [
      'a one-time rule that draws without repeats',
      { activeDays: [], noRepeatUntilAllPlayed: true },
      {
        isEnabled: false,
        lastPlayed: '/a.mp3',
        queued: '/a.mp3',
        skip: null,
        ringsAt: null,
        played: '/a.mp3',
      },
    ],
    [
      'a rule with nothing queued keeps its last played track and counts nothing',
      { preRolledTrackPath: null, preRolledTrackTitle: null, noRepeatUntilAllPlayed: true },
      {
        isEnabled: true,
        lastPlayed: '/b.mp3',
        queued: null,
        skip: null,
        ringsAt: '2026-01-06T07:30:00',
        played: null,
      },
    ],
    [
      'a rule switched off meanwhile is not planned',
      { isEnabled: false },
      {
        isEnabled: false,
        lastPlayed: '/a.mp3',
        queued: '/a.mp3',
        skip: null,
        ringsAt: null,
        played: null,
      },
    ],
    [
      'a weekend rule rings next on Saturday',
      { activeDays: [6, 7] },
      {
        isEnabled: true,
        lastPlayed: '/a.mp3',
        queued: '/a.mp3',
        skip: null,
        ringsAt: '2026-01-10T07:30:00',
        played: null,
      },
    ],
    [
      'a skip of the next ring moves it one occurrence on',
      { skippedRingDate: '2026-01-06' },
      {
        isEnabled: true,
        lastPlayed: '/a.mp3',
        queued: '/a.mp3',
        skip: '2026-01-06',
        ringsAt: '2026-01-07T07:30:00',
        played: null,
      },
    ],
    ['a skip whose day is over is dropped', { skippedRingDate: '2026-01-04' }, RANG_AS_USUAL],
  ])('%s', (_what, fields, expected) => {
    const end = afterRing(ruled(fields), NOW);
    expect(shown(end)).toEqual(expected);
    // The fallback lets the cases without a ring time pass.
    expect(end.ringTime?.timeZoneId ?? ZONE).toBe(ZONE);
  });

  it('leaves every other field of the rule as it was', () => {
    // Values given on purpose to fields that the end of a ring has no business with, so that
    // losing one of them would show.
    const rule = ruled({ label: 'Gym', targetVolume: 0.4, defaultPlaylistId: 'p' });
    const { rule: after } = afterRing(rule, NOW);
    // The rule has no skip to clear and stays enabled, so the last played track is the one
    // permitted difference.
    expect(after.equals(rule.copyWith({ lastPlayedTrackPath: '/a.mp3' }))).toBe(true);
  });
});

describe('planRing', () => {
  // At 08:00 a 09:00 ring is still ahead and falls today, while 07:30 has passed and moves to the
  // 6th. A rule without days accepts any day, so it too lands on the 6th, and unlike afterRing,
  // planning leaves it switched on.
  it.each<[string, Partial<AlarmRuleFields>, string | null]>([
    [
      'an enabled rule whose time is still ahead today',
      { hour: 9, minute: 0 },
      '2026-01-05T09:00:00',
    ],
    ['an enabled rule whose time has passed today', {}, '2026-01-06T07:30:00'],
    [
      'a one-time rule, planned for the next time its clock time comes',
      { activeDays: [] },
      '2026-01-06T07:30:00',
    ],
    ['a disabled rule', { isEnabled: false }, null],
  ])('%s', (_what, fields, ringsAt) => {
    const plan = planRing(ruled(fields), NOW);
    expect(plan.ringTime?.toPlainDateTime().toString() ?? null).toBe(ringsAt);
    // Nothing of the ring's end: planning alone records no track.
    expect(plan.rule.lastPlayedTrackPath).toBe('/b.mp3');
  });
});
