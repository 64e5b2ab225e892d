/*
 * Pins down the stored form of tracks and playlists, their counts, and the title a playlist shows
 * for a track. Stored texts pass through decodeJson into fromJson, and models go back through
 * toJson and encodeJson; since whole texts are compared, key order and number spelling count as
 * well as values. The test platform is made anew before each test, and its clock goes into every
 * playlist read here. The tables of cases therefore hold texts and plain values, which the test
 * bodies turn into models once that platform exists.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playlistModel, trackItem } from '../testing/fixtures';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { decodeJson, encodeJson } from './json';
import { defaultPlaylist, FACTORY_PLAYLIST_ID, PlaylistModel } from './playlist_model';
import { TrackItem } from './track_item';

/**
 * The test of a missing or unreadable createdAt repeats this time as a literal, so the two must
 * change together.
 */
const NOW = '2026-02-03T04:05:06.789';
let test: TestPlatform;
beforeEach(() => {
  test = createTestPlatform({ now: NOW });
});
afterEach(() => test.cleanup());

/**
 * Looks up `test` at call time, so it works only inside a running test: while the describe blocks
 * are being collected, nothing has been assigned yet.
 */
const read = (text: string): PlaylistModel =>
  PlaylistModel.fromJson(decodeJson(text), test.platform.clock);

describe('TrackItem reading', () => {
  const readTrack = (text: string): TrackItem => TrackItem.fromJson(decodeJson(text));

  it('reads an asset track as present whatever is stored', () => {
    expect(
      readTrack('{"path":"assets/audio/a.mp3","title":"A","existsOnDisk":false}').existsOnDisk,
    ).toBe(true);
  });

  // The asset prefix is matched by case: "assets/" overrides a stored false, while "Assets/"
  // leaves it standing.
  it('takes the stored flag of a capitalised Assets/ path, which is a file path', () => {
    expect(
      readTrack('{"path":"Assets/audio/a.mp3","title":"A","existsOnDisk":false}').existsOnDisk,
    ).toBe(false);
  });

  it('reads a track without flags as present and not excluded', () => {
    const item = readTrack('{"path":"/m/a.mp3","title":"A","durationSeconds":null}');
    expect([item.existsOnDisk, item.isExcluded, item.durationSeconds]).toEqual([true, false, null]);
  });

  it.each([
    ['a fractional duration', '{"path":"/a","title":"A","durationSeconds":12.5}'],
    ['a duration as text', '{"path":"/a","title":"A","durationSeconds":"12"}'],
    ['no title', '{"path":"/a"}'],
    ['a numeric path', '{"path":1,"title":"A"}'],
    ['existsOnDisk as text', '{"path":"/a","title":"A","existsOnDisk":"true"}'],
    ['a kind it does not know', '{"path":"/a","title":"A","kind":"podcast"}'],
    ['a kind that is no text', '{"path":"/a","title":"A","kind":1}'],
  ])('fails for %s', (_case, text) => {
    // Any error passes, a SyntaxError from decodeJson included, so a new row must be valid JSON or
    // it proves nothing about the track's shape.
    expect(() => readTrack(text)).toThrow();
  });

  it.each([
    ['stream', 'http://radio.example/live'],
    ['otherComputer', 'C:\\Music\\a.mp3'],
  ])('keeps a %s entry as written, never present on disk whatever is stored', (kind, line) => {
    // JSON.stringify doubles the backslashes of the Windows path, so that decoding gives back
    // exactly `line`. The keys stand in the order toJson writes them, which the comparison below
    // relies on.
    const text = `{"path":${JSON.stringify(line)},"title":"A","durationSeconds":null,"existsOnDisk":true,"isExcluded":true,"kind":"${kind}"}`;
    const item = readTrack(text);
    expect([item.path, item.kind, item.existsOnDisk, item.isExcluded]).toEqual([
      line,
      kind,
      false,
      true,
    ]);
    // The stored true for existsOnDisk is written back as false because reading overrode it;
    // isExcluded is false through copyWith. All else, the kind included, has to survive both steps
    // unchanged.
    expect(encodeJson(item.copyWith({ isExcluded: false }).toJson())).toBe(
      text.replace(
        '"existsOnDisk":true,"isExcluded":true',
        '"existsOnDisk":false,"isExcluded":false',
      ),
    );
  });

  it('reads "kind": null as a file track, and writes a file track without the key', () => {
    const item = readTrack('{"path":"/m/a.mp3","title":"A","kind":null}');
    expect(item.kind).toBeNull();
    // Looks at the object rather than its text, since encoding would drop a key holding undefined
    // and hide the difference.
    expect(Object.keys(item.toJson())).not.toContain('kind');
  });

  it('writes a built-in track in its exact form', () => {
    // Were there no first track, encodeJson would get undefined and throw, so the optional
    // chaining cannot let an empty playlist pass.
    expect(encodeJson(defaultPlaylist.tracks[0]?.toJson())).toBe(
      '{"path":"assets/audio/alarm_tone.mp3","title":"ALARM TONE","durationSeconds":null,"existsOnDisk":true,"isExcluded":false}',
    );
  });
});

describe('PlaylistModel reading and writing', () => {
  it('reads missing or null lists as empty ones', () => {
    for (const text of [
      '{"id":"p","name":"N"}',
      '{"id":"p","name":"N","tracks":null,"tags":null}',
    ]) {
      const read_ = read(text);
      expect([read_.tracks, read_.tags, read_.sourceM3u8Path]).toEqual([[], [], null]);
    }
  });

  it.each([
    ['no createdAt', '{"id":"p","name":"N"}'],
    ['a createdAt that is no date', '{"id":"p","name":"N","createdAt":"yesterday"}'],
  ])('takes the present time for %s', (_case, text) => {
    expect(read(text).createdAt.toString()).toBe('2026-02-03T04:05:06.789');
  });

  it('shows a createdAt with an offset in the device zone', () => {
    // Has to come before the read, which takes the zone from the clock. Berlin is one hour ahead
    // of UTC in January, so midnight UTC becomes 01:00, kept without an offset.
    test.clock.setTimeZone('Europe/Berlin');
    expect(
      read('{"id":"p","name":"N","createdAt":"2026-01-01T00:00:00Z"}').createdAt.toString(),
    ).toBe('2026-01-01T01:00:00');
  });

  // One bad track fails the whole playlist. A numeric createdAt fails too, unlike text that is no
  // date, which gives way to the present time.
  it.each([
    ['a track that is not an object', '{"id":"p","name":"N","tracks":["/a.mp3"]}'],
    [
      'a track with "durationSeconds": 12.5',
      '{"id":"p","name":"N","tracks":[{"path":"/a","title":"A","durationSeconds":12.5}]}',
    ],
    ['a numeric createdAt', '{"id":"p","name":"N","createdAt":20260101}'],
    ['a numeric sourceM3u8Path', '{"id":"p","name":"N","sourceM3u8Path":1}'],
    ['no name', '{"id":"p"}'],
    ['tracks as an object', '{"id":"p","name":"N","tracks":{}}'],
  ])('fails for %s', (_case, text) => {
    expect(() => read(text)).toThrow();
  });

  it('turns each tag into its text', () => {
    // The 5 arrives as a LosslessNumber, not a string, and must come out as the digits that were
    // written.
    expect(read('{"id":"p","name":"N","tags":["DIR_SCAN",5,true]}').tags).toEqual([
      'DIR_SCAN',
      '5',
      'true',
    ]);
  });

  it('writes the factory playlist exactly', () => {
    const text = encodeJson(defaultPlaylist.toJson());
    expect(
      text.startsWith(
        '{"id":"default_factory_playlist","name":"DEFAULT ALARM SOUNDS","sourceM3u8Path":null,"tracks":[',
      ),
    ).toBe(true);
    expect(
      text.endsWith('],"tags":["FACTORY","BUILT-IN"],"createdAt":"2026-01-01T00:00:00.000"}'),
    ).toBe(true);
  });

  // The fraction has at least three digits, and six once there are microseconds: 05 gains .000,
  // .120 keeps its zero, and .000001 is not cut to milliseconds.
  it.each([
    ['2026-01-02T03:04:05', '2026-01-02T03:04:05.000'],
    ['2026-01-02T03:04:05.120', '2026-01-02T03:04:05.120'],
    ['2026-01-02T03:04:05.000001', '2026-01-02T03:04:05.000001'],
    ['2026-01-02T03:04:05.123456', '2026-01-02T03:04:05.123456'],
  ])('writes createdAt %s as %s and reads it back to the microsecond', (time, written) => {
    const original = playlistModel({
      sourceM3u8Path: '/music/mix.m3u8',
      tracks: [trackItem('/a.mp3', { isExcluded: true })],
      tags: ['M3U8', '1 TRK'],
      createdAt: Temporal.PlainDateTime.from(time),
    });
    const json = original.toJson();
    expect(json.createdAt).toBe(written);
    const back = read(encodeJson(json));
    expect(back.createdAt.equals(original.createdAt)).toBe(true);
    expect(encodeJson(back.toJson())).toBe(encodeJson(json));
  });
});

describe('PlaylistModel counts', () => {
  // Shared by the tests of this block, so none of them may alter it. It covers each pairing of the
  // two flags, with the plain playable case twice.
  const mixed = playlistModel({
    tracks: [
      trackItem('/ok.mp3'),
      trackItem('/gone.mp3', { existsOnDisk: false }),
      trackItem('/gone-excluded.mp3', { existsOnDisk: false, isExcluded: true }),
      trackItem('/excluded.mp3', { isExcluded: true }),
      trackItem('/ok2.mp3'),
    ],
  });

  it('counts playable and missing tracks apart', () => {
    expect(mixed.validPlayableTracks.map((t) => t.path)).toEqual(['/ok.mp3', '/ok2.mp3']);
    expect(mixed.missingTracks.map((t) => t.path)).toEqual(['/gone.mp3', '/gone-excluded.mp3']);
    // The counts need not add up to the total: of 5 tracks, 2 are playable and 2 missing, and
    // /excluded.mp3 is in neither group. A missing track counts as missing even when excluded.
    expect([mixed.totalCount, mixed.playableCount, mixed.missingCount]).toEqual([5, 2, 2]);
  });

  it('has nothing playable when every track is excluded', () => {
    const excluded = playlistModel({
      tracks: [trackItem('/a', { isExcluded: true }), trackItem('/b', { isExcluded: true })],
    });
    expect([excluded.playableCount, excluded.validPlayableTracks]).toEqual([0, []]);
  });

  it('changes only the tracks by copyWith', () => {
    const copy = mixed.copyWith({ tracks: [trackItem('/x')] });
    // Putting the old tracks back into the copy leaves any other field that copyWith changed as
    // the only possible difference.
    expect({ ...copy, tracks: mixed.tracks }).toEqual({ ...mixed });
    expect(copy.totalCount).toBe(1);
  });

  it('knows the factory playlist by its id', () => {
    expect(defaultPlaylist.isFactory).toBe(true);
    expect(defaultPlaylist.id).toBe(FACTORY_PLAYLIST_ID);
    expect(mixed.isFactory).toBe(false);
    // Tied to the built-in tracks: adding, removing or excluding one changes this number.
    expect(defaultPlaylist.playableCount).toBe(7);
  });
});

describe('tag titles', () => {
  // Left without its closing brace so that a case can append "tags" before closing the object.
  const TRACK =
    '{"path":"/m/01 - Song One.mp3","title":"01 - Song One","durationSeconds":null,"existsOnDisk":true,"isExcluded":false';
  // `rest` lands after createdAt, the place where "tagTitles" is written.
  const playlistText = (tracks: string, rest = '') =>
    `{"id":"p","name":"N","sourceM3u8Path":null,"tracks":[${tracks}],"tags":[],"createdAt":"2026-01-02T03:04:05.000"${rest}}`;

  // Tags read and found empty keep their object with two nulls, which sets them apart from tags
  // never read, where the key is absent.
  it.each([
    ['tags never read', `${TRACK}}`, ''],
    [
      'title and artist read',
      `${TRACK},"tags":{"title":"Song One","artist":"The Artist"}}`,
      ',"tagTitles":true',
    ],
    ['tags read and found empty', `${TRACK},"tags":{"title":null,"artist":null}}`, ''],
  ])('stores a playlist with %s as it read it', (_case, track, rest) => {
    const text = playlistText(track, rest);
    expect(encodeJson(read(text).toJson())).toBe(text);
  });

  it('writes a playlist with the option off without its key, as before it existed', () => {
    const text = playlistText(`${TRACK}}`, ',"tagTitles":true');
    // Starts from a text with the option on, so the key has to disappear rather than turn into
    // "tagTitles":false.
    const off = read(text).copyWith({ showsTagTitles: false });
    expect(encodeJson(off.toJson())).toBe(playlistText(`${TRACK}}`));
  });

  // A track's "tags" is an object of title and artist, unlike the playlist's own "tags", which is
  // a list whose numbers are turned into text.
  it.each([
    ['"tagTitles" as text', playlistText(`${TRACK}}`, ',"tagTitles":"yes"')],
    ['"tags" as text', playlistText(`${TRACK},"tags":"Song One"}`)],
    ['a numeric tag title', playlistText(`${TRACK},"tags":{"title":1,"artist":null}}`)],
  ])('fails for %s', (_case, text) => {
    expect(() => read(text)).toThrow();
  });

  const withTags = (tags: TrackItem['tags']) => trackItem('/m/01 - Song One.mp3', { tags });
  // The tag title decides: without one the track's own title is shown, even if an artist is known,
  // and an artist is only added behind a tag title.
  it.each<[string, TrackItem['tags'], boolean, string]>([
    [
      'on, title and artist',
      { title: 'Song One', artist: 'The Artist' },
      true,
      'Song One — The Artist',
    ],
    ['on, a title alone', { title: 'Song One', artist: null }, true, 'Song One'],
    ['on, an artist alone', { title: null, artist: 'The Artist' }, true, '01 - Song One'],
    ['on, tags not read', null, true, '01 - Song One'],
    ['off, title and artist', { title: 'Song One', artist: 'The Artist' }, false, '01 - Song One'],
  ])('titles a track: %s', (_case, tags, on, title) => {
    const playlist = playlistModel({ tracks: [withTags(tags)], showsTagTitles: on });
    expect(playlist.titleOf(playlist.tracks[0] as TrackItem)).toBe(title);
  });
});
