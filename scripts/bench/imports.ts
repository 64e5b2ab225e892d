// The M3U import through a real host: a large M3U against reading it, splitting its lines and a
// statSync of every resolved path. (The folder scan is measured in Chromium: folder_scan_page.ts.)
import fs from 'node:fs';
import path from 'node:path';
import { startTestHost } from '../../host/testing/test_host';
import type { PlaylistModel } from '../../src/models/playlist_model';
import type { Platform } from '../../src/platform/ports';
import { M3u8ParserService } from '../../src/services/m3u8_parser_service';
import { medianPair, ratioGoal, type Figure } from './report';
import { expectPresentTracks, windowPlatform } from './window_platform';

const RUNS = 5;

function floorM3u(file: string): void {
  const base = path.dirname(file);
  for (const raw of fs.readFileSync(file, 'utf8').split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    fs.statSync(path.resolve(base, line), { throwIfNoEntry: false });
  }
}

async function throughHost<T>(work: string, use: (on: Platform) => Promise<T>): Promise<T> {
  const host = await startTestHost({
    dataDir: path.join(work, `import_data_${process.hrtime.bigint()}`),
  });
  const { platform, cleanup } = windowPlatform(host);
  try {
    return await use(platform);
  } finally {
    cleanup();
    await host.close();
  }
}

/** Times `importer` through the host beside `floor`, checking each result holds `expected` present tracks. */
function timedImport(
  work: string,
  floor: () => unknown,
  importer: (on: Platform) => Promise<PlaylistModel>,
  expected: number,
): Promise<{ floor: number; value: number }> {
  return throughHost(work, (on) => {
    let made: PlaylistModel | null = null;
    return medianPair(
      RUNS,
      floor,
      async () => {
        made = await importer(on);
      },
      () => expectPresentTracks(made === null ? [] : [made], expected),
    );
  });
}

export async function measureM3uImport(
  work: string,
  file: string,
  entries: number,
): Promise<Figure> {
  const { floor, value } = await timedImport(
    work,
    () => floorM3u(file),
    (on) => M3u8ParserService.parseM3uFile(file, on),
    entries,
  );
  return ratioGoal('M3U import', value, floor, 2);
}
