// Playlists as desktop players write them, each entry with the path it resolves to or the way the
// deck shows it, over one small music folder.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../host/files/node_file_system';
import type { TrackItem } from '../models/track_item';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { trackKindText } from '../ui/screens/deck/track_place';
import { M3u8ParserService } from './m3u8_parser_service';

/** The real file system, counting the existence batches that reach it. */
class CountingFileSystem extends NodeFileSystem {
  batches = 0;

  override exists(paths: readonly string[]): Promise<boolean[]> {
    // Counts calls, not paths: one call asking about nine paths adds 1.
    this.batches++;
    return super.exists(paths);
  }
}

let testPlatform: TestPlatform;
let fileSystem: CountingFileSystem;
let music: string;

/**
 * These spell the accented letter as a plain letter followed by a combining mark. They look the
 * same on screen as the composed form but are different strings, which is what the normalisation
 * case relies on. Writing them as escapes keeps an editor from composing them unnoticed.
 */
const NFD_CAFE = 'Cafe\u0301';
const NFD_NOEL = 'Noe\u0308l';

/** The music folder; every playlist lies in its Lists/ folder. */
const FILES = [
  'Album/Café.mp3',
  `Album/${NFD_NOEL}.flac`,
  'Other/c.mp3',
  'Songs/a b.mp3',
  '100%25.mp3',
  '50%.mp3',
  '50%25.mp3',
  'Naïma – 1959.mp3',
  // Literal names that the plain rules find, and that must still win.
  'Lists/C:\\Music\\lit.mp3',
  'Lists/http:/example.com/a.mp3',
];

// Builds the files for real in a fresh temporary folder, with a new counter that starts at 0.
// Names such as "C:\Music\lit.mp3" must be single file names here, so the tests need a file system
// that takes colons and backslashes as ordinary characters. The files in Lists/ also create the
// folder that the tests write their playlists into.
beforeEach(() => {
  fileSystem = new CountingFileSystem();
  testPlatform = createTestPlatform({ fileSystem });
  music = path.join(testPlatform.tempDir, 'Music');
  for (const file of FILES) {
    fs.mkdirSync(path.dirname(path.join(music, file)), { recursive: true });
    fs.writeFileSync(path.join(music, file), 'x');
  }
});

afterEach(() => testPlatform.cleanup());

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Writes the mark 0xFEFF and then the text in the chosen byte order, so little-endian output
 * begins FF FE and big-endian output FE FF. It goes by 16-bit code units, which lets a lone
 * surrogate through; TextEncoder would replace it.
 */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0xfeff, littleEndian);
  for (let i = 0; i < text.length; i++) view.setUint16(2 + 2 * i, text.charCodeAt(i), littleEndian);
  return bytes;
}

/** The code page's bytes of a text that holds only Latin-1 letters and the dash "–". */
const windows1252 = (text: string) =>
  Uint8Array.from([...text].map((char) => (char === '–' ? 0x96 : char.charCodeAt(0))));

const uri = (relative: string) => pathToFileURL(path.join(music, relative)).pathname;

/** A track as the deck shows it: its title, then its place under the music folder or its kind. */
function shown(track: TrackItem): [string, string] {
  // The kind is looked at first, so a stream or a line from another computer is shown with its
  // full path and is not marked as missing.
  const kind = trackKindText(track);
  if (kind) return [track.title, `${kind} ${track.path}`];
  // The slash is part of the test, so a sibling folder whose name merely starts the same does not
  // count as inside. A path elsewhere, such as "/nowhere/x.mp3", is shown whole.
  const place = track.path.startsWith(`${music}/`)
    ? track.path.slice(music.length + 1)
    : track.path;
  return [track.title, track.existsOnDisk ? place : `MISSING ${place}`];
}

/**
 * Leaves the last entry without a line end, so the cases built with it also check that such an
 * entry is read.
 */
const lines = (...entries: string[]) => entries.join('\n');

describe('importing playlists as desktop players write them', () => {
  it.each<[string, string, () => Uint8Array, [string, string][]]>([
    [
      'UTF-8 without a byte-order mark',
      'utf8.m3u8',
      () => utf8('#EXTM3U\n#EXTINF:1,Café\n../Album/Café.mp3\n'),
      [['Café', 'Album/Café.mp3']],
    ],
    [
      'UTF-8 with a byte-order mark, in an .m3u',
      'bom.m3u',
      () => utf8('\uFEFF#EXTINF:1,Café\n../Album/Café.mp3\n'),
      [['Café', 'Album/Café.mp3']],
    ],
    [
      'UTF-16LE with a byte-order mark',
      'utf16le.m3u8',
      () => utf16('#EXTM3U\r\n#EXTINF:1,Café\r\n../Album/Café.mp3\r\n', true),
      [['Café', 'Album/Café.mp3']],
    ],
    [
      'UTF-16BE with a byte-order mark, in an .m3u',
      'utf16be.m3u',
      () => utf16('#EXTINF:1,Café\r\n../Album/Café.mp3\r\n', false),
      [['Café', 'Album/Café.mp3']],
    ],
    [
      'Windows-1252 with backslashes, as Windows players write an .m3u',
      'ansi.m3u',
      () =>
        windows1252('#EXTINF:1,Naïma – 1959\r\n..\\Naïma – 1959.mp3\r\n..\\Album\\Café.mp3\r\n'),
      [
        ['Naïma – 1959', 'Naïma – 1959.mp3'],
        ['Café', 'Album/Café.mp3'],
      ],
    ],
    [
      'Windows paths',
      'windows.m3u8',
      () =>
        utf8(
          lines(
            '..\\Other\\c.mp3',
            '..\\Gone\\x.mp3',
            'C:\\Music\\f.mp3',
            'C:/Music/f2.mp3',
            '\\\\NAS\\Music\\g.mp3',
            '\\Music\\rooted.mp3',
            'file:///C:/My%20Music/h.mp3',
            'file://nas/share/e.mp3',
            'C:\\Music\\lit.mp3',
          ),
        ),
      [
        ['c', 'Other/c.mp3'],
        ['x', 'MISSING Gone/x.mp3'],
        ['f', 'FROM ANOTHER COMPUTER C:\\Music\\f.mp3'],
        ['f2', 'FROM ANOTHER COMPUTER C:/Music/f2.mp3'],
        ['g', 'FROM ANOTHER COMPUTER \\\\NAS\\Music\\g.mp3'],
        ['rooted', 'FROM ANOTHER COMPUTER \\Music\\rooted.mp3'],
        ['h', 'FROM ANOTHER COMPUTER file:///C:/My%20Music/h.mp3'],
        ['e', 'FROM ANOTHER COMPUTER file://nas/share/e.mp3'],
        ['C:\\Music\\lit', 'Lists/C:\\Music\\lit.mp3'],
      ],
    ],
    [
      'names in the other normalisation form than the disk',
      'macos.m3u8',
      () =>
        utf8(lines(`../Album/${NFD_CAFE}.mp3`, '../Album/Noël.flac', `../Album/${NFD_CAFE}.ogg`)),
      [
        ['Café', 'Album/Café.mp3'],
        [NFD_NOEL, `Album/${NFD_NOEL}.flac`],
        [NFD_CAFE, `MISSING Album/${NFD_CAFE}.ogg`],
      ],
    ],
    [
      'streams',
      'streams.m3u8',
      () =>
        utf8(
          lines(
            '#EXTINF:-1,Radio One',
            'http://radio.example/live.mp3',
            'HTTPS://radio.example/',
            'rtsp://cam.example/feed.sdp?x=1',
            'http://example.com/a.mp3',
          ),
        ),
      [
        ['Radio One', 'STREAM, NOT A FILE http://radio.example/live.mp3'],
        ['radio.example', 'STREAM, NOT A FILE HTTPS://radio.example/'],
        ['feed', 'STREAM, NOT A FILE rtsp://cam.example/feed.sdp?x=1'],
        ['a', 'Lists/http:/example.com/a.mp3'],
      ],
    ],
    [
      'escapes, and names that hold them',
      'percent.m3u8',
      () => utf8(lines('../100%25.mp3', '../50%25.mp3', '../Songs/a%20b.mp3', '../Gone%25.mp3')),
      [
        ['100%25', '100%25.mp3'],
        ['50%', '50%.mp3'],
        ['a b', 'Songs/a b.mp3'],
        ['Gone%', 'MISSING Gone%.mp3'],
      ],
    ],
    [
      'file://localhost/ addresses',
      'localhost.m3u8',
      () =>
        utf8(
          lines(
            `file://localhost${uri('Album/Café.mp3')}`,
            `FILE://LocalHost${uri('Other/c.mp3')}`,
            'file://localhost/nowhere/x.mp3',
            'file://localhost/C:/Music/f.mp3',
          ),
        ),
      [
        ['Café', 'Album/Café.mp3'],
        ['c', 'Other/c.mp3'],
        ['x', 'MISSING /nowhere/x.mp3'],
        ['f', 'FROM ANOTHER COMPUTER file://localhost/C:/Music/f.mp3'],
      ],
    ],
  ])('%s', async (_case, name, bytes, expected) => {
    const file = path.join(music, 'Lists', name);
    fs.writeFileSync(file, bytes());
    const playlist = await M3u8ParserService.parseM3uFile(file, testPlatform.platform);
    // Compares titles and places in order, so a dropped, repeated or reordered entry fails as
    // well.
    expect(playlist.tracks.map(shown)).toEqual(expected);
    // The literal paths in one batch, and the second look of those missing in one more.
    expect(fileSystem.batches).toBeLessThanOrEqual(2);
  });

  it.each<[string, string, number[] | (() => Uint8Array), RegExp]>([
    [
      'an .m3u8 in Latin-1',
      'latin1.m3u8',
      [...utf8('#EXTM3U\n#EXTINF:1,Caf'), 0xe9, ...utf8('\ncaf'), 0xe9, ...utf8('.mp3\n')],
      /^An \.m3u8 playlist must be UTF-8, but line 2 holds the byte 0xE9, which is not UTF-8 there$/,
    ],
    [
      'a UTF-8 byte-order mark before a Latin-1 byte, even in an .m3u',
      'mixed.m3u',
      [0xef, 0xbb, 0xbf, ...utf8('Café.mp3\r\nCaf'), 0xe9, ...utf8('.mp3\r\n')],
      /^The file begins with a UTF-8 byte-order mark, but line 2 holds the byte 0xE9/,
    ],
    [
      'UTF-16 with an odd byte at its end',
      'odd.m3u8',
      () => Uint8Array.from([...utf16('a.mp3\n', true), 0x62]),
      /UTF-16 byte-order mark, but line 2 holds an odd byte at its end/,
    ],
    [
      'UTF-16 with a lone surrogate',
      'surrogate.m3u',
      () => utf16('a.mp3\r\n\ud800.mp3', true),
      /line 2 holds the unpaired surrogate 0xD800/,
    ],
  ])('refuses %s, saying where', async (_case, name, bytes, reason) => {
    const file = path.join(music, 'Lists', name);
    fs.writeFileSync(file, typeof bytes === 'function' ? bytes() : Uint8Array.from(bytes));
    // The refusal arrives as a rejected promise, so the expectation has to be awaited; otherwise
    // the test could end before it is checked.
    await expect(M3u8ParserService.parseM3uFile(file, testPlatform.platform)).rejects.toThrow(
      reason,
    );
  });
});
