// Alarm lists stored by earlier versions must load as they were written, and be written back
// byte for byte while nothing changes; the keys added since are optional and come last.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AlarmRule } from './alarm_model';
import { decodeJson, encodeJson } from './json';

/**
 * The path is built from this file's own folder, so the list is found whatever directory the tests
 * are started from. It is read once, as text, because the write-back test compares the text itself
 * and not the parsed values.
 */
const STORED_V1 = fs.readFileSync(
  path.join(import.meta.dirname, '../testing/stored_lists/alarms_v1.json'),
  'utf8',
);

/**
 * Takes a whole list, so a single rule has to be wrapped in an array before it is loaded.
 */
const load = (text: string) =>
  (decodeJson(text) as unknown[]).map((json) => AlarmRule.fromJson(json));
const encode = (rules: readonly AlarmRule[]) => encodeJson(rules.map((rule) => rule.toJson()));

describe('an alarm list stored before skips and no-repeat draws', () => {
  it('loads every field as written, with no skip and repeats allowed', () => {
    const [run, once, weekend] = load(STORED_V1);
    expect(run).toMatchObject({
      label: 'Morning run',
      hour: 6,
      minute: 30,
      activeDays: [1, 2, 3, 4, 5],
      defaultPlaylistId: 'pl-jazz',
      preRolledTrackTitle: 'So What',
      targetVolume: 0.85,
      lastPlayedTrackPath: '/home/ann/Music/Jazz/Blue Train.mp3',
    });
    // Spreading the map into entries checks its order too, and that day 3 is present with null,
    // which a lookup could not tell from a day that has no entry.
    expect([...run!.dayPlaylistMap]).toEqual([
      [3, null],
      [6, 'pl-weekend'],
    ]);
    expect(once).toMatchObject({
      label: 'Réveil ☀',
      isEnabled: false,
      activeDays: [],
      targetVolume: 1,
    });
    // The days stay in the order they were written, 7 before 6; sorting them on load would change
    // the text written back.
    expect(weekend).toMatchObject({ activeDays: [7, 6], targetVolume: 0.58 });
    for (const rule of [run, once, weekend]) {
      expect(rule).toMatchObject({
        skippedRingDate: null,
        noRepeatUntilAllPlayed: false,
        ringOn: 'device',
      });
    }
  });

  it('is written back byte for byte', () => {
    expect(encode(load(STORED_V1))).toBe(STORED_V1);
  });
});

describe('the keys added later', () => {
  const base = load(STORED_V1)[0]!;

  it('come after every earlier key, in a fixed order, and read back', () => {
    // The two fields after the spread replace those copied from the rule, so all three later keys
    // are set at once.
    const rule = new AlarmRule({
      ...base.withSkippedRingDate('2026-12-21'),
      noRepeatUntilAllPlayed: true,
      ringOn: 'host',
    });
    const keys = Object.keys(rule.toJson());
    // Four keys are taken, one more than were added, to pin the last earlier key directly before
    // the new ones.
    expect(keys.slice(-4)).toEqual([
      'lastPlayedTrackPath',
      'skippedRingDate',
      'noRepeatUntilAllPlayed',
      'ringOn',
    ]);
    // With none of the three set, the same keys remain without the last three.
    expect(Object.keys(base.toJson())).toEqual(keys.slice(0, -3));
    const read = load(encode([rule]))[0]!;
    expect(read).toMatchObject({
      skippedRingDate: '2026-12-21',
      noRepeatUntilAllPlayed: true,
      ringOn: 'host',
    });
  });

  it.each(['host', 'both'] as const)('keep a ring on %s through a store and read', (ringOn) => {
    const read = load(encode([new AlarmRule({ ...base, ringOn })]))[0]!;
    expect(read.ringOn).toBe(ringOn);
  });

  it('leave the default place to ring out, giving the earlier text', () => {
    // An explicit 'device' is the default, so it is not written.
    expect(encode([new AlarmRule({ ...base, ringOn: 'device' })])).toBe(encode([base]));
  });

  it('are left out again once cleared, giving the earlier text', () => {
    const cleared = base.withSkippedRingDate('2026-12-21').withSkippedRingDate(null);
    expect(encode([cleared])).toBe(encode([base]));
  });

  it.each([
    ['a skipped date as a number', '{"id":"a","skippedRingDate":20261221}'],
    ['the no-repeat switch as text', '{"id":"a","noRepeatUntilAllPlayed":"yes"}'],
    ['a place to ring as a number', '{"id":"a","ringOn":2}'],
    ['a place to ring that is none of the three', '{"id":"a","ringOn":"kitchen"}'],
  ])('refuse %s, like any other key of the wrong type', (_, text) => {
    // The brackets make the lone rule the list that `load` expects.
    expect(() => load(`[${text}]`)).toThrow();
  });
});
