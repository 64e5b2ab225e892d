// The 100k library as a person meets it in Chromium, against the built page and the compiled host:
// - library load: from the start of the page's navigation to the painted deck (every playlist's
//   card on the PLAYLISTS tab), the first run in a fresh browser beside the median of reloads;
//   floor: the host's own kind of work to know the library, reading and parsing the stored text
//   and one listing per folder;
// - the longest main-thread task from navigation to the painted deck (PerformanceObserver);
// - a tap on a card to the frame that shows its songs;
// - one EXCLUDE tap to the frame that shows the row flipped, at 1x and at 4x CPU slow-down, with
//   the bytes the page sent to the host for it; floor: a tap that changes nothing, to its frame.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../host/package_root';
import { buildPage, pageIsStale } from '../../host/cli/web_build';
import { launchBrowser, PHONE_VIEWPORT } from '../../e2e/support/browser';
import { startHostCommand, type HostProcess } from '../../host/testing/test_host';
import { storeLibrary } from './library_load';
import { median, medianPair, type Figure } from './report';

const LOAD_RUNS = 3;
const TAP_RUNS = 5;
const TASK_GOAL_MS = 200;
const CARD_GOAL_MS = 200;
const EXCLUDE_GOALS = { 1: 100, 4: 400 } as const;
const LOAD_GOAL_TIMES = 3;
const DEADLINE_MS = 120_000;

declare global {
  interface Window {
    /** The longest task so far, and when the deck was painted (ms from the navigation's start). */
    __bench?: { longest: number; painted: number | null };
  }
}

/**
 * Installed before the page's own scripts: keeps every long task, opens the PLAYLISTS tab as soon
 * as it is there, and notes when the frame showing every card of the deck has been painted.
 */
function deckWatch(lastCard: string): string {
  return `(() => {
    const bench = { longest: 0, painted: null };
    window.__bench = bench;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longest = Math.max(bench.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    const painted = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { bench.painted = performance.now(); };
      channel.port2.postMessage(null);
    };
    const look = () => {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.includes('PLAYLISTS'));
      if (tab !== undefined && tab.getAttribute('aria-selected') !== 'true') tab.click();
      if (document.querySelector(${JSON.stringify(`[aria-label="${lastCard}"]`)}) !== null) {
        requestAnimationFrame(painted);
      } else {
        requestAnimationFrame(look);
      }
    };
    requestAnimationFrame(look);
  })()`;
}

/**
 * Clicks the element matched by `clickSelector` and resolves with the milliseconds until the frame
 * painted once `doneSelector` matches (null: the very next frame). A text, not a function: the
 * TypeScript runner would add its own helpers to a function's source.
 */
export function tapToFrame(clickSelector: string, doneSelector: string | null): string {
  return `new Promise((resolve) => {
    const start = performance.now();
    document.querySelector(${JSON.stringify(clickSelector)}).click();
    const painted = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    };
    const look = () => {
      const done = ${JSON.stringify(doneSelector)};
      if (done === null || document.querySelector(done) !== null) requestAnimationFrame(painted);
      else requestAnimationFrame(look);
    };
    look();
  })`;
}

const label = (text: string) => `[aria-label="${text}"]`;
/** The tab strip between its tabs: a tap there does nothing. */
const NOTHING = '[aria-label="Screens"]';

/** Reading the stored text, parsing it, and one listing of every folder its tracks are in. */
function floorLoad(file: string): void {
  const playlists = JSON.parse(fs.readFileSync(file, 'utf8')) as { tracks: { path: string }[] }[];
  const folders = new Set<string>();
  for (const playlist of playlists) {
    for (const track of playlist.tracks) folders.add(path.dirname(track.path));
  }
  for (const folder of folders) fs.readdirSync(folder);
}

interface LoadRun {
  readonly paintedMs: number;
  readonly longestTaskMs: number;
}

async function loadDeck(page: Page, reload: boolean): Promise<LoadRun> {
  if (reload) await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => window.__bench?.painted != null, null, {
    timeout: DEADLINE_MS,
    polling: 500,
  });
  const run = await page.evaluate(() => window.__bench);
  if (run?.painted == null) throw new Error('the deck was not painted');
  return { paintedMs: run.painted, longestTaskMs: run.longest };
}

/** Bytes of the bodies the page sends to the stored lists while `work` runs. */
async function bytesSent(page: Page, work: () => Promise<void>): Promise<number> {
  let bytes = 0;
  const count = (request: { url(): string; postDataBuffer(): Buffer | null }) => {
    if (request.url().includes('/api/preferences')) bytes += request.postDataBuffer()?.length ?? 0;
  };
  page.on('request', count);
  try {
    await work();
  } finally {
    page.off('request', count);
  }
  return bytes;
}

/** The answer to the page's next write to the stored lists. */
function nextWriteAnswered(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (response) =>
      response.url().includes('/api/preferences') && response.request().method() !== 'GET',
    { timeout: DEADLINE_MS },
  );
}

async function excludeFigures(page: Page, firstTitle: string): Promise<Figure[]> {
  const cdp = await page.context().newCDPSession(page);
  const figures: Figure[] = [];
  let exclude = true;
  for (const rate of [1, 4] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    let sent = 0;
    const taps: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < TAP_RUNS; run++) {
      floors.push(await page.evaluate<number>(tapToFrame(NOTHING, null)));
      const [from, to] = exclude ? ['EXCLUDE', 'INCLUDE'] : ['INCLUDE', 'EXCLUDE'];
      sent += await bytesSent(page, async () => {
        const answered = nextWriteAnswered(page);
        taps.push(
          await page.evaluate<number>(
            tapToFrame(label(`${from} ${firstTitle}`), label(`${to} ${firstTitle}`)),
          ),
        );
        await answered;
      });
      exclude = !exclude;
    }
    const value = median(taps);
    const goal = EXCLUDE_GOALS[rate];
    figures.push({
      name: `exclude tap ${rate}x`,
      value,
      unit: 'ms',
      floor: median(floors),
      detail: `worst ${Math.max(...taps).toFixed(0)} ms, ${(sent / TAP_RUNS / 1000).toFixed(1)} kB sent per tap`,
      goal: `<= ${goal} ms`,
      met: value <= goal,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return figures;
}

async function openPage(browser: Browser, host: HostProcess, lastCard: string): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  await page.addInitScript(deckWatch(lastCard));
  await page.goto(host.address, { waitUntil: 'commit' });
  return page;
}

export async function measureLibraryPage(
  work: string,
  text: string,
  playlistNames: readonly string[],
  firstTitle: string,
): Promise<Figure[]> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const dataDir = path.join(work, 'library_page_data');
  await storeLibrary(dataDir, text);
  // The floor reads the stored text from a file of its own, as the quickest store would.
  const storedFile = path.join(work, 'library_page_text.json');
  fs.writeFileSync(storedFile, text);
  const lastCard = `OPEN ${playlistNames.at(-1) as string}`;
  const host = await startHostCommand({ dataDir });
  const browser = await launchBrowser();
  try {
    if (browser === null) throw new Error('no Chromium found (apt-get install chromium)');
    const page = await openPage(browser, host, lastCard);
    const cold = await loadDeck(page, false);
    const warm: LoadRun[] = [];
    const { floor } = await medianPair(
      LOAD_RUNS,
      () => floorLoad(storedFile),
      async () => {
        warm.push(await loadDeck(page, true));
      },
    );
    const warmMs = median(warm.map((run) => run.paintedMs));
    const longest = Math.max(cold.longestTaskMs, ...warm.map((run) => run.longestTaskMs));
    const figures: Figure[] = [
      {
        name: 'library page load',
        value: warmMs,
        unit: 'ms',
        floor,
        detail: `cold ${cold.paintedMs.toFixed(0)} ms, warm median of ${LOAD_RUNS}`,
        goal: `<= ${LOAD_GOAL_TIMES}x`,
        met: warmMs <= floor * LOAD_GOAL_TIMES && cold.paintedMs <= floor * LOAD_GOAL_TIMES,
      },
      {
        name: 'load longest task',
        value: longest,
        unit: 'ms',
        floor: 0,
        goal: `<= ${TASK_GOAL_MS} ms`,
        met: longest <= TASK_GOAL_MS,
      },
    ];

    const card = label(`OPEN ${playlistNames[0] as string}`);
    const songs = '[role="list"][aria-label="SONGS"] [role="listitem"]';
    const cardTaps: number[] = [];
    const cardFloors: number[] = [];
    for (let run = 0; run < TAP_RUNS; run++) {
      cardFloors.push(await page.evaluate<number>(tapToFrame(NOTHING, null)));
      cardTaps.push(await page.evaluate<number>(tapToFrame(card, songs)));
      if (run < TAP_RUNS - 1) {
        await page.locator(label(`CLOSE ${playlistNames[0] as string}`)).click();
        await page.locator(songs).first().waitFor({ state: 'detached' });
      }
    }
    const cardMs = median(cardTaps);
    figures.push({
      name: 'card tap',
      value: cardMs,
      unit: 'ms',
      floor: median(cardFloors),
      detail: `first ${(cardTaps[0] as number).toFixed(0)} ms`,
      goal: `<= ${CARD_GOAL_MS} ms`,
      met: Math.max(...cardTaps) <= CARD_GOAL_MS,
    });
    figures.push(...(await excludeFigures(page, firstTitle)));
    return figures;
  } finally {
    await browser?.close();
    await host.stop();
  }
}
