/*
 * Runs the playlists holder against a registry, a store and a music folder made anew for each
 * test, and checks what it shows, what it stores and what it sends to get there. A test calls
 * setUp first, since the helpers read the kit and folder it assigns, then saves a list, and only
 * then loads the holder, because loading is what reads that list. Spies go on after the saving, so
 * that they count the holder's own calls. Many tests read the list back through StorageService
 * after a change, as the state in memory alone would not show that it was stored. Where an alarm
 * has a track queued, the alarms holder is loaded too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../models/json';
import { ListChangeError } from '../models/list_changes';
import { FACTORY_PLAYLIST_ID, PlaylistModel, defaultPlaylist } from '../models/playlist_model';
import { NodeFileSystem } from '../../host/files/node_file_system';
import { PLAYLISTS_KEY, StorageService } from '../services/storage_service';
import { makeTempDir } from '../testing/test_platform';
import { alarmsProvider, playlistsProvider } from './app_providers';
import { HeldFileSystem, gate, setUpHolders, type HolderKit } from '../testing/holder_test_kit';
import { alarmRule, playlistModel, trackItem } from '../testing/fixtures';
import { writeTaggedAudio } from '../../host/testing/tagged_audio';

let kit: HolderKit;
let music: string;

/**
 * Without an argument the kit brings its own file system. A test passes a HeldFileSystem to make
 * the disk wait behind a gate, or to see which existence tests reach it.
 */
function setUp(held?: HeldFileSystem) {
  kit = setUpHolders(held === undefined ? {} : { fileSystem: held });
  music = kit.tempDir;
}

afterEach(() => kit.dispose());

/**
 * Writes a real file, so the track tests as present on the disk; its content carries no tags,
 * which is why the tag tests write their files with writeTaggedAudio. Calling it again with the
 * same name puts back a file that was removed.
 */
function song(name: string): string {
  const file = path.join(music, name);
  fs.writeFileSync(file, 'not really audio');
  return file;
}

/**
 * Gives the holder once its first build has ended, whether that went well or not: a failed load
 * does not throw here but shows as state.hasError, which the tests of failing loads rely on.
 */
async function load() {
  const playlists = kit.registry.holder(playlistsProvider);
  await playlists.whenBuilt();
  return playlists;
}

const excludedPaths = (list: PlaylistModel) =>
  list.tracks.filter((each) => each.isExcluded).map((each) => each.path);

describe('loading', () => {
  it('with nothing stored gives the factory playlist alone, nothing excluded', async () => {
    setUp();
    const playlists = await load();
    expect(playlists.currentValue).toHaveLength(1);
    expect(playlists.currentValue?.[0]?.toJson()).toEqual(defaultPlaylist.toJson());
  });

  it('puts the built-in factory playlist first, keeping only the stored exclusions of its first copy', async () => {
    setUp();
    const buzzer = 'assets/audio/digital_buzzer.mp3';
    // This stored copy differs from the built-in playlist in three ways: its name, one excluded
    // sound and one extra track. Only the exclusion may survive the load, so that the built-in
    // name and tracks cannot be altered by what was stored.
    const renamed = new PlaylistModel({
      ...defaultPlaylist,
      name: 'MY SOUNDS',
      tracks: defaultPlaylist.tracks
        .map((each) => (each.path === buzzer ? each.copyWith({ isExcluded: true }) : each))
        .concat(trackItem('/extra/track.mp3')),
    });
    // A second copy under the same id excludes all the sounds. If the copies were merged, or the
    // last one won, the excluded paths would be the whole list instead of the buzzer alone.
    const duplicate = defaultPlaylist.copyWith({
      tracks: defaultPlaylist.tracks.map((each) => each.copyWith({ isExcluded: true })),
    });
    const mine = playlistModel({ id: 'mine', tracks: [trackItem(song('a.mp3'))] });
    // The playlist "mine" is stored ahead of both copies, so the factory playlist comes first in
    // the result only if the load moves it there.
    await StorageService.savePlaylists([mine, renamed, duplicate], kit.platform);

    const list = (await load()).currentValue ?? [];
    expect(list.map((each) => each.id)).toEqual([FACTORY_PLAYLIST_ID, 'mine']);
    expect(list[0]?.name).toBe('DEFAULT ALARM SOUNDS');
    expect(list[0]?.tracks.map((each) => each.path)).toEqual(
      defaultPlaylist.tracks.map((each) => each.path),
    );
    expect(excludedPaths(list[0] as PlaylistModel)).toEqual([buzzer]);
  });

  it('re-checks every file track of every stored playlist in one check by the store, writing nothing', async () => {
    const held = new HeldFileSystem(new NodeFileSystem(), makeTempDir());
    setUp(held);
    const kept = song('kept.mp3');
    const gone = path.join(music, 'gone.mp3');
    await StorageService.savePlaylists(
      [
        playlistModel({ id: 'one', tracks: [trackItem(kept), trackItem(gone)] }),
        playlistModel({
          id: 'two',
          tracks: [trackItem(kept, { isExcluded: true }), trackItem('assets/audio/alarm_tone.mp3')],
        }),
      ],
      kit.platform,
    );
    const writes = vi.spyOn(kit.preferences, 'replace');
    const checks = vi.spyOn(kit.preferences, 'missingTracks');

    const list = (await load()).currentValue ?? [];
    expect(checks).toHaveBeenCalledTimes(1);
    // The store's answer is enough, so the file system handed to the holder is asked nothing. Its
    // existence test is needed only where the store has no answer for the list.
    expect(held.existsCalls).toEqual([]);
    // The indexes are one higher than in the stored list, as the factory playlist, which was not
    // stored here, is put in front: "one" is stored at 0 and shown at 1.
    expect(list[1]?.tracks.map((each) => each.existsOnDisk)).toEqual([true, false]);
    expect(list[2]?.tracks.map((each) => [each.existsOnDisk, each.isExcluded])).toEqual([
      [true, true],
      [true, false],
    ]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('an error of the disk re-check fails the load, and changes are refused afterwards', async () => {
    const held = new HeldFileSystem(new NodeFileSystem(), makeTempDir());
    setUp(held);
    await StorageService.savePlaylists(
      [playlistModel({ id: 'one', tracks: [trackItem('/music/a.mp3')] })],
      kit.platform,
    );
    // The stored list itself is readable here and only the check of its tracks fails, and that is
    // an error of the load. With an unreadable list the same failure is passed over, as a later
    // test shows.
    vi.spyOn(kit.preferences, 'missingTracks').mockRejectedValue(
      new Error('Cannot check existence of file /music/a.mp3'),
    );
    const playlists = await load();
    expect(playlists.state.hasError).toBe(true);
    const storedBefore = await kit.preferences.getString(PLAYLISTS_KEY);
    // A change is worked out from the loaded list. With none loaded, storing its result could
    // replace playlists the user still has, so it is refused and the stored text must stay as it
    // was.
    await expect(playlists.deletePlaylist('one')).rejects.toThrow(/not be loaded/);
    expect(await kit.preferences.getString(PLAYLISTS_KEY)).toBe(storedBefore);
  });

  it('a change asked for while loading waits for the loaded list', async () => {
    const held = new HeldFileSystem(new NodeFileSystem(), makeTempDir());
    setUp(held);
    await StorageService.savePlaylists(
      [playlistModel({ id: 'stored', name: 'STORED', tracks: [trackItem(song('a.mp3'))] })],
      kit.platform,
    );
    const hold = gate();
    held.hold = hold.promise;
    const playlists = kit.registry.holder(playlistsProvider);
    const folder = path.join(music, 'folder');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'b.mp3'), '');

    // Nothing is awaited between taking the holder and this call, so the import is asked for
    // before the list has been waited for. Were it added to a list not yet loaded, STORED would be
    // missing from the result.
    const importing = playlists.importDirectory(folder);
    held.hold = null;
    hold.open();
    await importing;
    expect(playlists.currentValue?.map((each) => each.name)).toEqual([
      'DEFAULT ALARM SOUNDS',
      'STORED',
      'FOLDER',
    ]);
  });
});

describe('loading a large library', () => {
  const BIG = 3000;

  /** `count` tracks in the music folder, every `presentEvery`-th of them there on disk. */
  function tracksOf(name: string, count: number, presentEvery: number) {
    // A path is made for each track, but a file only for the multiples of presentEvery. Index 0 is
    // a multiple of any step, so a step equal to the count leaves just the first file on the disk.
    return Array.from({ length: count }, (_, i) => {
      const file = path.join(music, `${name}_${i}.mp3`);
      if (i % presentEvery === 0) fs.writeFileSync(file, '');
      return trackItem(file);
    });
  }

  /** A library of three playlists and the factory one, and the indexes of each one's present tracks. */
  async function storeLibrary() {
    const big = playlistModel({ id: 'big', tracks: tracksOf('big', BIG, 997) });
    const small = playlistModel({ id: 'small', tracks: tracksOf('small', 3, 2) });
    const last = playlistModel({
      id: 'last',
      tracks: [trackItem('assets/audio/alarm_tone.mp3'), ...tracksOf('last', 4, 3)],
    });
    // The factory playlist is stored third on purpose. The store's answers follow the stored
    // order, while the shown list has the factory playlist first, so "big" goes from 0 to 1 and
    // "small" from 1 to 2. Answers matched after that move would land on the wrong playlists.
    await StorageService.savePlaylists([big, small, defaultPlaylist, last], kit.platform);
    // The present indexes follow from the steps: 3000 tracks by 997 give 0, 997, 1994 and 2991,
    // which is four, the quotient rounded up; 3 tracks by 2 give 0 and 2. In "last" the built-in
    // tone takes index 0 and counts as present, so its files 0 and 3 stand at 1 and 4.
    return {
      ids: [FACTORY_PLAYLIST_ID, 'big', 'small', 'last'],
      present: [
        null,
        Array.from({ length: Math.ceil(BIG / 997) }, (_, i) => i * 997),
        [0, 2],
        [0, 1, 4],
      ],
    };
  }

  // Gives the indexes of the present tracks, in the form storeLibrary expects them. The factory
  // playlist gives null, so its place in the list is still compared but its sounds are not.
  const presentOf = (list: readonly PlaylistModel[]) =>
    list.map((playlist) =>
      playlist.isFactory
        ? null
        : playlist.tracks.flatMap((track, i) => (track.existsOnDisk ? [i] : [])),
    );

  it('has the store check the tracks it holds while they are decoded, sending no path, and maps every answer back to its track', async () => {
    const held = new HeldFileSystem(new NodeFileSystem(), makeTempDir());
    setUp(held);
    const library = await storeLibrary();
    // The version is read before the load, as the check must name the version of the list that is
    // being decoded. Indexes into any other version could point at other tracks.
    const { version } = await kit.preferences.read(PLAYLISTS_KEY);
    const events: string[] = [];
    // The real function is kept before the spy takes its place; calling PlaylistModel.fromJson
    // inside the mock would call the mock again without end.
    const decode = PlaylistModel.fromJson;
    vi.spyOn(PlaylistModel, 'fromJson').mockImplementation((json, clock) => {
      const playlist = decode(json, clock);
      events.push(`decoded ${playlist.id}`);
      return playlist;
    });
    // Bound to the store, because the method is called on its own below and would otherwise lose
    // its this.
    const missing = kit.preferences.missingTracks.bind(kit.preferences);
    vi.spyOn(kit.preferences, 'missingTracks').mockImplementation((key, at) => {
      events.push(`store check of ${key} at ${at}`);
      return missing(key, at);
    });
    vi.spyOn(held, 'exists');

    const list = (await load()).currentValue ?? [];
    // The check is asked for ahead of the first decoding, so the store can work while the list is
    // decoded. Decoding keeps the stored order, with the factory playlist third; it is moved to
    // the front afterwards.
    expect(events).toEqual([
      `store check of ${PLAYLISTS_KEY} at ${version}`,
      'decoded big',
      'decoded small',
      `decoded ${FACTORY_PLAYLIST_ID}`,
      'decoded last',
    ]);
    expect(held.exists).not.toHaveBeenCalled();
    expect(list.map((each) => each.id)).toEqual(library.ids);
    expect(presentOf(list)).toEqual(library.present);
  });

  it('tests the paths itself where the stored list changed before the store checked it', async () => {
    const held = new HeldFileSystem(new NodeFileSystem(), makeTempDir());
    setUp(held);
    const library = await storeLibrary();
    // A null answer means that the store cannot speak for the list that was decoded. checkedOnDisk
    // then joins the tracks of all the playlists into one list, has it tested at once and cuts the
    // result back by each playlist's length.
    vi.spyOn(kit.preferences, 'missingTracks').mockResolvedValue(null);
    const exists = vi.spyOn(held, 'exists');

    const list = (await load()).currentValue ?? [];
    // Every file track of the stored list, in one test; the built-in sounds are not asked about.
    expect(exists.mock.calls.map(([paths]) => paths.length)).toEqual([BIG + 3 + 4]);
    expect(list.map((each) => each.id)).toEqual(library.ids);
    // The result must equal the one from the store's answers. The built-in tone at the head of
    // "last" is not asked about but has to keep its place in the joined list, or the four files
    // after it would each take a neighbour's answer.
    expect(presentOf(list)).toEqual(library.present);
  });

  it('an unreadable list loads as the factory playlist alone, though the check of its tracks failed', async () => {
    const held = new HeldFileSystem(new NodeFileSystem(), makeTempDir());
    setUp(held);
    const first = playlistModel({ id: 'first', tracks: tracksOf('first', BIG, BIG) });
    // The text is valid JSON, but its second element is no playlist. One such element makes the
    // whole list unreadable: "first" is not shown either, though it could be decoded by itself.
    // The text is set directly, as savePlaylists takes only real playlists.
    const text = encodeJson([first.toJson(), { id: 'broken' }]);
    await kit.preferences.setString(PLAYLISTS_KEY, text);
    vi.spyOn(kit.preferences, 'missingTracks').mockRejectedValue(
      new Error('Cannot check existence of files'),
    );

    const playlists = await load();
    // The check was started before the decoding failed, so its rejection still arrives. It must
    // not become the error of the load, which would leave the user without even the factory
    // playlist and with changes refused.
    expect(kit.preferences.missingTracks).toHaveBeenCalledTimes(1);
    expect(playlists.state.hasError).toBe(false);
    expect(playlists.currentValue?.map((each) => each.id)).toEqual([FACTORY_PLAYLIST_ID]);
    // Its text is kept, byte for byte, under a key of its own, and the list stored empty.
    const aside = `${PLAYLISTS_KEY}_unreadable_20260105T080000.000000`;
    expect(await kit.preferences.getString(aside)).toBe(text);
    expect(await kit.preferences.getString(PLAYLISTS_KEY)).toBe('[]');
  });
});

describe('storing a change', () => {
  const stored = () => kit.preferences.getString(PLAYLISTS_KEY);
  const textOf = (list: readonly PlaylistModel[]) => encodeJson(list.map((each) => each.toJson()));
  /** Playlist "one" of two tracks, stored and loaded, with the whole list's writes watched. */
  async function storedTwoTracks() {
    setUp();
    const tracks = [trackItem(song('a.mp3')), trackItem(song('b.mp3'))];
    // The factory playlist is stored as well, so "one" has index 1 both in the stored list and in
    // the shown one, and the index in the change sent can be read straight from either.
    await StorageService.savePlaylists(
      [defaultPlaylist, playlistModel({ id: 'one', tracks })],
      kit.platform,
    );
    const playlists = await load();
    return { tracks, playlists, whole: vi.spyOn(kit.preferences, 'replace') };
  }

  it('sends the changed track alone', async () => {
    const { tracks, playlists, whole } = await storedTwoTracks();
    const changes = vi.spyOn(kit.preferences, 'change');
    await playlists.toggleTrackExcluded('one', tracks[1]!.path);
    expect(whole).not.toHaveBeenCalled();
    // The change replaces one element: at index 1 of the tracks one is taken out and one put in.
    // The playlist is named by its id besides its index, so that the store can refuse when another
    // playlist stands there.
    expect(changes.mock.calls.map(([, sent]) => sent)).toEqual([
      [
        {
          within: { index: 1, id: 'one', field: 'tracks' },
          at: 1,
          remove: 1,
          insert: [tracks[1]!.copyWith({ isExcluded: true }).toJson()],
        },
      ],
    ]);
    // The store applied one element, yet its text must equal the encoding of the whole shown list.
    // Any drift between the two would make the places named by later changes wrong.
    expect(await stored()).toBe(textOf(playlists.currentValue!));
  });

  it('writes the list whole when the stored list cannot take the change, losing nothing', async () => {
    const { tracks, playlists, whole } = await storedTwoTracks();
    // Only the first change is refused. The whole list is then written, which brings the stored
    // list level with the shown one, so that the second change can go through the real method by
    // its differences.
    vi.spyOn(kit.preferences, 'change').mockRejectedValueOnce(
      new ListChangeError('The element at index 1 is not "one"'),
    );
    await playlists.toggleTrackExcluded('one', tracks[0]!.path);
    expect(whole).toHaveBeenCalledTimes(1);
    expect(excludedPaths(playlists.currentValue![1]!)).toEqual([tracks[0]!.path]);
    expect(await stored()).toBe(textOf(playlists.currentValue!));
    // The next change goes by its differences again.
    whole.mockClear();
    await playlists.toggleTrackExcluded('one', tracks[1]!.path);
    expect(whole).not.toHaveBeenCalled();
    expect(excludedPaths((await StorageService.loadPlaylists(kit.platform))[1]!)).toEqual(
      tracks.map((track) => track.path),
    );
  });
});

describe('changes', () => {
  it('importing a playlist file appends it and stores the list', async () => {
    setUp();
    const a = song('a.mp3');
    const file = path.join(music, 'road_trip.m3u8');
    fs.writeFileSync(file, `#EXTM3U\n${a}\n`);
    const playlists = await load();
    await playlists.importM3uFile(file);
    const list = playlists.currentValue ?? [];
    // The name comes from the file: road_trip.m3u8 loses its extension, its underscore becomes a
    // space and the rest is put in capitals.
    expect(list.map((each) => each.name)).toEqual(['DEFAULT ALARM SOUNDS', 'ROAD TRIP']);
    expect((await StorageService.loadPlaylists(kit.platform)).map((each) => each.id)).toEqual(
      list.map((each) => each.id),
    );
  });

  it.each([
    ['a playlist file that cannot be read', 'importM3uFile' as const, 'missing.m3u'],
    ['a folder that cannot be listed', 'importDirectory' as const, 'no-such-folder'],
  ])(
    'importing %s fails and leaves state and storage untouched',
    async (_what, operation, name) => {
      setUp();
      const playlists = await load();
      const before = playlists.state;
      const writes = vi.spyOn(kit.preferences, 'replace');
      await expect(playlists[operation](path.join(music, name))).rejects.toThrow();
      // Compares by identity, not by content: a failed import must not even publish an equal
      // state, nor pass through a loading one that it leaves behind.
      expect(playlists.state).toBe(before);
      expect(writes).not.toHaveBeenCalled();
    },
  );

  it.each(['deletePlaylist' as const, 'refreshDiskStatus' as const])(
    '%s of the factory playlist changes and writes nothing',
    async (operation) => {
      setUp();
      const playlists = await load();
      const before = playlists.state;
      const writes = vi.spyOn(kit.preferences, 'replace');
      const changes = vi.spyOn(kit.preferences, 'change');
      await playlists[operation](FACTORY_PLAYLIST_ID);
      expect(playlists.state).toBe(before);
      expect(writes).not.toHaveBeenCalled();
      expect(changes).not.toHaveBeenCalled();
    },
  );

  it('deleting removes the playlist; an unknown id leaves the stored list, sending nothing', async () => {
    setUp();
    await StorageService.savePlaylists(
      [playlistModel({ id: 'one' }), playlistModel({ id: 'two' })],
      kit.platform,
    );
    const playlists = await load();
    await playlists.deletePlaylist('one');
    expect(playlists.currentValue?.map((each) => each.id)).toEqual([FACTORY_PLAYLIST_ID, 'two']);
    const stored = await kit.preferences.read(PLAYLISTS_KEY);
    const writes = vi.spyOn(kit.preferences, 'replace');
    const changes = vi.spyOn(kit.preferences, 'change');
    await playlists.deletePlaylist('unknown');
    expect([writes.mock.calls, changes.mock.calls]).toEqual([[], []]);
    // What read gives includes the version, so this compares more than the text of the list.
    expect(await kit.preferences.read(PLAYLISTS_KEY)).toEqual(stored);
    expect((await StorageService.loadPlaylists(kit.platform)).map((each) => each.id)).toEqual([
      FACTORY_PLAYLIST_ID,
      'two',
    ]);
  });

  it('a deleted track loads missing, and shows present again after restoring and refreshing', async () => {
    setUp();
    const file = song('a.mp3');
    await StorageService.savePlaylists(
      [playlistModel({ id: 'one', tracks: [trackItem(file)] })],
      kit.platform,
    );
    // Removed only after the list was saved, so the missing count of 1 can come only from a check
    // at loading and not from what was stored.
    fs.rmSync(file);
    const playlists = await load();
    expect(playlists.currentValue?.[1]?.missingCount).toBe(1);

    song('a.mp3');
    await playlists.refreshDiskStatus('one');
    expect(playlists.currentValue?.[1]?.missingCount).toBe(0);
    expect((await StorageService.loadPlaylists(kit.platform))[1]?.tracks[0]?.existsOnDisk).toBe(
      true,
    );
  });

  it('a refresh keeps an exclusion made while it waited on the disk', async () => {
    const held = new HeldFileSystem(new NodeFileSystem(), makeTempDir());
    setUp(held);
    const a = song('a.mp3');
    const b = path.join(music, 'b.mp3');
    await StorageService.savePlaylists(
      [playlistModel({ id: 'one', tracks: [trackItem(a), trackItem(b)] })],
      kit.platform,
    );
    const playlists = await load();
    const hold = gate();
    held.hold = hold.promise;

    const refreshing = playlists.refreshDiskStatus('one');
    // Runs to its end while the refresh still waits at the gate. The refresh must put its answers
    // onto the list as it stands when they arrive; writing back the tracks it started from would
    // undo this exclusion.
    await playlists.toggleTrackExcluded('one', a);
    hold.open();
    await refreshing;
    const tracks = playlists.currentValue?.[1]?.tracks ?? [];
    expect(tracks.map((each) => [each.existsOnDisk, each.isExcluded])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect((await StorageService.loadPlaylists(kit.platform))[1]?.tracks[0]?.isExcluded).toBe(true);
  });

  it.each([
    ['excluding', false],
    ['re-including', true],
  ])(
    '%s a queued track re-draws every enabled alarm holding that path, in order',
    async (_what, wasExcluded) => {
      setUp();
      const shared = song('shared.mp3');
      const other = song('other.mp3');
      const elsewhere = song('elsewhere.mp3');
      // Both playlists hold two tracks, so a draw that passes over the track now queued has a
      // single outcome: "other" from mine and "elsewhere" from theirs. This lets the test name the
      // result in both directions, although re-including leaves two tracks of mine to choose from.
      const mine = playlistModel({
        id: 'mine',
        tracks: [trackItem(shared, { isExcluded: wasExcluded }), trackItem(other)],
      });
      const theirs = playlistModel({
        id: 'theirs',
        tracks: [trackItem(shared), trackItem(elsewhere)],
      });
      await StorageService.savePlaylists([mine, theirs], kit.platform);
      const holding = { isEnabled: true, preRolledTrackPath: shared };
      const first = alarmRule({ ...holding, defaultPlaylistId: 'mine' });
      const disabled = alarmRule({ preRolledTrackPath: shared, defaultPlaylistId: 'mine' });
      const fromTheirs = alarmRule({ ...holding, defaultPlaylistId: 'theirs' });
      const unrelated = alarmRule({
        isEnabled: true,
        preRolledTrackPath: other,
        defaultPlaylistId: 'mine',
      });
      const rules = [first, disabled, fromTheirs, unrelated];
      // The rules are marked as armed and the alarms holder is left to settle before the change,
      // as setCalls is expected to hold the two re-draws and nothing else.
      kit.markArmed(rules);
      await StorageService.saveAlarms(rules, kit.platform);
      const alarms = kit.registry.holder(alarmsProvider);
      await alarms.idle();
      const playlists = await load();

      await playlists.toggleTrackExcluded('mine', shared);
      expect(excludedPaths(playlists.currentValue?.[1] as PlaylistModel)).toEqual(
        wasExcluded ? [] : [shared],
      );
      expect((await StorageService.loadPlaylists(kit.platform))[1]?.tracks[0]?.isExcluded).toBe(
        !wasExcluded,
      );
      expect(kit.alarmService.setCalls.map((alarm) => alarm.id)).toEqual([
        first.alarmId,
        fromTheirs.alarmId,
      ]);
      // Alarms are matched by the queued path, not by the playlist changed: the third rule draws
      // again although its own playlist was not touched. The disabled rule keeps the shared track,
      // and the fourth keeps "other", which was not the track toggled.
      expect(alarms.currentValue?.map((each) => each.preRolledTrackPath)).toEqual([
        other,
        shared,
        elsewhere,
        other,
      ]);
    },
  );
});

describe('tag titles', () => {
  /** A playlist of a tagged song, a song without tags and one gone from the disk. */
  async function setUpTagged() {
    setUp();
    const tagged = await writeTaggedAudio(path.join(music, '01 - Song One.mp3'), {
      title: 'Song One',
      artist: 'The Artist',
    });
    const untagged = await writeTaggedAudio(path.join(music, '02 - Plain.mp3'));
    const gone = path.join(music, '03 - Gone.mp3');
    const mix = playlistModel({
      id: 'mix',
      tracks: [trackItem(tagged), trackItem(untagged), trackItem(gone, { existsOnDisk: false })],
    });
    await StorageService.savePlaylists([mix], kit.platform);
    const queued = {
      isEnabled: true,
      defaultPlaylistId: 'mix',
      preRolledTrackTitle: '01 - Song One',
    };
    // The first two rules queue the same tagged file and differ only in being enabled, so they
    // show that a disabled alarm keeps its old title. The third queues the untagged file, whose
    // title stays its file name.
    const rules = [
      alarmRule({ ...queued, preRolledTrackPath: tagged }),
      alarmRule({ ...queued, preRolledTrackPath: tagged, isEnabled: false }),
      alarmRule({ ...queued, preRolledTrackPath: untagged, preRolledTrackTitle: '02 - Plain' }),
    ];
    kit.markArmed(rules);
    await StorageService.saveAlarms(rules, kit.platform);
    const alarms = kit.registry.holder(alarmsProvider);
    await alarms.idle();
    return { playlists: await load(), alarms, tagged, gone, rules };
  }

  const titles = (playlist: PlaylistModel | undefined) =>
    playlist?.tracks.map((track) => playlist.titleOf(track));

  it('shows the tags once switched on, and gives an armed alarm its queued title', async () => {
    const { playlists, alarms, rules } = await setUpTagged();
    await playlists.setTagTitles('mix', true);

    const mix = playlists.currentValue?.[1];
    expect(titles(mix)).toEqual(['Song One — The Artist', '02 - Plain', '03 - Gone']);
    // Read once: the untagged file has its empty answer kept, the absent one is read next time.
    expect(mix?.tracks.map((track) => track.tags)).toEqual([
      { title: 'Song One', artist: 'The Artist' },
      { title: null, artist: null },
      null,
    ]);
    expect(titles((await StorageService.loadPlaylists(kit.platform))[1])).toEqual(titles(mix));
    expect(alarms.currentValue?.map((rule) => rule.preRolledTrackTitle)).toEqual([
      'Song One — The Artist',
      '01 - Song One',
      '02 - Plain',
    ]);
    // Only the first alarm is set again. The notification carries the title in its text, so an
    // armed alarm with a new title has to be replaced; the untagged one has the same title as
    // before and needs nothing.
    expect(kit.alarmService.setCalls.map((alarm) => [alarm.id, alarm.notification.body])).toEqual([
      [rules[0]!.alarmId, 'TRACK: SONG ONE — THE ARTIST'],
    ]);
  });

  it('switched off again, shows and rings the file names, the tags kept for next time', async () => {
    const { playlists, alarms, gone } = await setUpTagged();
    await playlists.setTagTitles('mix', true);
    // Watched only after the first switching on, so the reads made then are not counted.
    const reads = vi.spyOn(kit.platform.fileSystem, 'readTags');
    await playlists.setTagTitles('mix', false);

    const mix = playlists.currentValue?.[1];
    expect(titles(mix)).toEqual(['01 - Song One', '02 - Plain', '03 - Gone']);
    expect(mix?.showsTagTitles).toBe(false);
    expect(alarms.currentValue?.[0]?.preRolledTrackTitle).toBe('01 - Song One');
    // The file comes back while tag titles are off. The refresh marks it present without reading
    // it, and switching on then asks for it alone, as the other two have kept answers, the
    // untagged one an empty one.
    await writeTaggedAudio(gone, { title: 'Back Again' });
    await playlists.refreshDiskStatus('mix');
    await playlists.setTagTitles('mix', true);
    // Only the file never read is asked for again: nothing while off, nothing at the refresh.
    expect(reads.mock.calls).toEqual([[[gone]]]);
    expect(titles(playlists.currentValue?.[1])).toEqual([
      'Song One — The Artist',
      '02 - Plain',
      'Back Again',
    ]);
  });

  it('reads the tags of a file that has come back at the next refresh', async () => {
    const { playlists, gone } = await setUpTagged();
    await playlists.setTagTitles('mix', true);
    await writeTaggedAudio(gone, { title: 'Back Again' });
    // With tag titles on, the refresh itself reads the tags of the file it finds again, and the
    // title shows without switching off and on.
    await playlists.refreshDiskStatus('mix');
    expect(titles(playlists.currentValue?.[1])).toEqual([
      'Song One — The Artist',
      '02 - Plain',
      'Back Again',
    ]);
  });
});

describe('re-pointing a playlist', () => {
  it('moves its tracks to the new folder, checks them there and stores the result', async () => {
    setUp();
    const newFolder = path.join(music, 'new');
    fs.mkdirSync(newFolder);
    fs.writeFileSync(path.join(newFolder, 'a.mp3'), 'moved');
    const kept = song('kept.mp3');
    const old = '/media/old/Music';
    await StorageService.savePlaylists(
      [
        playlistModel({
          id: 'one',
          tracks: [
            trackItem(`${old}/a.mp3`, { existsOnDisk: false, isExcluded: true }),
            trackItem(`${old}/gone.mp3`, { existsOnDisk: false }),
            trackItem(kept),
          ],
        }),
      ],
      kit.platform,
    );
    const playlists = await load();

    const outcome = await playlists.repointTracks('one', old, newFolder);
    // Two tracks lie under the old folder, so two are moved, but only one of them has a file in
    // the new folder. The other is moved all the same and shown missing, while the track outside
    // the old folder keeps its path.
    expect(outcome).toEqual({ moved: 2, found: 1 });
    const stored = (await StorageService.loadPlaylists(kit.platform))[1];
    const shown = (list: PlaylistModel | undefined) =>
      list?.tracks.map((each) => [each.path, each.existsOnDisk, each.isExcluded]);
    const expected = [
      [path.join(newFolder, 'a.mp3'), true, true],
      [path.join(newFolder, 'gone.mp3'), false, false],
      [kept, true, false],
    ];
    expect(shown(playlists.currentValue?.[1])).toEqual(expected);
    expect(shown(stored)).toEqual(expected);
  });

  it.each([
    ['an empty prefix', '', 'Give the folder the tracks were in'],
    ['a prefix no track is under', '/nowhere', 'No track of MIX is under /nowhere'],
  ])('refuses %s, writing nothing', async (_case, from, reason) => {
    setUp();
    await StorageService.savePlaylists(
      [playlistModel({ id: 'one', tracks: [trackItem('/old/a.mp3')] })],
      kit.platform,
    );
    const playlists = await load();
    const before = await kit.preferences.read(PLAYLISTS_KEY);
    const writes = vi.spyOn(kit.preferences, 'replace');
    const changes = vi.spyOn(kit.preferences, 'change');
    // Both refusals come before anything is written. An empty prefix needs a refusal of its own,
    // since any path starts with it and a plain prefix test would move all the tracks.
    await expect(playlists.repointTracks('one', from, '/new')).rejects.toThrow(reason);
    expect([writes.mock.calls, changes.mock.calls]).toEqual([[], []]);
    expect(await kit.preferences.read(PLAYLISTS_KEY)).toEqual(before);
  });

  it('keeps an exclusion made while it waited on the disk', async () => {
    const held = new HeldFileSystem(new NodeFileSystem(), makeTempDir());
    setUp(held);
    const a = song('a.mp3');
    await StorageService.savePlaylists(
      [playlistModel({ id: 'one', tracks: [trackItem('/old/a.mp3', { existsOnDisk: false })] })],
      kit.platform,
    );
    const playlists = await load();
    const hold = gate();
    held.hold = hold.promise;
    const moving = playlists.repointTracks('one', '/old', music);
    // The track is still known by its old path here, as the move is not published until the disk
    // has answered. The exclusion made under that path has to go along to the new one.
    await playlists.toggleTrackExcluded('one', '/old/a.mp3');
    hold.open();
    await moving;
    const [track] = playlists.currentValue?.[1]?.tracks ?? [];
    expect([track?.path, track?.existsOnDisk, track?.isExcluded]).toEqual([a, true, true]);
  });

  it('has an enabled alarm whose queued track moved draw again from the moved tracks', async () => {
    setUp();
    const a = song('a.mp3');
    await StorageService.savePlaylists(
      [playlistModel({ id: 'one', tracks: [trackItem('/old/a.mp3', { existsOnDisk: false })] })],
      kit.platform,
    );
    const queued = alarmRule({
      isEnabled: true,
      preRolledTrackPath: '/old/a.mp3',
      defaultPlaylistId: 'one',
    });
    kit.markArmed([queued]);
    await StorageService.saveAlarms([queued], kit.platform);
    const alarms = kit.registry.holder(alarmsProvider);
    await alarms.idle();
    const playlists = await load();
    await playlists.repointTracks('one', '/old', music);
    // The queued path is no longer in the playlist after the move, so the alarm would hold a track
    // that is not there. The moved file is the playlist's only track, which leaves the draw one
    // outcome.
    expect(alarms.currentValue?.[0]?.preRolledTrackPath).toBe(a);
  });
});
