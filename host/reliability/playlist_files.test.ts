// Playlist files that are binary, not UTF-8, 50 MB or hold 10,000-character lines, imported
// through the browser's file-system adapter from a real host: each fails with a reason that
// names the problem, or imports whole.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFileSystem } from '../../src/platform/browser_file_system';
import { createHostClient } from '../../src/platform/host_client';
import type { Platform } from '../../src/platform/ports';
import { FileSystemError } from '../../src/platform/ports';
import { M3u8ParserService } from '../../src/services/m3u8_parser_service';
import { PlaylistEncodingError } from '../../src/services/playlist_encoding';
import { createTestPlatform, type TestPlatform } from '../../src/testing/test_platform';
import { useTestHost } from '../testing/use_test_host';
import { seededRandom } from './reliability_fixtures';

const t = useTestHost();
let test: TestPlatform;
/** The test platform with the window's file system, at the host. */
let on: Platform;
let music: string;

beforeAll(() => {
  music = path.join(t.root, 'music');
  fs.mkdirSync(music);
  // The only two entries in these tests that can be found on disk; the playlists are written
  // beside them and name them by relative path.
  for (const name of ['present 1.mp3', 'present 2.mp3'])
    fs.writeFileSync(path.join(music, name), 'x');
  test = createTestPlatform();
  // The file system alone is replaced, so reading a playlist and testing its entries go to the
  // host while the rest stays the test platform's. It is built in the hook because the host's
  // address is read from `t` here.
  on = {
    ...test.platform,
    fileSystem: new HostFileSystem(createHostClient(t.base), t.base),
  };
});

afterAll(() => test.cleanup());

/**
 * Writes into the music folder, so relative entries resolve against it. A name used again
 * overwrites the earlier file, as the `long.m3u` cases do.
 */
function write(name: string, content: string | Uint8Array): string {
  const file = path.join(music, name);
  fs.writeFileSync(file, content);
  return file;
}

const utf16le = (text: string) => Buffer.from(text, 'utf16le');
/**
 * A fixed seed gives the same bytes on each run, so a failure on them can be repeated.
 */
const random = seededRandom(99);
const LONG = 10_000;

describe('playlist files that cannot be read as text', () => {
  // The number is the line the message must name; NaN means that the line is not predicted and
  // only the message's form is checked.
  it.each<[string, () => Uint8Array, number]>([
    [
      'random bytes',
      () => Uint8Array.from({ length: 4096 }, () => Math.floor(random() * 256)),
      Number.NaN,
    ],
    [
      'an MP3 renamed',
      () => fs.readFileSync(path.join(import.meta.dirname, '../../assets/audio/alarm_tone.mp3')),
      Number.NaN,
    ],
    ['Latin-1 text', () => Buffer.from('#EXTM3U\n#EXTINF:10,Café\nCafé.mp3\n', 'latin1'), 2],
  ])(
    '%s as .m3u8 fail naming the line that is not UTF-8, and give no playlist',
    async (name, content, line) => {
      const file = write(`${name}.m3u8`, content());
      // The catch turns a rejection into a value. Should the import succeed, the playlist itself
      // lands here and fails the instance check.
      const failure = await M3u8ParserService.parseM3uFile(file, on).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(PlaylistEncodingError);
      const message = (failure as Error).message;
      expect(message).toMatch(
        /^An \.m3u8 playlist must be UTF-8, but line (\d+) holds the byte 0x/,
      );
      if (!Number.isNaN(line)) expect(message).toContain(`line ${line} holds`);
    },
  );

  it('reads UTF-16 with its byte-order mark as the text it holds', async () => {
    // The bytes FF FE are the little-endian byte-order mark; Buffer's utf16le encoding does not
    // add one.
    const file = write(
      'utf16 marked.m3u8',
      Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le('#EXTM3U\npresent 1.mp3\n')]),
    );
    const playlist = await M3u8ParserService.parseM3uFile(file, on);
    expect(playlist.tracks.map((track) => [track.path, track.existsOnDisk])).toEqual([
      [path.join(music, 'present 1.mp3'), true],
    ]);
  });

  it('UTF-16 without a mark reads as text with NUL bytes, and fails on its first entry', async () => {
    // In UTF-16 each of these characters is its ASCII byte and a zero byte, which is still valid
    // UTF-8. So no encoding error arises, and the failure comes from the file system when the
    // entry's path is used.
    const file = write('utf16.m3u', utf16le('#EXTM3U\r\npresent 1.mp3\r\n'));
    const failure = await M3u8ParserService.parseM3uFile(file, on).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect((failure as Error).message).toMatch(/NUL byte/);
  });
});

describe('large playlist files', () => {
  it('imports a 50 MB file of 100,000 entries whole, each found or missing', async () => {
    // The title part is 41 characters repeated 12 times, 492 in all. With the tags, numbers and
    // paths an entry takes about 530 bytes, so 100,000 of them come to roughly 53 million, just
    // over the 52,428,800 checked below. Eleven repeats would fall short.
    const title = 'a long title, as some players write them '.repeat(12);
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 100_000; i++) {
      // The remainder is 0 only for i = 0 and i = 50,000, which gives the two playable entries
      // expected below. The `missing` folder is never created.
      lines.push(
        `#EXTINF:${i + 1},${title}${i}`,
        i % 50_000 === 0 ? 'present 1.mp3' : `missing/${i}.mp3`,
      );
    }
    const file = write('big.m3u8', lines.join('\n'));
    expect(fs.statSync(file).size).toBeGreaterThan(50 * 1024 * 1024);

    const playlist = await M3u8ParserService.parseM3uFile(file, on);
    expect(playlist.totalCount).toBe(100_000);
    expect(playlist.tags).toEqual(['M3U8', '100000 TRK']);
    expect(playlist.playableCount).toBe(2);
    // The last entry is checked in full, since a file cut short or a title paired with the wrong
    // path would show there.
    expect(playlist.tracks[99_999]!.title).toBe(`${title}99999`);
    expect(playlist.tracks[99_999]!.path).toBe(path.join(music, 'missing/99999.mp3'));
  }, 60_000);

  it.each<
    [string, string, (playlist: Awaited<ReturnType<typeof M3u8ParserService.parseM3uFile>>) => void]
  >([
    [
      'a 10,000-character title',
      `#EXTINF:5,${'t'.repeat(LONG)}\npresent 1.mp3\n`,
      (p) => expect(p.tracks[0]!.title).toHaveLength(LONG),
    ],
    [
      'a 10,000-character comment',
      `#${'c'.repeat(LONG)}\npresent 2.mp3\n`,
      (p) => expect(p.tracks.map((x) => x.title)).toEqual(['present 2']),
    ],
    [
      'a 10,000-character line of spaces around an entry',
      `${' '.repeat(LONG)}present 1.mp3${' '.repeat(LONG)}\n`,
      (p) => expect(p.playableCount).toBe(1),
    ],
  ])('imports a file with %s', async (_name, text, check) => {
    // The comment case expects the title "present 2", taken from the file name, so the long
    // comment must not be used as a title. The spaces case finds its file only if the spaces on
    // both sides are dropped.
    check(await M3u8ParserService.parseM3uFile(write('long.m3u', text), on));
  });

  it('fails on a 10,000-character entry that the system cannot test, naming it', async () => {
    // The name has 10,004 characters, far above the 255 bytes common file systems allow, so the
    // check ends in an error and not in a plain "not there". The import must then fail as a whole,
    // even though the entry before it is fine.
    const entry = `${'n'.repeat(LONG)}.mp3`;
    const file = write('long path.m3u', `present 1.mp3\n${entry}\n`);
    const failure = await M3u8ParserService.parseM3uFile(file, on).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect((failure as Error).message).toBe(
      `Cannot check existence of file ${music}/${entry}: ENAMETOOLONG: name too long, stat '${music}/${entry}'`,
    );
  });
});
