// A change to the playlists travels as what differs from the stored list, and the host's store
// applies it: the stored text must then be byte for byte the text of the whole new list, as a
// replacement would have written it, while only the changed records were sent.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../models/json';
import type { ListChange } from '../models/list_changes';
import { defaultPlaylist, PlaylistModel } from '../models/playlist_model';
import { playlistModel, trackItem } from '../testing/fixtures';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { PLAYLISTS_KEY, StorageService } from './storage_service';

/**
 * Compared as a whole string with the output of encodeJson, so the fixture must stay exactly as
 * stored: reformatting it, or adding a newline at its end, would fail the tests below.
 */
const STORED_V1 = fs.readFileSync(
  path.join(import.meta.dirname, '../testing/stored_lists/playlists_v1.json'),
  'utf8',
);

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * from inside a test.
 */
let test: TestPlatform;
beforeEach(() => {
  test = createTestPlatform({ now: '2026-01-05T08:00:00' });
});
afterEach(() => test.cleanup());

const textOf = (playlists: readonly PlaylistModel[]) =>
  encodeJson(playlists.map((playlist) => playlist.toJson()));

/**
 * The raw text under the key, read past StorageService, so that differences in spacing, field
 * order or escaping show up too.
 */
const storedText = () => test.preferences.getString(PLAYLISTS_KEY);

/** Stores `before` whole, then `after` by its changes; gives what was sent. */
async function changeStored(
  before: readonly PlaylistModel[],
  after: readonly PlaylistModel[],
): Promise<ListChange[]> {
  // The order matters. The list is saved and read back first, because the change is worked out
  // against the records and version that were read. The spy comes after that, so what it records
  // belongs to the change alone; it still calls the real method, so the store is updated as well.
  await StorageService.savePlaylists(before, test.platform);
  const stored = await StorageService.readPlaylists(test.platform);
  const sent = vi.spyOn(test.preferences, 'change');
  await StorageService.changePlaylists(stored.records, after, stored.version, test.platform);
  // The second argument of each call is its list of changes. Without any call the result is an
  // empty array.
  return sent.mock.calls.flatMap(([, changes]) => changes);
}

/**
 * Toggles the flag of the track at a zero-based index and keeps the other track objects. Flipping
 * the same index twice restores the first value.
 */
const flip = (playlist: PlaylistModel, at: number) =>
  playlist.copyWith({
    tracks: playlist.tracks.map((track, i) =>
      i === at ? track.copyWith({ isExcluded: !track.isExcluded }) : track,
    ),
  });

const tracks = (name: string, count: number) =>
  Array.from({ length: count }, (_, i) => trackItem(`/music/${name}/${i}.mp3`));
const a = playlistModel({ id: 'a', tracks: tracks('a', 50) });
const b = playlistModel({ id: 'b', name: 'B', tracks: tracks('b', 50) });
const c = playlistModel({ id: 'c', tracks: tracks('c', 3) });

describe('a change to the stored playlists', () => {
  // The rows that put in or take out a playlist and also flag a track after it are the demanding
  // ones: "c" goes from index 1 to 2, or from 2 to 1, in the same update that alters one of its
  // tracks. Re-made tracks are new objects with equal fields, and the two empty lists cover the
  // ends of the range.
  it.each<[string, PlaylistModel[], PlaylistModel[]]>([
    ['one track excluded', [a, b], [a, flip(b, 7)]],
    ['tracks flagged in two playlists', [a, b, c], [flip(a, 0), b, flip(flip(c, 0), 2)]],
    ['a playlist removed', [a, b, c], [a, c]],
    ['a playlist put back in the middle', [a, c], [a, b, c]],
    ['a playlist appended', [a], [a, b]],
    ['one put in, and a track flagged in a playlist after it', [a, c], [a, b, flip(c, 1)]],
    ['one taken out, and a track flagged in a playlist after it', [a, b, c], [a, flip(c, 1)]],
    ['the factory playlist put first', [a, b], [defaultPlaylist, a, b]],
    ['a playlist renamed', [a, b], [a, new PlaylistModel({ ...b, name: 'NEW NAME' })]],
    ['tracks removed from a playlist', [a, b], [a.copyWith({ tracks: a.tracks.slice(5) }), b]],
    ['every track re-made with the same fields', [a], [a.copyWith({ tracks: tracks('a', 50) })]],
    ['the order of two playlists swapped', [a, b, c], [b, a, c]],
    ['into an empty list', [], [a, c]],
    ['all removed', [a, b], []],
  ])('%s: stores the text a replacement would', async (_case, before, after) => {
    await changeStored(before, after);
    expect(await storedText()).toBe(textOf(after));
  });

  it('sends the changed track alone, not the library', async () => {
    const sent = await changeStored([a, b], [a, flip(b, 7)]);
    // The change reads like a splice inside one field: in the record at index 1 with id "b", take
    // out one track at 7 and put the flipped one there. The other 99 tracks of the two playlists
    // are not sent.
    expect(sent).toEqual([
      {
        within: { index: 1, id: 'b', field: 'tracks' },
        at: 7,
        remove: 1,
        insert: [flip(b, 7).tracks[7]!.toJson()],
      },
    ]);
  });

  it('sends nothing when nothing differs', async () => {
    // The copy is a new playlist with a new array over the same tracks, so equal content, not
    // object identity, must decide that there is nothing to send.
    const sent = await changeStored([a, b], [a, b.copyWith({ tracks: [...b.tracks] })]);
    expect(sent).toEqual([]);
    expect(await storedText()).toBe(textOf([a, b]));
  });
});

describe('a playlist list stored by the previous version', () => {
  it('loads unchanged and is written back byte for byte', async () => {
    // Puts the text in place directly, without the current encoder having a part in it.
    await test.preferences.setString(PLAYLISTS_KEY, STORED_V1);
    const stored = await StorageService.readPlaylists(test.platform);
    expect(stored.records.map((playlist) => playlist.id)).toEqual([
      'default_factory_playlist',
      'pl-jazz',
      'pl-weekend',
    ]);
    expect(stored.records[1]?.tracks.map((track) => track.title)).toEqual([
      'So What',
      'Blue Train',
      'Naïma ☀ "live"',
      'Gone\ttrack',
    ]);
    // Holds only if the fields come out in the stored order and the accents, quotes and tab in the
    // titles are escaped in the same way.
    expect(textOf(stored.records)).toBe(STORED_V1);
  });

  it('takes a change that alters only the bytes of the changed field', async () => {
    await test.preferences.setString(PLAYLISTS_KEY, STORED_V1);
    const stored = await StorageService.readPlaylists(test.platform);
    const [factory, jazz, weekend] = stored.records as [
      PlaylistModel,
      PlaylistModel,
      PlaylistModel,
    ];
    await StorageService.changePlaylists(
      stored.records,
      [factory, flip(jazz, 2), weekend],
      stored.version,
      test.platform,
    );
    // The piece of stored JSON that leads up to the flag of the third jazz track, index 2. The
    // quotes in the title are escaped once for JSON and again for this literal.
    const naima = '"title":"Naïma ☀ \\"live\\"","durationSeconds":null,"existsOnDisk":true,';
    // A replace that finds nothing returns the text unchanged, so the fragment is first shown to
    // be there.
    expect(STORED_V1).toContain(`${naima}"isExcluded":false`);
    expect(await storedText()).toBe(
      STORED_V1.replace(`${naima}"isExcluded":false`, `${naima}"isExcluded":true`),
    );
  });
});
