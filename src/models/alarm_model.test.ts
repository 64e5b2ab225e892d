/*
 * Checks how AlarmRule is read from stored text, written back, copied, compared and turned into
 * display values. The storage suites go through decodeJson and encodeJson as well as fromJson and
 * toJson, so they pin the stored text itself and not only the object. Rules that are not read from
 * text mostly come from the alarmRule fixture, and some expectations rely on values it fills in.
 * Rules are not changed after construction, so the suites can share one between tests.
 */
import { describe, expect, it } from 'vitest';
import { alarmRule } from '../testing/fixtures';
import { AlarmRule, type AlarmRuleFields } from './alarm_model';
import { decodeJson, encodeJson } from './json';

/**
 * Decoding with decodeJson rather than JSON.parse matters here: 7 and 7.0 must stay
 * distinguishable for the integer cases below, and JSON.parse gives the same number for both.
 */
const read = (text: string): AlarmRule => AlarmRule.fromJson(decodeJson(text));

describe('AlarmRule reading', () => {
  it('gives every default to an object with only an id', () => {
    expect({ ...read('{"id":"a"}') }).toEqual({
      id: 'a',
      label: 'Alarm 1',
      hour: 7,
      minute: 0,
      isEnabled: true,
      activeDays: [1, 2, 3, 4, 5],
      dayPlaylistMap: new Map(),
      defaultPlaylistId: null,
      preRolledTrackPath: null,
      preRolledTrackTitle: null,
      fadeInVolume: true,
      targetVolume: 0.85,
      lastPlayedTrackPath: null,
      skippedRingDate: null,
      noRepeatUntilAllPlayed: false,
      ringOn: 'device',
    });
  });

  // The optional readers give null for both cases, and the ?? in fromJson then fills in the
  // default. An empty activeDays list is different: it is kept, and means an alarm that is not
  // repeated.
  it('takes null like a missing key', () => {
    const alarm = read('{"id":"a","label":null,"hour":null,"activeDays":null,"targetVolume":null}');
    expect([alarm.label, alarm.hour, alarm.activeDays, alarm.targetVolume]).toEqual([
      'Alarm 1',
      7,
      [1, 2, 3, 4, 5],
      0.85,
    ]);
  });

  // One bad value rejects the whole rule instead of falling back to a default. 7.0 and 7e0 equal 7
  // in JavaScript but are still refused for an integer field. The last row requires id to be the
  // object's own key, since a plain property lookup could find it through the prototype.
  it.each([
    ['no id', '{"label":"x"}'],
    ['a numeric id', '{"id":5}'],
    ['hour 7.0', '{"id":"a","hour":7.0}'],
    ['hour 7e0', '{"id":"a","hour":7e0}'],
    ['hour as text', '{"id":"a","hour":"7"}'],
    ['minute as a real', '{"id":"a","minute":30.5}'],
    ['isEnabled as a number', '{"id":"a","isEnabled":1}'],
    ['activeDays as an object', '{"id":"a","activeDays":{"1":1}}'],
    ['a text inside activeDays', '{"id":"a","activeDays":[1,"2"]}'],
    ['a number inside dayPlaylistMap', '{"id":"a","dayPlaylistMap":{"1":5}}'],
    ['dayPlaylistMap as a list', '{"id":"a","dayPlaylistMap":["p"]}'],
    ['targetVolume as text', '{"id":"a","targetVolume":"0.5"}'],
    ['an id inherited through __proto__', '{"__proto__":{"id":"a"}}'],
  ])('fails the whole read for %s', (_case, text) => {
    expect(() => read(text)).toThrow();
  });

  it('reads an integer targetVolume as a real and writes it with a fraction', () => {
    const alarm = read('{"id":"a","targetVolume":1}');
    expect(alarm.targetVolume).toBe(1);
    // The comma belongs to the check: it shows that the number ends after 1.0 and that another key
    // follows.
    expect(encodeJson(alarm.toJson())).toContain('"targetVolume":1.0,');
  });

  it('truncates activeDays toward zero and keeps their order', () => {
    expect(read('{"id":"a","activeDays":[1.9,7]}').activeDays).toEqual([1, 7]);
    // Math.trunc turns -0.5 into -0, which toEqual tells apart from 0, so this also pins the "||
    // 0" in fromJson. The list is neither sorted nor limited to 1 to 7.
    expect(read('{"id":"a","activeDays":[6,-0.5,2]}').activeDays).toEqual([6, 0, 2]);
  });

  it('reads dayPlaylistMap keys as day numbers, skipping the others but keeping null days', () => {
    const alarm = read(
      '{"id":"a","defaultPlaylistId":"fallback","dayPlaylistMap":{"3":"p3","monday":"x","5":null}}',
    );
    // "monday" is dropped because its key is not a decimal number, while day 5 stays in the map
    // with null, so that writing the rule again keeps the entry.
    expect([...alarm.dayPlaylistMap]).toEqual([
      [3, 'p3'],
      [5, null],
    ]);
    expect(alarm.getPlaylistForDay(3)).toBe('p3');
    // Day 5 has a null entry and day 1 has none; the ?? in getPlaylistForDay sends both to the
    // default.
    expect(alarm.getPlaylistForDay(5)).toBe('fallback');
    expect(alarm.getPlaylistForDay(1)).toBe('fallback');
  });

  it('gives null for a day without a choice when there is no default either', () => {
    expect(alarmRule().getPlaylistForDay(2)).toBeNull();
  });
});

describe('AlarmRule writing', () => {
  // The four later fields are left out of the text while they hold their defaults, which keeps
  // older rules stored exactly as they were.
  it('writes all thirteen keys in order, compactly', () => {
    const alarm = alarmRule({
      id: 'rule-1',
      label: 'Wake',
      isEnabled: true,
      activeDays: [6, 7],
      dayPlaylistMap: new Map([
        [6, 'p6'],
        [7, null],
      ]),
      defaultPlaylistId: 'pd',
      preRolledTrackPath: '/music/a.mp3',
      preRolledTrackTitle: 'A',
      targetVolume: 0.5,
      lastPlayedTrackPath: '/music/b.mp3',
    });
    // The hour, minute and fadeInVolume values come from the fixture. Comparing the whole text
    // pins key order, spacing and the day numbers turned into text keys.
    expect(encodeJson(alarm.toJson())).toBe(
      '{"id":"rule-1","label":"Wake","hour":7,"minute":0,"isEnabled":true,"activeDays":[6,7],' +
        '"dayPlaylistMap":{"6":"p6","7":null},"defaultPlaylistId":"pd",' +
        '"preRolledTrackPath":"/music/a.mp3","preRolledTrackTitle":"A","fadeInVolume":true,' +
        '"targetVolume":0.5,"lastPlayedTrackPath":"/music/b.mp3"}',
    );
  });

  it('reads back what it wrote', () => {
    // Several values differ from what fromJson would fill in, such as isEnabled false and an empty
    // activeDays, so a key lost in writing shows up as a default instead of passing unnoticed.
    const alarm = alarmRule({
      label: 'Früh',
      hour: 23,
      minute: 59,
      isEnabled: false,
      activeDays: [],
      dayPlaylistMap: new Map([[2, 'p2']]),
      preRolledTrackTitle: 'T',
      fadeInVolume: false,
      targetVolume: 1,
    });
    expect({ ...read(encodeJson(alarm.toJson())) }).toEqual({ ...alarm });
  });
});

describe('AlarmRule.copyWith', () => {
  const queued = alarmRule({
    isEnabled: true,
    preRolledTrackPath: '/a.mp3',
    preRolledTrackTitle: 'A',
    lastPlayedTrackPath: '/b.mp3',
  });

  it('replaces the given fields and keeps every other', () => {
    const copy = queued.copyWith({ label: 'New', isEnabled: false, preRolledTrackPath: '/c.mp3' });
    expect({ ...copy }).toEqual({
      ...queued,
      label: 'New',
      isEnabled: false,
      preRolledTrackPath: '/c.mp3',
    });
  });

  // Null and undefined both fall through the ?? in copyWith to the old value. Code that has to
  // clear a track must build a new AlarmRule instead.
  it('cannot clear a field', () => {
    const copy = queued.copyWith({
      preRolledTrackPath: null,
      preRolledTrackTitle: undefined,
      lastPlayedTrackPath: null,
    });
    expect([copy.preRolledTrackPath, copy.preRolledTrackTitle, copy.lastPlayedTrackPath]).toEqual([
      '/a.mp3',
      'A',
      '/b.mp3',
    ]);
  });
});

describe('AlarmRule.equals', () => {
  // With satisfies, ringOn keeps its literal type; widened to string, it would not be accepted by
  // the constructor.
  const fields = {
    id: 'rule-1',
    label: 'Morning',
    hour: 6,
    minute: 45,
    isEnabled: true,
    activeDays: [1, 3, 5],
    dayPlaylistMap: new Map([
      [1, 'p-mon'],
      [3, null],
    ]),
    defaultPlaylistId: 'p-default',
    preRolledTrackPath: '/a.mp3',
    preRolledTrackTitle: 'A',
    fadeInVolume: true,
    targetVolume: 0.5,
    lastPlayedTrackPath: '/b.mp3',
    skippedRingDate: '2026-01-07',
    noRepeatUntilAllPlayed: true,
    ringOn: 'both',
  } satisfies AlarmRuleFields;
  const rule = new AlarmRule(fields);

  // Each row changes one field of the base rule, so a comparison missing from equals fails under
  // that field's name. A day mapped to null and a day left out play the same playlist but are
  // stored differently, so they count as different.
  it.each<[string, Partial<AlarmRuleFields>]>([
    ['id', { id: 'rule-2' }],
    ['label', { label: 'Evening' }],
    ['hour', { hour: 7 }],
    ['minute', { minute: 46 }],
    ['isEnabled', { isEnabled: false }],
    ['activeDays', { activeDays: [1, 3] }],
    ['the order of activeDays', { activeDays: [3, 1, 5] }],
    [
      'a day playlist',
      {
        dayPlaylistMap: new Map([
          [1, 'p-mon'],
          [3, 'p-wed'],
        ]),
      },
    ],
    ['a day entry mapped to null or left out', { dayPlaylistMap: new Map([[1, 'p-mon']]) }],
    ['defaultPlaylistId', { defaultPlaylistId: null }],
    ['preRolledTrackPath', { preRolledTrackPath: '/c.mp3' }],
    ['preRolledTrackTitle', { preRolledTrackTitle: 'C' }],
    ['fadeInVolume', { fadeInVolume: false }],
    ['targetVolume', { targetVolume: 0.55 }],
    ['lastPlayedTrackPath', { lastPlayedTrackPath: null }],
    ['skippedRingDate', { skippedRingDate: null }],
    ['noRepeatUntilAllPlayed', { noRepeatUntilAllPlayed: false }],
    ['ringOn', { ringOn: 'host' }],
  ])('tells rules apart by %s', (_what, change) => {
    const other = new AlarmRule({ ...fields, ...change });
    expect(rule.equals(other)).toBe(false);
    // The reverse direction matters for maps: looping over the smaller one finds all its entries
    // in the larger, and only the size check tells them apart.
    expect(other.equals(rule)).toBe(false);
  });

  // Lists and maps are compared by content, not identity. Insertion order is ignored for day
  // playlists, but counts for activeDays.
  it.each<[string, AlarmRule]>([
    ['a rule built from the same values', new AlarmRule({ ...fields, activeDays: [1, 3, 5] })],
    [
      'the rule read back from its stored form',
      AlarmRule.fromJson(decodeJson(encodeJson(rule.toJson()))),
    ],
    [
      'day playlists added in another order',
      new AlarmRule({
        ...fields,
        dayPlaylistMap: new Map([
          [3, null],
          [1, 'p-mon'],
        ]),
      }),
    ],
  ])('holds for %s', (_what, other) => {
    expect(rule.equals(other)).toBe(true);
    expect(other.equals(rule)).toBe(true);
  });
});

describe('AlarmRule.repeatSummary', () => {
  // The length of the list is tested before its content: seven Mondays read as EVERY DAY, and a
  // lone 9 has no name and gives an empty text. With both kinds of day present, the wording does
  // not follow list order, so [7, 1] gives MON + SUN.
  it.each([
    [[], 'ONCE'],
    [[1, 2, 3, 4, 5, 6, 7], 'EVERY DAY'],
    [[1, 1, 1, 1, 1, 1, 1], 'EVERY DAY'],
    [[6], 'SAT'],
    [[9], ''],
    [[1, 2, 3, 4, 5], 'WEEKDAYS'],
    [[1, 3], 'SOME WEEKDAYS'],
    [[6, 7], 'WEEKENDS'],
    [[1, 2, 3, 4, 5, 6], 'WEEKDAYS + SAT'],
    [[1, 2, 3, 4, 5, 7], 'WEEKDAYS + SUN'],
    [[2, 6, 7], 'WEEKENDS + TUE'],
    [[7, 6, 3], 'WEEKENDS + WED'],
    [[5, 6], 'FRI + SAT'],
    [[7, 1], 'MON + SUN'],
    [[1, 2, 6, 7], 'WEEKENDS + SOME WEEKDAYS'],
    [[1, 2, 6], 'SAT + SOME WEEKDAYS'],
    [[4, 5, 7], 'SUN + SOME WEEKDAYS'],
  ])('of %j is %j', (activeDays, text) => {
    expect(alarmRule({ activeDays }).repeatSummary).toBe(text);
  });

  it('gives the expected texts over all 128 sets of distinct days', () => {
    const counts = new Map<string, number>();
    for (let mask = 0; mask < 128; mask++) {
      // Bit day - 1 stands for each day: mask 5 has bits 0 and 2 set and gives [1, 3], Monday and
      // Wednesday.
      const days = [1, 2, 3, 4, 5, 6, 7].filter((day) => mask & (1 << (day - 1)));
      const text = alarmRule({ activeDays: days }).repeatSummary;
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
    const names = ['MON', 'TUE', 'WED', 'THU', 'FRI'];
    // Each 25 is the 32 subsets of five weekdays less the empty set, the five single days and the
    // full set. It occurs four times, for no weekend day, Saturday, Sunday or both, and all the
    // counts add up to 128.
    const expected = new Map<string, number>([
      ['ONCE', 1],
      ...[...names, 'SAT', 'SUN'].map((name) => [name, 1] as [string, number]),
      ['WEEKDAYS', 1],
      ['SOME WEEKDAYS', 25],
      ['WEEKENDS', 1],
      ['WEEKDAYS + SAT', 1],
      ['WEEKDAYS + SUN', 1],
      ['EVERY DAY', 1],
      ...names.flatMap((name) => [
        [`${name} + SAT`, 1] as [string, number],
        [`${name} + SUN`, 1] as [string, number],
        [`WEEKENDS + ${name}`, 1] as [string, number],
      ]),
      ['SAT + SOME WEEKDAYS', 25],
      ['SUN + SOME WEEKDAYS', 25],
      ['WEEKENDS + SOME WEEKDAYS', 25],
    ]);
    // As plain objects the two compare without regard to the order in which texts were first met,
    // and an unexpected text fails as an extra key.
    expect(Object.fromEntries(counts)).toEqual(Object.fromEntries(expected));
  });
});

describe('AlarmRule.formattedTime12', () => {
  // Hours 0 and 12 both show as 12, and only hours above 12 lose 12, so midnight and noon give the
  // same text.
  it.each([
    [0, 5, '12:05'],
    [0, 0, '12:00'],
    [7, 30, '07:30'],
    [12, 0, '12:00'],
    [13, 45, '01:45'],
    [23, 59, '11:59'],
  ])('of %i:%i is %s', (hour, minute, text) => {
    expect(alarmRule({ hour, minute }).formattedTime12).toBe(text);
  });
});

describe('AlarmRule.alarmId', () => {
  // The numbers are written out rather than computed, so a change to the hash fails here; it would
  // give existing rules new ids in the alarm service.
  it.each([
    ['abc', 756227932],
    // The hash of the empty text is 0, which is taken as 1.
    ['', 2],
  ])('of %j is %i', (id, alarmId) => {
    expect(alarmRule({ id }).alarmId).toBe(alarmId);
  });
});
