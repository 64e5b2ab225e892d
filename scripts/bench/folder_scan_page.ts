// A folder scan as a person meets it in Chromium, into the 100k library, against the compiled host
// as users run it, which notes its own event loop's lateness (loop_lags.mjs):
// - folder scan: its listing part, from the tap on USE THIS FOLDER to the scan's answer fully
//   received, beside the listing alone (`find -type f`); and the whole, to the painted card of the
//   new playlist (listing, building the playlist, saving the library and rendering);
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
import { storeLibrary } from './library_load';
import { median, type Figure } from './report';

const RUNS = 3;
const LISTING_GOAL_TIMES = 1.2;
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

interface ScanTimes {
  readonly total: number;
  /** To the scan's answer fully received; null when the page made no scan request. */
  readonly listing: number | null;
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
 * Taps USE THIS FOLDER and resolves with the milliseconds to the frame painted once `doneSelector`
 * matches, and to the end of the scan's answer. A text, not a function: the TypeScript runner
 * would add its own helpers to a function's source.
 */
function scanToFrame(doneSelector: string): string {
  return `new Promise((resolve) => {
    const start = performance.now();
    [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'USE THIS FOLDER').click();
    const painted = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const scan = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/fs/scan')).at(-1);
        resolve({ total: performance.now() - start, listing: scan === undefined ? null : scan.responseEnd - start, startedAt: performance.timeOrigin + start });
      };
      channel.port2.postMessage(null);
    };
    const look = () => {
      if (document.querySelector(${JSON.stringify(doneSelector)}) !== null) requestAnimationFrame(painted);
      else requestAnimationFrame(look);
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
  const totals: number[] = [];
  const listings: number[] = [];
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
      const { total, listing, startedAt } = await page.evaluate<ScanTimes>(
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
      listings.push(listing);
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
