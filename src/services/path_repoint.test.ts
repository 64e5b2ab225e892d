/*
 * Runs repointPlaylist on small playlists built in memory and checks the new paths, the number of
 * tracks moved and the refusals. Two tables feed shared test bodies: in the first a single track
 * must move, in the second the first track must stay while another one moves. The later tests
 * cover what a moved track carries over, how its kind changes and the messages of the refusals.
 * The folders named need not exist, since prefixes are compared and replaced as text.
 */
import { describe, expect, it } from 'vitest';
import { defaultPlaylist } from '../models/playlist_model';
import type { TrackKind } from '../models/track_item';
import { playlistModel, trackItem } from '../testing/fixtures';
import { RepointError, repointPlaylist } from './path_repoint';

const entry = (path: string, kind: TrackKind | null = null) => trackItem(path, { kind });

describe('re-pointing a playlist', () => {
  // In the Windows row, cutting "C:\Music" leaves "\Rock\a.mp3", which becomes "/Rock/a.mp3"
  // because the target holds no backslash. The network target does hold one, so the rest stays as
  // written, and the POSIX row keeps its backslash because its kind is null. For the whole disk,
  // "/" is trimmed to an empty prefix that any path starts with, and the rest still begins with a
  // separator.
  it.each([
    [
      'a file under the folder',
      '/media/old/Music',
      '/home/me/Music',
      entry('/media/old/Music/a.mp3'),
      '/home/me/Music/a.mp3',
    ],
    [
      'a deeper file',
      '/media/old/Music',
      '/home/me/Music',
      entry('/media/old/Music/Rock/x/b.flac'),
      '/home/me/Music/Rock/x/b.flac',
    ],
    [
      'trailing separators on either side',
      '/media/old/Music/',
      '/home/me/Music//',
      entry('/media/old/Music/a.mp3'),
      '/home/me/Music/a.mp3',
    ],
    [
      'a Windows line, taking the new separators',
      'C:\\Music',
      '/home/me/Music',
      entry('C:\\Music\\Rock\\a.mp3', 'otherComputer'),
      '/home/me/Music/Rock/a.mp3',
    ],
    [
      'a network line onto another network path',
      '\\\\NAS\\Music',
      '\\\\HOME\\Music',
      entry('\\\\NAS\\Music\\a.mp3', 'otherComputer'),
      '\\\\HOME\\Music\\a.mp3',
    ],
    [
      'a backslash inside a POSIX file name, kept',
      '/old',
      '/new',
      entry('/old/a\\b.mp3'),
      '/new/a\\b.mp3',
    ],
    ['the whole disk', '/', '/mnt/disk', entry('/Music/a.mp3'), '/mnt/disk/Music/a.mp3'],
  ])('moves %s', (_case, from, to, track, expected) => {
    const { playlist, moved } = repointPlaylist(playlistModel({ tracks: [track] }), from, to);
    expect([playlist.tracks[0]?.path, moved]).toEqual([expected, 1]);
  });

  it.each([
    ['a folder named like the prefix but longer', '/media/Music', entry('/media/Music2/a.mp3')],
    ['a file elsewhere', '/media/Music', entry('/srv/a.mp3')],
    ['a built-in sound', 'assets', entry('assets/audio/alarm_tone.mp3')],
    ['a built-in sound, by its folder', 'assets/audio', entry('assets/audio/alarm_tone.mp3')],
    ['a stream', 'http://radio', entry('http://radio/live', 'stream')],
  ])('leaves %s where it is', (_case, from, track) => {
    // A playlist in which nothing moves is refused with an error, so a second track that does move
    // is needed to see the first one left alone. Its kind is "otherComputer" for prefixes without
    // a leading "/", so that it cannot be passed over as a built-in sound.
    const under = entry(`${from}/moved.mp3`, from.startsWith('/') ? null : 'otherComputer');
    const playlist = playlistModel({ tracks: [track, under] });
    const result = repointPlaylist(playlist, from, '/new');
    expect(result.playlist.tracks[0]).toBe(track);
    expect([result.playlist.tracks[1]?.path, result.moved]).toEqual(['/new/moved.mp3', 1]);
  });

  it('keeps every flag, title and tag of a moved track, and the others as they were', () => {
    const moved = trackItem('/old/a.mp3', {
      title: 'A',
      isExcluded: true,
      existsOnDisk: false,
      tags: { title: 'Song', artist: 'Band' },
    });
    const kept = trackItem('/elsewhere/b.mp3');
    const playlist = playlistModel({ tracks: [moved, kept], showsTagTitles: true });
    const result = repointPlaylist(playlist, '/old', '/new');
    expect(result.moved).toBe(1);
    expect(result.playlist.tracks[0]?.toJson()).toEqual({ ...moved.toJson(), path: '/new/a.mp3' });
    expect(result.playlist.tracks[1]).toBe(kept);
    expect(result.playlist.sameBesideTracks(playlist)).toBe(true);
  });

  it('turns a line from another computer into a file to look for here', () => {
    const playlist = playlistModel({ tracks: [entry('D:\\Songs\\a.mp3', 'otherComputer')] });
    const [track] = repointPlaylist(playlist, 'D:\\Songs', '/home/me/Songs').playlist.tracks;
    // The kind has to go back to null: the new path is meant for this computer.
    expect([track?.kind, track?.isFileOnDisk]).toEqual([null, true]);
  });

  // "/old/" and "/old" are equal once trimmed. The prefix "/ol" does match the start of
  // "/old/a.mp3", but the rest, "d/a.mp3", does not begin with a separator.
  it.each([
    ['an empty old folder', '', '/new', 'Give the folder the tracks were in'],
    ['a blank old folder', '   ', '/new', 'Give the folder the tracks were in'],
    ['an empty new folder', '/old', '', 'Give the folder the tracks are in now'],
    ['the same folder twice', '/old/', '/old', 'The two folders are the same'],
    ['a folder no track is under', '/elsewhere', '/new', 'No track of MINE is under /elsewhere'],
    ['a prefix that stops inside a name', '/ol', '/new', 'No track of MINE is under /ol'],
  ])('refuses %s with a reason', (_case, from, to, reason) => {
    const playlist = playlistModel({ name: 'MINE', tracks: [entry('/old/a.mp3')] });
    expect(() => repointPlaylist(playlist, from, to)).toThrow(new RepointError(reason));
  });

  it('refuses the built-in sounds', () => {
    expect(() => repointPlaylist(defaultPlaylist, 'assets', '/x')).toThrow(RepointError);
  });
});
