// A folder scan as a person meets it in Chromium, into the 100k library, against the compiled host
// as users run it, which notes its own event loop's lateness (loop_lags.mjs):
// - folder scan: its listing part, from the tap on USE THIS FOLDER to the scan's answer fully
//   received, beside the listing alone (`find -type f`); and to the painted card of the new
//   playlist (listing, building the playlist and rendering);
// - scan to indexed: from the tap to the painted "AUDIO REPOSITORY INDEXED", once the playlist is
//   stored, beside the listing alone plus the commit of its rows (the same change applied to a
//   copy of the library's database in this process);
// - scan progress shown: from the tap to the first painted frame that shows, in view, the count
//   of files found or the line that the scan is done;
// - the longest stall of the host's event loop over the whole scan, and over its listing part
//   alone (a 10 ms timer's lateness in the host, by when each stall ended);
// - the page's longest main-thread task from the tap until the library's save has ended.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT } from '../../e2e/support/browser';
import { PACKAGE_ROOT } from '../../host/package_root';
import { startHostCommand } from '../../host/testing/test_host';
import { buildPage, pageIsStale } from '../../host/cli/web_build';
import { existsOnThisThread } from '../../host/files/node_file_system';
import { openHostStore } from '../../host/store/host_store';
import { M3u8ParserService } from '../../src/services/m3u8_parser_service';
import { PLAYLISTS_KEY } from '../../src/services/storage_service';
import { createTestPlatform } from '../../src/testing/test_platform';
import { storeLibrary } from './library_load';
import { median, type Figure } from './report';

const RUNS = 3;
const LISTING_GOAL_TIMES = 1.2;
const INDEXED_GOAL_TIMES_FIND = 3;
const PROGRESS_GOAL_MS = 300;
const STALL_GOAL_MS = 50;
const TASK_GOAL_MS = 200;
const DEADLINE_MS = 120_000;
const SAVE_SETTLE_MS = 1500;
const run = promisify(execFile);
const LOOP_LAGS = fileURLToPath(new URL('./loop_lags.mjs', import.meta.url));

async function findFiles(dir: string): Promise<number> {
  const started = performance.now();
  await run('find', [dir, '-type', 'f'], { maxBuffer: 512 * 1024 * 1024 });
  return performance.now() - started;
}

/**
 * Milliseconds to store the scanned folder's playlist into the library's database, in this
 * process: the scan's rows written as the host writes them, with nothing sent or encoded.
 */
async function commitRows(work: string, text: string, tree: string): Promise<number> {
  const test = createTestPlatform();
  const times: number[] = [];
  try {
    const playlist = await M3u8ParserService.createFromDirectory(tree, test.platform);
    const at = (JSON.parse(text) as unknown[]).length;
    for (let run = 0; run < RUNS; run++) {
      const dataDir = path.join(work, `scan_commit_data_${run}`);
      await storeLibrary(dataDir, text);
      const held = openHostStore(dataDir, { existence: existsOnThisThread });
      try {
        const { version } = await held.preferences.read(PLAYLISTS_KEY);
        const insert = [playlist.toJson()];
        const started = performance.now();
        await held.preferences.change(PLAYLISTS_KEY, [{ at, remove: 0, insert }], version);
        times.push(performance.now() - started);
      } finally {
        held.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    test.cleanup();
  }
  return median(times);
}

interface ScanTimes {
  readonly total: number;
  /** To the painted "INDEXED" line. */
  readonly indexed: number;
  /** To the first painted frame showing the scan's progress (or its end) in view. */
  readonly progress: number;
  /** To the scan's answer fully received; null when the page made no scan request. */
  readonly listing: number | null;
  /** When the change that stores the playlist left, and when its answer came; null for none. */
  readonly stored: readonly [number, number] | null;
  /** The tap, in epoch milliseconds. */
  readonly startedAt: number;
}

/** The host's worst lateness that ended between two moments (epoch ms), from its lags file. */
function worstLag(file: string, from: number, to: number): number {
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
  let worst = 0;
  for (const line of lines) {
    const [at, lag] = line.split(' ').map(Number) as [number, number];
    if (at >= from && at - lag <= to) worst = Math.max(worst, lag);
  }
  return worst;
}

/**
 * Taps USE THIS FOLDER and resolves with the milliseconds to the frames painted once
 * `doneSelector` matches, once the scan's progress shows in view and once "INDEXED" does, and to
 * the end of the scan's answer. A text, not a function: the TypeScript runner would add its own
 * helpers to a function's source.
 */
function scanToFrame(doneSelector: string): string {
  return `new Promise((resolve, reject) => {
    const start = performance.now();
    setTimeout(() => reject(new Error('not seen within ${DEADLINE_MS} ms: ' + JSON.stringify(times))), ${DEADLINE_MS});
    [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'USE THIS FOLDER').click();
    const times = {};
    const inView = (node) => {
      const box = node.getBoundingClientRect();
      return box.height > 0 && box.top < innerHeight && box.bottom > 0;
    };
    // The message bar lies in a layer of its own, outside the app's root.
    const indexed = () => [...document.body.children].some((layer) => layer.id !== 'root' && [...layer.querySelectorAll('*')].some((node) => node.textContent === 'AUDIO REPOSITORY INDEXED' && inView(node)));
    const scanning = () => [...document.querySelectorAll('[role="status"]')].some((node) => node.textContent.startsWith('SCANNING // ') && inView(node));
    const painted = (name) => {
      times[name] = null;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          times[name] = performance.now() - start;
          if (times.total == null || times.indexed == null || times.progress == null) return;
          const scan = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/fs/scan')).at(-1);
          const change = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/preferences') && e.startTime > start).at(-1);
          resolve({ ...times, listing: scan === undefined ? null : scan.responseEnd - start, stored: change === undefined ? null : [change.startTime - start, change.responseEnd - start], startedAt: performance.timeOrigin + start });
        };
        channel.port2.postMessage(null);
      });
    };
    const look = () => {
      if (!('total' in times) && document.querySelector(${JSON.stringify(doneSelector)}) !== null) painted('total');
      const done = !('indexed' in times) && indexed();
      if (done) painted('indexed');
      if (!('progress' in times) && (done || scanning())) painted('progress');
      if (!('total' in times && 'indexed' in times && 'progress' in times)) requestAnimationFrame(look);
    };
    look();
  })`;
}

/** Keeps the longest of the page's main-thread tasks from now on (texts, as scanToFrame). */
const WATCH_TASKS = `(() => {
  window.__scanLongest = 0;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) window.__scanLongest = Math.max(window.__scanLongest, task.duration);
  }).observe({ type: 'longtask' });
})()`;
const LONGEST_TASK = 'window.__scanLongest';

/** Opens the folder picker at `tree`, listed and ready for the tap that starts the scan. */
async function pickerAt(page: Page, tree: string, firstEntry: string): Promise<void> {
  await page.getByRole('button', { name: 'SCAN FOLDER', exact: true }).click();
  const field = page.getByTestId('picker-path');
  // Typed only once the picker has listed where it opened, which would otherwise overwrite it.
  const deadline = Date.now() + DEADLINE_MS;
  while ((await field.inputValue()) === '') {
    if (Date.now() > deadline) throw new Error('the folder picker listed nothing');
    await page.waitForTimeout(50);
  }
  await field.fill(tree);
  await field.press('Enter');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: firstEntry, exact: true })
    .waitFor({ timeout: DEADLINE_MS });
}

export async function measureFolderScanPage(
  work: string,
  text: string,
  firstCard: string,
  tree: string,
  firstEntry: string,
  files: number,
): Promise<Figure[]> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const dataDir = path.join(work, 'scan_page_data');
  await storeLibrary(dataDir, text);
  const lagsFile = path.join(work, 'scan_host_lags.txt');
  const host = await startHostCommand({
    dataDir,
    env: { NODE_OPTIONS: `--import ${LOOP_LAGS}`, TIDEWAKE_LOOP_LAGS: lagsFile },
  });
  const browser = await launchBrowser();
  const name = path.basename(tree).toUpperCase();
  const commit = await commitRows(work, text, tree);
  const totals: number[] = [];
  const indexedTimes: number[] = [];
  const progressTimes: number[] = [];
  const listings: number[] = [];
  const storedTimes: (readonly [number, number])[] = [];
  const floors: number[] = [];
  const stalls: number[] = [];
  const listingStalls: number[] = [];
  const longestTasks: number[] = [];
  try {
    if (browser === null) throw new Error('no Chromium found (apt-get install chromium)');
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.goto(host.address);
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await page.locator(`[aria-label="${firstCard}"]`).waitFor({ timeout: DEADLINE_MS });
    for (let round = 0; round < RUNS; round++) {
      floors.push(await findFiles(tree));
      await pickerAt(page, tree, firstEntry);
      await page.evaluate(WATCH_TASKS);
      const { total, indexed, progress, listing, stored, startedAt } =
        await page.evaluate<ScanTimes>(
          scanToFrame(`[aria-label="CLOSE ${name}"], [aria-label="OPEN ${name}"]`),
        );
      await page
        .getByText(`${files}/${files} songs available`, { exact: true })
        .waitFor({ timeout: DEADLINE_MS });
      // The library's save goes on after the painted card: a moment for it to end.
      await page.waitForTimeout(SAVE_SETTLE_MS);
      stalls.push(worstLag(lagsFile, startedAt, Date.now()));
      longestTasks.push(await page.evaluate<number>(LONGEST_TASK));
      if (listing === null) throw new Error('the page made no scan request');
      listingStalls.push(worstLag(lagsFile, startedAt, startedAt + listing));
      totals.push(total);
      indexedTimes.push(indexed);
      progressTimes.push(progress);
      listings.push(listing);
      if (stored !== null) storedTimes.push(stored);
      // Back to the 100k library for the next round.
      await page.getByRole('button', { name: `DELETE ${name}`, exact: true }).click();
      await page.locator(`[aria-label="OPEN ${name}"], [aria-label="CLOSE ${name}"]`).waitFor({
        state: 'detached',
      });
    }
  } finally {
    await browser?.close();
    await host.stop();
  }
  const floor = median(floors);
  const listing = median(listings);
  const stall = Math.max(...stalls);
  const indexed = median(indexedTimes);
  const progress = Math.max(...progressTimes);
  return [
    {
      name: 'folder scan',
      value: listing,
      unit: 'ms',
      floor,
      detail:
        `listing part (tap to the scan's answer); to the painted card into the 100k library ` +
        `${median(totals).toFixed(0)} ms, median of ${RUNS}; floor: find -type f, ${files} files`,
      goal: `<= ${LISTING_GOAL_TIMES}x`,
      met: listing <= floor * LISTING_GOAL_TIMES,
    },
    {
      name: 'scan to indexed',
      value: indexed,
      unit: 'ms',
      floor: floor + commit,
      detail:
        `tap to the painted INDEXED line, median of ${RUNS}; the change sent at ` +
        `${median(storedTimes.map(([sent]) => sent)).toFixed(0)} ms, answered at ` +
        `${median(storedTimes.map(([, answered]) => answered)).toFixed(0)} ms; floor: find ` +
        `${floor.toFixed(0)} ms + the commit of its rows ${commit.toFixed(0)} ms`,
      goal: `<= ${INDEXED_GOAL_TIMES_FIND}x find + commit`,
      met: indexed <= INDEXED_GOAL_TIMES_FIND * floor + commit,
    },
    {
      name: 'scan progress shown',
      value: progress,
      unit: 'ms',
      floor: 0,
      detail: `tap to the count of files found (or the INDEXED line) painted in view, worst of ${RUNS}`,
      goal: `<= ${PROGRESS_GOAL_MS} ms`,
      met: progress <= PROGRESS_GOAL_MS,
    },
    {
      name: 'scan loop stall',
      value: stall,
      unit: 'ms',
      floor: 0,
      detail:
        `the host's event loop, worst of ${RUNS} scans to the painted card; during the listing ` +
        `${Math.max(...listingStalls).toFixed(0)} ms`,
      goal: `<= ${STALL_GOAL_MS} ms`,
      met: stall <= STALL_GOAL_MS,
    },
    {
      name: 'scan longest task',
      value: Math.max(...longestTasks),
      unit: 'ms',
      floor: 0,
      detail: `the page's main thread, worst of ${RUNS} scans from the tap until the save has ended`,
      goal: `<= ${TASK_GOAL_MS} ms`,
      met: Math.max(...longestTasks) <= TASK_GOAL_MS,
    },
  ];
}
