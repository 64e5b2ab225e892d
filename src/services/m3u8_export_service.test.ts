// Export a playlist as M3U8, then import what was exported: the same tracks, titles and order.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaylistModel } from '../models/playlist_model';
import { playlistModel } from '../testing/fixtures';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { exportFileName, m3u8Text, playlistFolder } from './m3u8_export_service';
import { M3u8ParserService } from './m3u8_parser_service';

let test: TestPlatform;
let music: string;
/**
 * A file beside the music folder rather than under it, so an export has to write it as an absolute
 * path.
 */
let outside: string;

/** Names that a plain line cannot carry as they are, beside ordinary ones. */
const FILES = ['Album/Café.mp3', '#1 hit.mp3', '100%25.mp3', ' intro.mp3', 'file:odd.mp3'];

beforeEach(() => {
  test = createTestPlatform();
  music = path.join(test.tempDir, 'Music');
  outside = path.join(test.tempDir, 'Other', 'out.mp3');
  // The content is a single letter because only names and presence matter here. Gone.mp3, which
  // the source playlist also names, is left uncreated, so it imports as missing.
  for (const file of [...FILES.map((name) => path.join(music, name)), outside]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
  }
});

afterEach(() => test.cleanup());

/**
 * Escapes a name so that one decoding gives it back: 100%25.mp3 becomes 100%2525.mp3.
 */
const uri = (file: string) => pathToFileURL(file).href;

/** The playlist of a source file in the music folder, as the import reads it. */
async function imported(name: string, lines: readonly string[]): Promise<PlaylistModel> {
  // The list must lie in the music folder, since its relative lines are resolved from the folder
  // of the list itself.
  const file = path.join(music, name);
  fs.writeFileSync(file, ['#EXTM3U', ...lines, ''].join('\n'));
  return M3u8ParserService.parseM3uFile(file, test.platform);
}

/** What a track is to the user: where it is, its shown title, length, presence and kind. */
const described = (playlist: PlaylistModel) =>
  playlist.tracks.map((track) => [
    track.path,
    playlist.titleOf(track),
    track.durationSeconds,
    track.existsOnDisk,
    track.kind,
  ]);

/** The playlist exported, saved in its folder, and imported again. */
async function roundTrip(playlist: PlaylistModel): Promise<PlaylistModel> {
  // The cast holds because null comes back only for a playlist with neither a source file nor file
  // tracks.
  const folder = playlistFolder(playlist) as string;
  // The relative lines are right only in this folder. The prefix keeps the export from overwriting
  // the source: mix.m3u8 is saved as again_mix.m3u8.
  const file = path.join(folder, `again_${exportFileName(playlist)}`);
  fs.writeFileSync(file, m3u8Text(playlist));
  return M3u8ParserService.parseM3uFile(file, test.platform);
}

/**
 * A function, not a constant, because the folder paths it uses are set only once beforeEach has
 * run.
 */
const SOURCE = () => [
  '#EXTINF:215,Song One',
  'Album/Café.mp3',
  ...FILES.slice(1).map((name) => uri(path.join(music, name))),
  outside,
  '#EXTINF:-1,Gone, but kept',
  'Gone.mp3',
  '#EXTINF:-1,Radio One',
  'http://radio.example/live',
  'C:\\Music\\f.mp3',
];

describe('exporting a playlist as M3U8', () => {
  it('writes each track as this import reads it back, relative under its folder', async () => {
    const playlist = await imported('mix.m3u8', SOURCE());
    const escaped = (name: string) => `file://${pathToFileURL(music).pathname}/${name}`;
    // Of the awkward names, 100%25.mp3 would decode to 100%.mp3 and the leading space of the intro
    // file would be trimmed, so both go out as URIs. The name starting with "#" only needs "./" in
    // front.
    expect(m3u8Text(playlist).split('\n')).toEqual([
      '#EXTM3U',
      '#EXTINF:215,Song One',
      'Album/Café.mp3',
      '#EXTINF:-1,#1 hit',
      './#1 hit.mp3',
      '#EXTINF:-1,100%25',
      escaped('100%2525.mp3'),
      // Left to the file's name: the import trims a title.
      '#EXTINF:-1,',
      escaped('%20intro.mp3'),
      '#EXTINF:-1,file:odd',
      'file:odd.mp3',
      '#EXTINF:-1,out',
      outside,
      '#EXTINF:-1,Gone, but kept',
      'Gone.mp3',
      '#EXTINF:-1,Radio One',
      'http://radio.example/live',
      '#EXTINF:-1,f',
      'C:\\Music\\f.mp3',
      '',
    ]);
  });

  it('imports back as the same tracks, titles and order', async () => {
    const playlist = await imported('mix.m3u8', SOURCE());
    // Ids and creation times are not compared, as each import makes new ones.
    expect(described(await roundTrip(playlist))).toEqual(described(playlist));
  });

  it('imports a folder scan back the same, saved in the folder it scanned', async () => {
    const scanned = await M3u8ParserService.createFromDirectory(music, test.platform);
    // A scan has no source file, so the folder is worked out from the tracks: Music/Album and
    // Music share Music.
    expect(playlistFolder(scanned)).toBe(music);
    expect(scanned.tracks).toHaveLength(FILES.length);
    expect(described(await roundTrip(scanned))).toEqual(described(scanned));
  });

  it('writes the titles the playlist shows, its tag titles where it shows them', async () => {
    const playlist = await imported('mix.m3u8', ['Album/Café.mp3']);
    // The line break in the artist would cut the #EXTINF line in two, so the export must turn it
    // into a space.
    const tagged = playlist.copyWith({
      showsTagTitles: true,
      tracks: [playlist.tracks[0]!.copyWith({ tags: { title: 'Café', artist: 'Trio\nLive' } })],
    });
    expect(m3u8Text(tagged)).toBe('#EXTM3U\n#EXTINF:-1,Café — Trio Live\nAlbum/Café.mp3\n');
    expect(described(await roundTrip(tagged)).map(([, title]) => title)).toEqual([
      'Café — Trio Live',
    ]);
  });

  // Only a source file's name keeps its case and spaces. A playlist name is lower-cased with
  // spaces as underscores first, so "A/B: C?" becomes "a/b:_c?" and then "a_b__c_".
  it.each([
    ['its source file', '/m/Road Trip.M3U', 'ROAD TRIP', 'Road Trip.m3u8'],
    ['its name, for a folder scan', null, 'MY MUSIC', 'my_music.m3u8'],
    ['its name, unsafe letters replaced', null, 'A/B: C?', 'a_b__c_.m3u8'],
  ])('names the file after %s', (_case, sourceM3u8Path, name, fileName) => {
    expect(exportFileName(playlistModel({ sourceM3u8Path, name }))).toBe(fileName);
  });
});
