// Deck search: in Chromium, against the built app served by a real host, the time from typing
// one more character into an open 10,000-track playlist's search field to the first painted frame
// whose list shows that query's matches (not the frame that only echoes the typed character).
// Only keys that change the first rows shown are timed. Floor: one frame.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../host/package_root';
import { startTestHost } from '../../host/testing/test_host';
import { buildPage, builtPageDir, pageIsStale } from '../../host/cli/web_build';
import { launchBrowser, PHONE_VIEWPORT } from '../../e2e/support/browser';
import type { PlaylistModel } from '../../src/models/playlist_model';
import type { TrackItem } from '../../src/models/track_item';
import { matchingTracks, searchTexts } from '../../src/ui/screens/deck/track_search';
import { libraryPlaylists, libraryText, type Library } from './data';
import { storeLibrary } from './library_load';
import { median, type Figure } from './report';

const RUNS = 5;
/** Typed one character at a time in each run; the last four narrow the first rows shown. */
const QUERY = 'song 1234';
const FRAME_MS = 1000 / 60;
const KEY_GAP_MS = 150;
const GOAL_FRAMES = 3;
/** The first rows compared: enough to tell one result from the one before it. */
const ROWS_COMPARED = 3;

declare global {
  interface Window {
    /** Milliseconds from each timed keydown to the first frame painted showing its result. */
    __benchKeyToFrame?: number[];
    /** Per typed character, the first titles its query shows, or null when it is not timed. */
    __benchExpected?: (string[] | null)[];
    /** Characters typed since the run began. */
    __benchTyped?: number;
  }
}

/**
 * Records, for every timed keydown, the time until the frame painted once the list shows the
 * query's first matching titles. A text, not a function: the TypeScript runner would add its own
 * helpers to a function's source.
 */
const WATCH_KEYS = `(() => {
  const times = [];
  window.__benchKeyToFrame = times;
  const shownTitles = () =>
    [...document.querySelectorAll('[role="list"][aria-label="SONGS"] [role="listitem"]')]
      .slice(0, ${ROWS_COMPARED})
      .map((row) => row.querySelector('span')?.textContent ?? '');
  document.addEventListener('keydown', () => {
    const typed = window.__benchTyped ?? 0;
    window.__benchTyped = typed + 1;
    const expected = window.__benchExpected?.[typed] ?? null;
    if (expected === null) return;
    const start = performance.now();
    // The frame callback runs just before the paint; a message posted there arrives after it.
    const painted = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => times.push(performance.now() - start);
      channel.port2.postMessage(null);
    };
    const look = () => {
      const shown = shownTitles();
      if (shown.length === expected.length && shown.every((title, i) => title === expected[i])) {
        requestAnimationFrame(painted);
      } else {
        requestAnimationFrame(look);
      }
    };
    requestAnimationFrame(look);
  }, { capture: true });
})()`;

/** Per typed character, the first titles its query shows when they differ from the ones before. */
function expectedRows(tracks: readonly TrackItem[]): (string[] | null)[] {
  const texts = searchTexts(tracks);
  const firstTitles = (query: string) =>
    matchingTracks(tracks, texts, query)
      .slice(0, ROWS_COMPARED)
      .map((track) => track.title);
  let before = firstTitles('');
  return [...QUERY].map((_, i) => {
    const now = firstTitles(QUERY.slice(0, i + 1));
    const changed = now.join('\n') !== before.join('\n');
    before = now;
    return changed && now.length > 0 ? now : null;
  });
}

async function typeQuery(page: Page, expected: (string[] | null)[]): Promise<number[]> {
  const field = page.getByRole('searchbox', { name: 'SEARCH SONGS' });
  await field.fill('');
  await page.waitForTimeout(200);
  await page.evaluate((rows) => {
    window.__benchKeyToFrame?.splice(0);
    window.__benchExpected = rows;
    window.__benchTyped = 0;
  }, expected);
  await field.focus();
  for (const key of QUERY) {
    await page.keyboard.press(key);
    // Nothing polls the page while it answers a key; the list settles before the next one, as
    // between a person's keystrokes.
    await page.waitForTimeout(KEY_GAP_MS);
  }
  const times = await page.evaluate(() => [...(window.__benchKeyToFrame ?? [])]);
  const timedKeys = expected.filter((rows) => rows !== null).length;
  if (times.length !== timedKeys) {
    throw new Error(`${times.length} result frames were seen for ${timedKeys} timed keys`);
  }
  return times;
}

export async function measureDeckSearch(work: string, library: Library): Promise<Figure> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const deck: Library = { playlists: [library.playlists.slice(0, 10).flat()] };
  const expected = expectedRows((libraryPlaylists(deck)[0] as PlaylistModel).tracks);
  const dataDir = path.join(work, 'deck_data');
  await storeLibrary(dataDir, libraryText(deck));
  const host = await startTestHost({ dataDir, staticDir: builtPageDir(PACKAGE_ROOT) });
  const browser = await launchBrowser();
  try {
    if (browser === null) throw new Error('no Chromium found (apt-get install chromium)');
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.addInitScript(WATCH_KEYS);
    await page.goto(host.address);
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await page.getByRole('button', { name: 'OPEN ARTIST 000', exact: true }).click();
    const perRun: number[] = [];
    let worst = 0;
    for (let run = 0; run < RUNS; run++) {
      const times = await typeQuery(page, expected);
      perRun.push(median(times));
      worst = Math.max(worst, ...times);
    }
    const value = median(perRun);
    return {
      name: 'deck search',
      value,
      unit: 'ms',
      floor: FRAME_MS,
      detail: `worst key ${worst.toFixed(1)} ms, ${expected.filter((rows) => rows !== null).length} of ${QUERY.length} keys change the rows`,
      goal: `<= ${GOAL_FRAMES} frames (${(GOAL_FRAMES * FRAME_MS).toFixed(1)} ms)`,
      met: value <= GOAL_FRAMES * FRAME_MS,
    };
  } finally {
    await browser?.close();
    await host.close();
  }
}
