/*
 * Pins three calculations of the alarm editor: the label offered for a new alarm, the sound an
 * audition plays and the percentage shown for a volume. Each is called directly on fixture alarms
 * or playlists, so no form is rendered.
 */
import { describe, expect, it } from 'vitest';
import { defaultPlaylist } from '../../../models/playlist_model';
import { alarmRule, playlistModel } from '../../../testing/fixtures';
import {
  _computeDefaultAlarmLabel,
  _resolveActiveAuditionTrack,
  volumePercent,
} from './editor_rules';

const labelled = (...labels: string[]) => labels.map((label) => alarmRule({ label }));

describe('default label', () => {
  // A gap is filled before the count goes on: 1 and 3 taken give 2, while 1, 3 and 2 taken give 4.
  // Text around the number, or a hyphen before it, keeps a label from taking part.
  it.each([
    [[], 'Alarm 1'],
    [['Alarm 1', ' alarm 3 ', 'ALARM2'], 'Alarm 4'],
    [['Alarm 1', 'Alarm 3'], 'Alarm 2'],
    [['Alarm', 'Alarm-1', 'Alarm 1 morning', 'My Alarm 1'], 'Alarm 1'],
    [['Alarm 01', 'alarm\t2'], 'Alarm 3'],
    // Only the digits 0 to 9 count as digits.
    [['Alarm ١'], 'Alarm 1'],
  ])('with labels %j is %s', (labels, expected) => {
    expect(_computeDefaultAlarmLabel(labelled(...labels))).toBe(expected);
  });

  it('is not thrown off by a number far too long for any integer', () => {
    // Four hundred nines lie above the cap of 10 to the 15th, so the number is dropped and only 1
    // is taken. The zeros below add length but no value: that label still takes 1.
    const huge = `Alarm ${'9'.repeat(400)}`;
    expect(_computeDefaultAlarmLabel(labelled(huge, 'Alarm 1'))).toBe('Alarm 2');
    expect(_computeDefaultAlarmLabel(labelled(`Alarm ${'0'.repeat(300)}1`))).toBe('Alarm 2');
  });
});

describe('audition track', () => {
  const first = defaultPlaylist.tracks[0]!.path;

  it('plays the first built-in sound without a chosen playlist, for the factory id, or for one that is gone', () => {
    expect(first).toBe('assets/audio/alarm_tone.mp3');
    // The first two calls return before any lookup; the third finds nothing and falls back to the
    // built-in playlist.
    expect(_resolveActiveAuditionTrack(null, [])).toBe(first);
    expect(_resolveActiveAuditionTrack('default_factory_playlist', [])).toBe(first);
    expect(_resolveActiveAuditionTrack('deleted-playlist', [])).toBe(first);
  });

  it('plays the first playable track of the chosen playlist, else its first track anyway', () => {
    const tracks = defaultPlaylist.tracks.slice(0, 3);
    const mine = (excluded: boolean[]) => [
      playlistModel({
        id: 'mine',
        name: 'Mine',
        tracks: tracks.map((track, i) => track.copyWith({ isExcluded: excluded[i] })),
      }),
    ];
    expect(_resolveActiveAuditionTrack('mine', mine([true, false, false]))).toBe(tracks[1]!.path);
    expect(_resolveActiveAuditionTrack('mine', mine([true, true, true]))).toBe(tracks[0]!.path);
  });
});

describe('volume percentage', () => {
  // 0.29 times 100 is 28.999999999999996 in floating point, so cutting it without the toFixed step
  // would show 28%.
  it.each([
    [0.58, '58%'],
    [0.579, '57%'],
    [0.29, '29%'],
    [0.57, '57%'],
    [0.1, '10%'],
    [1, '100%'],
    [0.999, '99%'],
  ])('%f shows %s', (volume, shown) => {
    expect(volumePercent(volume)).toBe(shown);
  });
});
