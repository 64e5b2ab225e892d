// npm run bench: the speed figures, each beside its floor measured in the same run, on data made
// fresh in a temporary folder. One line per figure; always exits 0, since it reports, not tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { measureBackup } from './bench/backup';
import { measureDeckSearch } from './bench/deck_search';
import { measureEditorOpen, measureEditorOpenInLibrary } from './bench/editor_open';
import {
  libraryPlaylists,
  libraryText,
  repeatedLibrary,
  makeLibraryFiles,
  makeScanTree,
  writeM3u,
} from './bench/data';
import { measureHostMemory, measureIdleHostMemory } from './bench/host_memory';
import { measureFolderScanPage } from './bench/folder_scan_page';
import { goalsTable } from './bench/goals';
import { measureHostRing } from './bench/host_ring';
import { measureM3uImport } from './bench/imports';
import { measureLibraryLoad } from './bench/library_load';
import { measureLibraryPage } from './bench/library_page';
import { measureInitialScript, measurePageBytes } from './bench/page_load';
import { figureLine, notMeasuredLine, type Figure } from './bench/report';
import { measureRingLateness } from './bench/ring_lateness';
import { measureRingMemory } from './bench/ring_memory';
import { measureWindowRing } from './bench/window_ring';

const PLAYLISTS = 100;
const TRACKS_PER_PLAYLIST = 1000;
const LIBRARY_TRACKS = PLAYLISTS * TRACKS_PER_PLAYLIST;

/**
 * `npm run bench -- --only "folder scan,host memory"` measures only the named figures (the names
 * given to `figure` below), to see one change quickly; the whole run is the one to report.
 */
const only = (() => {
  const at = process.argv.indexOf('--only');
  if (at === -1) return null;
  return new Set((process.argv[at + 1] ?? '').split(',').map((name) => name.trim()));
})();

/** Every figure measured in this run, for the goals table at the end. */
const measuredFigures: Figure[] = [];

async function figure(name: string, measure: () => Promise<Figure | Figure[]>): Promise<void> {
  if (only !== null && !only.has(name)) return;
  try {
    for (const measured of [await measure()].flat()) {
      measuredFigures.push(measured);
      console.log(figureLine(measured));
    }
  } catch (error) {
    console.log(notMeasuredLine(name, (error as Error).message));
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-bench-'));
  try {
    console.log(`Making the data in ${work} ...`);
    const library = makeLibraryFiles(path.join(work, 'library'), PLAYLISTS, TRACKS_PER_PLAYLIST);
    const text = libraryText(library);
    const m3u = path.join(work, 'playlists', 'everything.m3u8');
    const m3uEntries = writeM3u(m3u, library);
    const tree = path.join(work, 'Music');
    const treeFiles = makeScanTree(tree, 50, 50, 20);
    console.log(
      `${LIBRARY_TRACKS} library files, stored text ${(text.length / 1e6).toFixed(1)} MB, ` +
        `${m3uEntries} M3U entries, ${treeFiles} files in the scanned tree\n`,
    );

    await figure('library load', () => measureLibraryLoad(work, text, LIBRARY_TRACKS));
    const [firstPlaylist] = libraryPlaylists(library);
    await figure('library page', () =>
      measureLibraryPage(
        work,
        text,
        library.playlists.map((_, p) => `ARTIST ${String(p).padStart(3, '0')}`),
        // The first track is excluded from the start; the second is not.
        firstPlaylist?.tracks[1]?.title as string,
      ),
    );
    await figure('folder scan', () =>
      measureFolderScanPage(work, text, 'OPEN ARTIST 000', tree, 'Artist 00', treeFiles),
    );
    await figure('M3U import', () => measureM3uImport(work, m3u, m3uEntries));
    await figure('deck search', () => measureDeckSearch(work, library));
    await figure('ring lateness', () => measureRingLateness(work));
    await figure('ring no window', () => measureHostRing(work));
    await figure('ring memory', () => measureRingMemory(work));
    await figure('host memory', () =>
      measureHostMemory(work, text, LIBRARY_TRACKS, tree, treeFiles),
    );
    await figure('host memory 300k', () => {
      // The 100k library's folders and 200 more: made only when this figure is measured.
      const large = makeLibraryFiles(
        path.join(work, 'library'),
        PLAYLISTS * 3,
        TRACKS_PER_PLAYLIST,
      );
      return measureHostMemory(
        work,
        libraryText(large),
        LIBRARY_TRACKS * 3,
        tree,
        treeFiles,
        'host memory 300k',
      );
    });
    await figure('host idle', () => measureIdleHostMemory(work));
    await figure('backup saves', () => measureBackup(work, text));
    await figure('page load', () => measurePageBytes(work, text));
    await figure('initial JS gzip', () => measureInitialScript());
    await figure('editor open 4x', () => measureEditorOpen(work));
    // The largest library read while the editor is opened: three times the playlists, over the
    // same files.
    for (const [label, times] of [
      ['100k', 1],
      ['300k', 3],
    ] as const) {
      const larger = repeatedLibrary(library, times);
      await figure(`editor open 4x ${label}`, () =>
        measureEditorOpenInLibrary(
          work,
          `editor open 4x ${label}`,
          libraryText(larger),
          `OPEN ARTIST ${String(larger.playlists.length - 1).padStart(3, '0')}`,
        ),
      );
    }
    for (const minutes of [5, 60]) {
      await figure(`window ring ${minutes}min`, () => measureWindowRing(work, minutes));
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nThe goals:\n${goalsTable(measuredFigures).join('\n')}`);
  console.log(`\nBench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(0);
  },
);
