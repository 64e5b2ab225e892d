/*
 * Checks how playlist files and scanned music folders become playlists, mostly against real files
 * in a temporary folder. Before each test a new file system that records its existence tests is
 * handed to a test platform with a fixed clock, and the tests write their files below that
 * platform's folder. The path cases give strings straight to the resolver, while the others await
 * a whole playlist and compare its tracks, name and tags. The recorded calls show how many batches
 * an import sent, which the resulting playlist alone could not tell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../host/files/node_file_system';
import type { PlaylistModel } from '../models/playlist_model';
import { FileSystemError } from '../platform/ports';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { M3u8ParserService } from './m3u8_parser_service';

/**
 * The clock stands still at this moment, so createdAt can be compared exactly. The digits below a
 * millisecond would expose a time that was rounded on its way into the playlist.
 */
const NOW = Temporal.PlainDateTime.from('2026-03-14T06:30:00.123456');
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The real file system, counting the existence tests that reach it. */
class CountingFileSystem extends NodeFileSystem {
  /**
   * One element for each call, holding the paths of that call: the outer length counts batches, an
   * inner length the paths in one batch.
   */
  existsCalls: (readonly string[])[] = [];

  override exists(paths: readonly string[]): Promise<boolean[]> {
    // Recorded before the real test runs, so a call that then fails is counted too.
    this.existsCalls.push(paths);
    return super.exists(paths);
  }
}

let testPlatform: TestPlatform;
let root: string;
let fileSystem: CountingFileSystem;

beforeEach(() => {
  // Made before the platform and kept in a variable, so that the tests read the calls of the very
  // object the parser uses. A new one each time starts the count at zero.
  fileSystem = new CountingFileSystem();
  testPlatform = createTestPlatform({ now: NOW, fileSystem });
  root = testPlatform.tempDir;
});

afterEach(() => {
  testPlatform.cleanup();
});

/** Writes `content` to `relative` below the temporary folder and gives its absolute path. */
function write(relative: string, content: string | Uint8Array = ''): string {
  // Missing parent folders are created, so a test can name a nested file directly. The default
  // empty content is enough for a track, which is looked for but not read.
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function summary(playlist: PlaylistModel) {
  // Takes the title stored on the track, which is where the #EXTINF text or the file name ends up.
  return playlist.tracks.map((t) => [t.title, t.durationSeconds]);
}

describe('_resolveTrackPath', () => {
  const base = '/storage/emulated/0/Music';

  // An entry without a leading slash is joined to the base folder, and that includes the Windows
  // path, whose backslashes stay part of one name. A file URI with a host loses only its scheme,
  // so "server/share/e.mp3" is then relative as well.
  it.each([
    ['Songs/a%20b.mp3', '/storage/emulated/0/Music/Songs/a b.mp3'],
    ['../Other/c.flac', '/storage/emulated/0/Other/c.flac'],
    ['/sdcard/d.mp3', '/sdcard/d.mp3'],
    ['file:///sdcard/My%20Song.mp3', '/sdcard/My Song.mp3'],
    // Schemes are case-insensitive.
    ['FILE:///sdcard/Loud.mp3', '/sdcard/Loud.mp3'],
    ['File:///sdcard/Track #2.mp3', '/sdcard/Track #2.mp3'],
    // The fragment makes the URI unusable, so only its scheme is removed.
    ['file:///sdcard/Track #1.mp3', '/sdcard/Track #1.mp3'],
    ['file://server/share/e.mp3', '/storage/emulated/0/Music/server/share/e.mp3'],
    ['C:\\Music\\f.mp3', '/storage/emulated/0/Music/C:\\Music\\f.mp3'],
  ])('%s resolves to %s', (entry, resolved) => {
    expect(M3u8ParserService._resolveTrackPath(entry, base)).toBe(resolved);
  });

  // One bad escape leaves the whole line undecoded, which is why "%25" survives beside "%zz". The
  // web address shows the literal reading only, where normalising folds "//" into "/"; a full
  // import recognises it as a stream afterwards.
  it.each([
    [
      'a web address, as a relative path',
      'http://example.com/a.mp3',
      `${base}/http:/example.com/a.mp3`,
    ],
    ['an escape that does not decode, kept', '100%25%zz.mp3', `${base}/100%25%zz.mp3`],
    ['a "+", kept', 'a+b.mp3', `${base}/a+b.mp3`],
    ['".." above the root, dropped', '/../../x/./y//z.mp3', '/x/y/z.mp3'],
    ['a query, with only the scheme removed', 'file:///m/a%20b.mp3?v=1', '/m/a b.mp3?v=1'],
    // A file named "a%41.mp3" written as a proper URI must not be decoded twice into "aA.mp3".
    ['a converted URI, decoded once', 'file:///m/a%2541.mp3', '/m/a%41.mp3'],
  ])('takes %s', (_case, entry, resolved) => {
    expect(M3u8ParserService._resolveTrackPath(entry, base)).toBe(resolved);
  });
});

describe('parseM3uFile: #EXTINF lines', () => {
  // Title and duration wait separately until the next entry takes them. After "100,First", the
  // line "-1,Second" replaces the title but leaves 100, since only whole numbers above 0 count. An
  // empty title also replaces the waiting one, and the entry then falls back to its file name.
  it.each([
    [
      'a duration of -1 leaves it absent',
      '#EXTINF:-1,Artist - Song\nx.mp3',
      [['Artist - Song', null]],
    ],
    ['a fractional duration leaves it absent', '#EXTINF:12.5,Title\nx.mp3', [['Title', null]]],
    ['a duration of 0 leaves it absent', '#EXTINF:0,Title\nx.mp3', [['Title', null]]],
    ['spaces around the parts', '#EXTINF: 215 ,  Spaced  \nx.mp3', [['Spaced', 215]]],
    [
      'an empty title falls back to the file name',
      '#EXTINF:200,\nMy Track.mp3',
      [['My Track', 200]],
    ],
    [
      'only the first comma splits',
      '#EXTINF:42,Artist, The - Song, Pt. 2\nx.mp3',
      [['Artist, The - Song, Pt. 2', 42]],
    ],
    ['a line without a comma sets only the duration', '#EXTINF:42\nx.mp3', [['x', 42]]],
    [
      'a later line replaces the title when it has a comma',
      '#EXTINF:100,First\n#EXTINF:-1,Second\nx.mp3',
      [['Second', 100]],
    ],
    [
      'a later line without a comma keeps the title',
      '#EXTINF:100,First\n#EXTINF:50\nx.mp3',
      [['First', 50]],
    ],
    [
      'a later empty title replaces the pending one',
      '#EXTINF:100,First\n#EXTINF:0,\nx.mp3',
      [['x', 100]],
    ],
    [
      'comments and blank lines between keep the pending values',
      '#EXTINF:42,Kept\n\n#EXTGRP:Morning\n   \n# note\nx.mp3',
      [['Kept', 42]],
    ],
    ['a lower-case #extinf: is a comment', '#extinf:42,Nope\nx.mp3', [['x', null]]],
    [
      'the values apply to one entry only',
      '#EXTINF:42,One\na.mp3\nb.mp3',
      [
        ['One', 42],
        ['b', null],
      ],
    ],
    ['values after the last entry are dropped', 'a.mp3\n#EXTINF:5,Late', [['a', null]]],
  ])('%s', async (_case, body, expected) => {
    // The tracks named in these lists are never created, and they still appear because missing
    // entries are kept.
    const playlist = await M3u8ParserService.parseM3uFile(
      write('list.m3u8', `#EXTM3U\n${body}\n`),
      testPlatform.platform,
    );
    expect(summary(playlist)).toEqual(expected);
  });

  it('gives an empty playlist for a header, comments and blank lines only', async () => {
    // The #EXTINF line has no entry after it, so its waiting values are dropped and no track comes
    // of them.
    const file = write('empty.m3u8', '#EXTM3U\n\n# made by hand\n#EXTINF:10,Orphan\n  \n');
    const playlist = await M3u8ParserService.parseM3uFile(file, testPlatform.platform);
    expect(playlist.tracks).toEqual([]);
    expect(playlist.tags).toEqual(['M3U8', '0 TRK']);
  });
});

describe('parseM3uFile: lines', () => {
  const lines = ['#EXTM3U', '#EXTINF:61,Alpha', 'a.mp3', '', 'sub/b.mp3'];

  // The last case has no header line to absorb the mark: left in place, it would become part of
  // the first file name and a.mp3 would resolve wrongly.
  it.each([
    ['LF', lines.join('\n')],
    ['CRLF', lines.join('\r\n')],
    ['lone CR', lines.join('\r')],
    ['a byte-order mark', `\uFEFF${lines.join('\r\n')}\r\n`],
    ['a byte-order mark before a bare entry', `\uFEFF${lines.slice(2).join('\n')}`],
  ])('reads a file with %s', async (_case, text) => {
    const playlist = await M3u8ParserService.parseM3uFile(
      write('music/list.m3u8', text),
      testPlatform.platform,
    );
    // A track made from the blank line between the entries would push a.mp3 out of the last two.
    expect(playlist.tracks.map((t) => t.path).slice(-2)).toEqual([
      path.join(root, 'music/a.mp3'),
      path.join(root, 'music/sub/b.mp3'),
    ]);
  });
});

describe('parseM3uFile: the playlist', () => {
  it('tests every entry on disk in one batched call and keeps missing tracks', async () => {
    const present = write('music/here.mp3');
    const outside = write('elsewhere/up.flac');
    // A folder exists on disk but is no file, so the entry naming it must come back as missing.
    fs.mkdirSync(path.join(root, 'music/folder'));
    // Seven entries, with here.mp3 named three times: twice plainly and once as an escaped URI.
    const file = write(
      'music/road_trip.m3u8',
      [
        '#EXTM3U',
        'here.mp3',
        'gone.mp3',
        '../elsewhere/up.flac',
        'folder',
        'http://example.com/stream.mp3',
        `file://${present.split('/').map(encodeURIComponent).join('/')}`,
        'here.mp3',
      ].join('\n'),
    );

    const playlist = await M3u8ParserService.parseM3uFile(file, testPlatform.platform);

    // A second batch goes out only when a missing entry has further paths to try. One call
    // therefore also shows that the missing entries here had none.
    expect(fileSystem.existsCalls).toHaveLength(1);
    // Duplicates are not merged, and the web address is tested under its literal path before it is
    // taken as a stream.
    expect(fileSystem.existsCalls[0]).toHaveLength(7);
    expect(playlist.tracks.map((t) => [t.path, t.existsOnDisk])).toEqual([
      [present, true],
      [path.join(root, 'music/gone.mp3'), false],
      [outside, true],
      [path.join(root, 'music/folder'), false],
      // A stream is kept as written, and never looked for on disk again.
      ['http://example.com/stream.mp3', false],
      [present, true],
      [present, true],
    ]);
    // A missing file keeps the kind null, just like one that was found; only the web address gets
    // a kind.
    expect(playlist.tracks.map((t) => t.kind)).toEqual([
      null,
      null,
      null,
      null,
      'stream',
      null,
      null,
    ]);
    expect(playlist.tracks.every((t) => !t.isExcluded)).toBe(true);
    // The name comes from the file name without its extension, with underscores turned into spaces
    // and then upper-cased.
    expect(playlist.name).toBe('ROAD TRIP');
    expect(playlist.sourceM3u8Path).toBe(file);
    expect(playlist.tags).toEqual(['M3U8', '7 TRK']);
    expect(playlist.createdAt.equals(NOW)).toBe(true);
    expect(playlist.id).toMatch(UUID_V4);
  });

  it('tags an .m3u file "M3U8" too, and gives every import a fresh id', async () => {
    const file = write('Night_Drive.m3u', 'a.mp3\n');
    const first = await M3u8ParserService.parseM3uFile(file, testPlatform.platform);
    const second = await M3u8ParserService.parseM3uFile(file, testPlatform.platform);
    expect(first.name).toBe('NIGHT DRIVE');
    // The tag tells that the playlist came from a list file, not which extension that file had.
    expect(first.tags).toEqual(['M3U8', '1 TRK']);
    expect(second.id).not.toBe(first.id);
  });

  it('imports 100,000 entries', async () => {
    // Every path is different, and the files are spread over the folder names d0 to d99. None of
    // them is created.
    const entries = Array.from(
      { length: 100_000 },
      (_, i) => `#EXTINF:${i},T${i}\nd${i % 100}/t${i}.mp3`,
    );
    const playlist = await M3u8ParserService.parseM3uFile(
      write('big.m3u8', entries.join('\n')),
      testPlatform.platform,
    );
    expect(playlist.tags).toEqual(['M3U8', '100000 TRK']);
    // The last entry still has its own title, so no entry was lost or shifted on the way.
    expect(playlist.tracks[99_999]?.title).toBe('T99999');
    // The number of calls must not grow with the number of tracks, as each call may be a request
    // to the host.
    expect(fileSystem.existsCalls).toHaveLength(1);
  });
});

describe('parseM3uFile: failures', () => {
  it('rejects a file that cannot be read', async () => {
    // Reading the list comes first, so this fails before any entry or existence test.
    await expect(
      M3u8ParserService.parseM3uFile(path.join(root, 'none.m3u8'), testPlatform.platform),
    ).rejects.toThrow(FileSystemError);
  });

  it('rejects with the error of an existence test that fails for another reason than absence', async () => {
    // A link to itself cannot be resolved: the test fails, but nothing says the file is absent.
    fs.symlinkSync(path.join(root, 'loop.mp3'), path.join(root, 'loop.mp3'));
    // fine.mp3 is absent too, but absence only marks a track as missing. It is loop.mp3 that makes
    // the whole import fail.
    const file = write('list.m3u8', 'fine.mp3\nloop.mp3\n');
    // The promise is kept without awaiting it, so that both expectations look at the same import.
    const result = M3u8ParserService.parseM3uFile(file, testPlatform.platform);
    await expect(result).rejects.toThrow(FileSystemError);
    await expect(result).rejects.toThrow(
      `Cannot check existence of file ${path.join(root, 'loop.mp3')}`,
    );
  });
});

describe('createFromDirectory', () => {
  it('takes the audio files of every subfolder, by extension in any case', async () => {
    const dir = path.join(root, 'Music');
    const song = write('Music/song.MP3');
    write('Music/notes.txt');
    // A name that is nothing but an extension is not taken as an audio file.
    write('Music/.mp3');
    const more = write('Music/sub/more.flac');
    // Folders whose name starts with a dot are searched like others.
    const hidden = write('Music/.hidden/deep/x.ogg');
    // Only the last extension is removed, so the title becomes "song.tar".
    const tar = write('Music/song.tar.mp3');

    const playlist = await M3u8ParserService.createFromDirectory(dir, testPlatform.platform);

    // Looked up by path because the order of the listing is not fixed here. The map would hide a
    // path taken twice, but the "4 TRK" tag counts the tracks themselves.
    const byPath = new Map(playlist.tracks.map((t) => [t.path, t]));
    expect([...byPath.keys()].sort()).toEqual([song, more, hidden, tar].sort());
    expect([song, more, hidden, tar].map((p) => byPath.get(p)?.title)).toEqual([
      'song',
      'more',
      'x',
      'song.tar',
    ]);
    expect(playlist.tracks.every((t) => t.existsOnDisk && !t.isExcluded)).toBe(true);
    // A scan goes by file names alone, so no length is known yet.
    expect(playlist.tracks.every((t) => t.durationSeconds === null)).toBe(true);
    expect(playlist.sourceM3u8Path).toBeNull();
    expect(playlist.tags).toEqual(['DIR_SCAN', '4 TRK']);
    expect(playlist.createdAt.equals(NOW)).toBe(true);
    expect(playlist.id).toMatch(UUID_V4);
    // The listing has just found these files, so testing them again would be wasted work.
    expect(fileSystem.existsCalls).toEqual([]);
  });

  it('takes every type the host decodes, not only those a browser plays by itself', async () => {
    const dir = path.join(root, 'Library');
    const decoded = ['a.aiff', 'b.AIF', 'c.wma', 'd.mka', 'e.mp4', 'f.m4a', 'g.webm'].map((name) =>
      write(`Library/${name}`),
    );
    write('Library/cover.png');
    // The extension decides: .mkv is passed over although .mka is taken.
    write('Library/clip.mkv');
    const playlist = await M3u8ParserService.createFromDirectory(dir, testPlatform.platform);
    expect(playlist.tracks.map((t) => t.path).sort()).toEqual(decoded.sort());
  });

  it('keeps the listing order', async () => {
    const dir = path.join(root, 'Order');
    for (const name of ['c.mp3', 'a.wav', 'b.opus']) write(`Order/${name}`);
    // Listing the unchanged folder directly gives the expected order, whatever it is on this file
    // system. The names are written out of alphabetical order, and the parser must not sort them.
    const listed = (await fileSystem.listFiles(dir)).files.map((f) => path.basename(f));
    const playlist = await M3u8ParserService.createFromDirectory(dir, testPlatform.platform);
    expect(playlist.tracks.map((t) => path.basename(t.path))).toEqual(listed);
  });

  it('takes no symbolic link, to a file or to a folder', async () => {
    const real = write('elsewhere/real.mp3');
    write('elsewhere/inner/other.mp3');
    const dir = path.join(root, 'Linked');
    // The one ordinary file shows that the scan did run and left out only the links.
    const own = write('Linked/own.mp3');
    // Both targets lie outside the scanned folder, so a link that was followed or taken would show
    // up as an extra track.
    fs.symlinkSync(real, path.join(dir, 'link.mp3'));
    fs.symlinkSync(path.join(root, 'elsewhere/inner'), path.join(dir, 'folder_link'));

    const playlist = await M3u8ParserService.createFromDirectory(dir, testPlatform.platform);
    expect(playlist.tracks.map((t) => t.path)).toEqual([own]);
  });

  // A folder name keeps what looks like an extension, so ".2019" stays, unlike the ending of a
  // list file. A slash at the end must not leave the name empty.
  it.each([
    ['old_Music.2019', 'OLD MUSIC.2019'],
    ['old_Music.2019/', 'OLD MUSIC.2019'],
  ])('names the folder %s %s, and an empty one has no tracks', async (name, expected) => {
    fs.mkdirSync(path.join(root, 'old_Music.2019'));
    write('old_Music.2019/readme.txt');
    const playlist = await M3u8ParserService.createFromDirectory(
      `${root}/${name}`,
      testPlatform.platform,
    );
    expect(playlist.name).toBe(expected);
    expect(playlist.tracks).toEqual([]);
    expect(playlist.tags).toEqual(['DIR_SCAN', '0 TRK']);
  });

  it('rejects a folder that cannot be listed', async () => {
    // The error of the listing reaches the caller, so a folder that cannot be read is not mistaken
    // for an empty one.
    await expect(
      M3u8ParserService.createFromDirectory(path.join(root, 'none'), testPlatform.platform),
    ).rejects.toThrow(FileSystemError);
  });
});
