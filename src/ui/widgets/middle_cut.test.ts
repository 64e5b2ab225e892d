/*
 * Checks how a long path is shortened to a given number of characters, and how its file name is
 * found. Each cutting case runs a path through the whole chain, from search match to ranges to
 * displayed text, so a wrong offset at any step shows up in the final string. The second table
 * covers the separator rules on their own.
 */
import { describe, expect, it } from 'vitest';
import { cutText, fileNameOf, matchIn, middleCut } from './middle_cut';

const LONG = '/home/ann/Music/Long_Folder_Name/Morning_Mix/track_01.mp3';

describe('a path cut to fit', () => {
  it.each([
    ['a path that fits is whole', LONG, LONG.length, '', LONG],
    ['the folders give way, the name stays', LONG, 36, '', '/home/a…ame/Morning_Mix/track_01.mp3'],
    ['with room for the name alone', LONG, 14, '', '…/track_01.mp3'],
    ['a name too long for the room shows its beginning', LONG, 8, '', '…track_…'],
    ['a relative name without folders', 'a_very_long_file_name.mp3', 10, '', 'a_very_lo…'],
    [
      'an asset key',
      'assets/audio/classic_short_alarm.mp3',
      30,
      '',
      'a…udio/classic_short_alarm.mp3',
    ],
    [
      'a backslash in a POSIX name is no separator',
      '/music/pop/with \\ backslash.mp3',
      22,
      '',
      '…/with \\ backslash.mp3',
    ],
    ['a Windows path', 'C:\\Music\\Rock\\Song.mp3', 14, '', 'C…ock\\Song.mp3'],
    [
      'a search match before the name stays in view',
      LONG,
      45,
      'long_folder',
      '/…c/Long_Folder_Name/Morning_Mix/track_01.mp3',
    ],
    ['a match that cannot fit with the name gives way', LONG, 20, 'ann', '/h…_Mix/track_01.mp3'],
  ])('%s', (_case, path, fit, query, shown) => {
    // For LONG at 36, one character goes to the ellipsis and 13 to the name with its slash. Of the
    // 22 left, a third rounded down puts 7 at the front and 15 before the name.
    const text = cutText(path, middleCut(path, fit, matchIn(path, query)));
    expect(text).toBe(shown);
    expect(text.length).toBeLessThanOrEqual(fit);
  });

  it.each([
    ['/home/ann/So What.mp3', 'So What.mp3'],
    ['/home/ann/with \\ backslash.flac', 'with \\ backslash.flac'],
    ['C:\\Music/mixed\\Song.mp3', 'Song.mp3'],
    ['\\\\server\\share\\Song.mp3', 'Song.mp3'],
    ['assets/audio/chime.wav', 'chime.wav'],
    ['/music/folder/', ''],
  ])('names the file of %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
