import { describe, expect, it } from 'vitest';
import { pathPieces } from './path_pieces';

describe('a track path cut in the middle', () => {
  it.each([
    ['/home/ann/Music/Jazz/So What.mp3', '', ['/home/ann/Music', '', '/Jazz/So What.mp3']],
    ['C:\\Music\\Rock\\Song.mp3', '', ['C:\\Music', '', '\\Rock\\Song.mp3']],
    ['Jazz/So What.mp3', '', ['', '', 'Jazz/So What.mp3']],
    ['song.mp3', '', ['', '', 'song.mp3']],
    // A match in a folder before the tail keeps that folder in view.
    ['/home/ann/Music/Jazz/So What.mp3', 'ANN', ['/home', '/ann/Music', '/Jazz/So What.mp3']],
    ['/home/ann/Music/Jazz/So What.mp3', 'music', ['/home/ann', '/Music', '/Jazz/So What.mp3']],
    // A match in the tail needs no folder of its own.
    ['/home/ann/Music/Jazz/So What.mp3', 'jazz', ['/home/ann/Music', '', '/Jazz/So What.mp3']],
    // A match across the cut keeps everything from its folder on.
    ['/home/ann/Music/Jazz/So What.mp3', 'c/ja', ['/home/ann', '/Music', '/Jazz/So What.mp3']],
    ['/home/ann/Music/Jazz/So What.mp3', 'nothing', ['/home/ann/Music', '', '/Jazz/So What.mp3']],
  ])('%s with the search %j', (path, query, [lead, middle, tail]) => {
    const pieces = pathPieces(path, query);
    expect([pieces.lead, pieces.middle, pieces.tail]).toEqual([lead, middle, tail]);
    expect(pieces.lead + pieces.middle + pieces.tail).toBe(path);
  });

  it('gives where the search matched in the whole path, in any case', () => {
    expect(pathPieces('/a/Jazz/b.mp3', 'JAZZ').match).toEqual({ start: 3, end: 7 });
    expect(pathPieces('/a/Jazz/b.mp3', 'rock').match).toBeNull();
    expect(pathPieces('/a/Jazz/b.mp3', '').match).toBeNull();
  });
});
