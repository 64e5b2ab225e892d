// Deck search: in Chromium, against the built app served by a real host, the time from typing
// one more character into an open 10,000-track playlist's search field to the next painted
// frame. Floor: one frame.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../host/package_root';
import { startHost } from '../../host/start_host';
import { buildPage, builtPageDir, pageIsStale } from '../../host/web_build';
import { launchBrowser } from '../../e2e/support/browser';
import { libraryText, type Library } from './data';
import { storeLibrary } from './library_load';
import { median, type Figure } from './report';

const RUNS = 5;
/** Typed one character at a time in each run; each narrows the list a little more. */
const QUERY = 'song 12';
const FRAME_MS = 1000 / 60;
const KEY_GAP_MS = 150;
const GOAL_FRAMES = 3;

declare global {
  interface Window {
    /** Milliseconds from each keydown in the search field to the frame painted after it. */
    __benchKeyToFrame?: number[];
  }
}

/** Records, for every keydown, the time until the next frame has been painted. */
function watchKeys(): void {
  const times: number[] = [];
  window.__benchKeyToFrame = times;
  document.addEventListener(
    'keydown',
    () => {
      const start = performance.now();
      // The frame callback runs just before the paint; a message posted there arrives after it.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => times.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
}

async function typeQuery(page: Page): Promise<number[]> {
  const field = page.getByRole('searchbox', { name: 'SEARCH SONGS' });
  await field.fill('');
  await page.waitForTimeout(200);
  await page.evaluate(() => window.__benchKeyToFrame?.splice(0));
  await field.focus();
  for (const key of QUERY) {
    await page.keyboard.press(key);
    // Nothing polls the page while it answers a key; the list settles before the next one, as
    // between a person's keystrokes.
    await page.waitForTimeout(KEY_GAP_MS);
  }
  const shown = await page.getByRole('list', { name: 'SONGS' }).getByRole('listitem').count();
  if (shown === 0) throw new Error(`the search for "${QUERY}" showed no songs`);
  const times = await page.evaluate(() => [...(window.__benchKeyToFrame ?? [])]);
  if (times.length !== QUERY.length) {
    throw new Error(`${times.length} frames were timed for ${QUERY.length} keys`);
  }
  return times;
}

export async function measureDeckSearch(work: string, library: Library): Promise<Figure> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const tracks = library.playlists.slice(0, 10).flat();
  const dataDir = path.join(work, 'deck_data');
  await storeLibrary(dataDir, libraryText({ playlists: [tracks] }));
  const host = await startHost({
    port: 0,
    hostname: '127.0.0.1',
    dataDir,
    staticDir: builtPageDir(PACKAGE_ROOT),
    quiet: true,
  });
  const browser = await launchBrowser();
  try {
    if (browser === null) throw new Error('no Chromium found (apt-get install chromium)');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(watchKeys);
    await page.goto(host.address);
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await page.getByRole('button', { name: 'OPEN ARTIST 000', exact: true }).click();
    const perRun: number[] = [];
    let worst = 0;
    for (let run = 0; run < RUNS; run++) {
      const times = await typeQuery(page);
      perRun.push(median(times));
      worst = Math.max(worst, ...times);
    }
    const value = median(perRun);
    return {
      name: 'deck search',
      value,
      unit: 'ms',
      floor: FRAME_MS,
      detail: `worst key ${worst.toFixed(1)} ms`,
      goal: `<= ${GOAL_FRAMES} frames (${(GOAL_FRAMES * FRAME_MS).toFixed(1)} ms)`,
      met: value <= GOAL_FRAMES * FRAME_MS,
    };
  } finally {
    await browser?.close();
    await host.close();
  }
}
