/*
 * Feeds whole keys to setAsideTextOf: what precedes the mark loses its prefix and version to
 * become words, while a key without the mark, or starting with it, gives null.
 */
import { describe, expect, it } from 'vitest';
import { setAsideTextOf } from './set_aside_lists';

describe('the stored text a key sets aside', () => {
  it.each([
    ['tidewake_alarms_v1_unreadable_20270104T185000.000000', 'alarm list'],
    ['tidewake_playlists_v1_unreadable_20270104T185000.000000-2', 'playlists'],
    ['tidewake_snoozes_v1_unreadable_20270104T185000.000000', 'snoozes'],
    ['tidewake_played_tracks_v1_unreadable_20270104T185000.000000', 'played tracks'],
    ['tidewake_playlists_v1', null],
    ['_unreadable_20270104T185000.000000', null],
  ])('%s: %s', (key, what) => {
    expect(setAsideTextOf(key)).toBe(what);
  });
});
