// The benchmark's own data, made fresh in a temporary folder: a library of real (empty) audio
// files with its stored playlist text, a music tree to scan, and a large M3U playlist.
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { encodeJson } from '../../src/models/json';
import { defaultPlaylist, PlaylistModel } from '../../src/models/playlist_model';
import { TrackItem } from '../../src/models/track_item';

function touch(file: string): void {
  fs.closeSync(fs.openSync(file, 'w'));
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export interface Library {
  /** The files of each playlist, in playlist order. */
  readonly playlists: readonly (readonly string[])[];
}

/** `playlistCount` folders of `perPlaylist` empty .mp3 files each, under `root`. */
export function makeLibraryFiles(
  root: string,
  playlistCount: number,
  perPlaylist: number,
): Library {
  const playlists: string[][] = [];
  for (let p = 0; p < playlistCount; p++) {
    const folder = path.join(root, `artist_${pad(p, 3)}`);
    fs.mkdirSync(folder, { recursive: true });
    const files: string[] = [];
    for (let t = 0; t < perPlaylist; t++) {
      const file = path.join(folder, `track_${pad(t, 4)}.mp3`);
      touch(file);
      files.push(file);
    }
    playlists.push(files);
  }
  return { playlists };
}

/** The library's playlists `times` over: as many more playlists, over the same files. */
export function repeatedLibrary(library: Library, times: number): Library {
  return { playlists: Array.from({ length: times }, () => library.playlists).flat() };
}

/** The library as the app holds it: one playlist per folder. */
export function libraryPlaylists(library: Library): PlaylistModel[] {
  const createdAt = Temporal.PlainDateTime.from('2026-02-03T04:05:06.789');
  return library.playlists.map(
    (files, p) =>
      new PlaylistModel({
        id: crypto.randomUUID(),
        name: `ARTIST ${pad(p, 3)}`,
        sourceM3u8Path: p % 2 === 0 ? `/music/artist_${pad(p, 3)}.m3u8` : null,
        tracks: files.map(
          (file, t) =>
            new TrackItem({
              path: file,
              title: `Artist ${pad(p, 3)} - Song ${pad(t, 4)}`,
              durationSeconds: t % 10 === 0 ? null : 120 + ((p * 7 + t * 13) % 300),
              existsOnDisk: true,
              isExcluded: t % 50 === 0,
            }),
        ),
        tags: [p % 2 === 0 ? 'M3U8' : 'DIR_SCAN', `${files.length} TRK`],
        createdAt,
      }),
  );
}

/**
 * The stored text of the library as the app writes it: the built-in playlist first, as every list
 * the app has saved holds it. (Without it, the first save rewrites every playlist once.)
 */
export function libraryText(library: Library): string {
  const playlists = [defaultPlaylist, ...libraryPlaylists(library)];
  return encodeJson(playlists.map((playlist) => playlist.toJson()));
}

const SCAN_EXTENSIONS = ['.mp3', '.flac', '.m4a', '.ogg', '.MP3', '.opus', '.wav', '.aac'];

/**
 * A music tree of `artists` x `albums` folders holding `tracks` audio files each, the files
 * directly in the album folders. Returns the number of files made.
 */
export function makeScanTree(
  root: string,
  artists: number,
  albums: number,
  tracks: number,
): number {
  let made = 0;
  for (let a = 0; a < artists; a++) {
    for (let b = 0; b < albums; b++) {
      const folder = path.join(root, `Artist ${pad(a, 2)}`, `Album ${pad(b, 2)}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let t = 0; t < tracks; t++) {
        const extension = SCAN_EXTENSIONS[(a + b + t) % SCAN_EXTENSIONS.length] as string;
        touch(path.join(folder, `${pad(t + 1, 2)} Song ${pad(t, 2)}${extension}`));
        made++;
      }
    }
  }
  return made;
}

/** An extended M3U of every file of the library, each entry relative to the playlist's folder. */
export function writeM3u(file: string, library: Library): number {
  const base = path.dirname(file);
  const lines = ['#EXTM3U'];
  let entries = 0;
  library.playlists.forEach((files, p) => {
    files.forEach((track, t) => {
      lines.push(`#EXTINF:${120 + ((p + t) % 300)},Artist ${p} - Song ${t}`);
      lines.push(path.relative(base, track));
      entries++;
    });
  });
  fs.mkdirSync(base, { recursive: true });
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  return entries;
}
