// Editor open: in Chromium slowed four times (as a mid-range phone) from the page's load on, from
// a tap on ADD ALARM to the painted frame after the first one that holds the shown sheet, the
// frame in which its rise starts. Floor: a tap that opens nothing, to its next painted frame, in
// the same page at the same slow-down.
// - with an empty library, once the page has been looked at for a moment;
// - with a large library, from the first paint on: opened again and again while the library is
//   still being read, then after it has loaded; the figure is the worst opening of all.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../host/package_root';
import { buildPage, pageIsStale } from '../../host/cli/web_build';
import { launchBrowser, PHONE_VIEWPORT } from '../../e2e/support/browser';
import { startHostCommand } from '../../host/testing/test_host';
import { storeLibrary } from './library_load';
import { tapToFrame } from './library_page';
import { median, type Figure } from './report';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 300;
const LIBRARY_GOAL_MS = 150;
const IDLE_MS = 1000;
/** How long the page may take to load a large library at the slow-down. */
const LOADED_WITHIN_MS = 180_000;

const ADD = 'button[class*="addButton"]';
/** The shown sheet: the page keeps one drawn but hidden for the next new alarm. */
const SHOWN_SHEET = '[role="dialog"]:not([hidden])';
const SHEET = `${SHOWN_SHEET} footer button`;
/** The clock's face: a tap there does nothing. */
const NOTHING = '[aria-label="CURRENT TIME"]';

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(SHOWN_SHEET).waitFor({ state: 'detached' });
}

/** A fresh page of the host at `address`, slowed from the start. */
async function slowedPage(
  browser: NonNullable<Awaited<ReturnType<typeof launchBrowser>>>,
  address: string,
): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  // Slowed from the start, so that what the page does before the first tap (reading the library,
  // fetching the sheet's code, drawing it ahead) takes the time it takes on the phone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(address, { waitUntil: 'commit' });
  await page.locator(ADD).first().waitFor();
  return page;
}

export async function measureEditorOpen(work: string): Promise<Figure> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const host = await startHostCommand({ dataDir: path.join(work, 'editor_open_data') });
  const browser = await launchBrowser();
  try {
    if (browser === null) throw new Error('no Chromium found (apt-get install chromium)');
    const page = await slowedPage(browser, host.address);
    // The first tap comes after a person's first look at the screen.
    await page.waitForTimeout(IDLE_MS);
    const opens: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floors.push(await page.evaluate<number>(tapToFrame(NOTHING, null)));
      opens.push(await page.evaluate<number>(tapToFrame(ADD, SHEET)));
      await closeSheet(page);
    }
    const value = median(opens);
    return {
      name: 'editor open 4x',
      value,
      unit: 'ms',
      floor: median(floors),
      detail: `first open ${(opens[0] as number).toFixed(0)} ms, median of ${RUNS}`,
      goal: `<= ${GOAL_MS} ms`,
      met: Math.max(...opens) <= GOAL_MS,
    };
  } finally {
    await browser?.close();
    await host.stop();
  }
}

const worst = (values: readonly number[]) => (values.length === 0 ? NaN : Math.max(...values));

/**
 * The editor opened over a library stored as `text`, whose last playlist's card is `lastCard`
 * once the library has loaded: from the first paint, while the library is read, and after.
 */
export async function measureEditorOpenInLibrary(
  work: string,
  name: string,
  text: string,
  lastCard: string,
): Promise<Figure> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const dataDir = path.join(work, `editor_open_${name.replace(/\W+/g, '_')}`);
  await storeLibrary(dataDir, text);
  const host = await startHostCommand({ dataDir });
  const browser = await launchBrowser();
  try {
    if (browser === null) throw new Error('no Chromium found (apt-get install chromium)');
    const page = await slowedPage(browser, host.address);
    const loaded = () =>
      page
        .locator(`[aria-label="${lastCard}"]`)
        .count()
        .then((n) => n > 0);
    const reading: number[] = [];
    const after: number[] = [];
    const floors: number[] = [];
    const deadline = Date.now() + LOADED_WITHIN_MS;
    while (after.length < RUNS) {
      if (Date.now() > deadline)
        throw new Error(`the library did not load within ${LOADED_WITHIN_MS} ms`);
      // Whether the library had loaded when the tap came.
      const into = (await loaded()) ? after : reading;
      into.push(await page.evaluate<number>(tapToFrame(ADD, SHEET)));
      await closeSheet(page);
      floors.push(await page.evaluate<number>(tapToFrame(NOTHING, null)));
    }
    const value = Math.max(...reading, ...after);
    const over = [...reading, ...after].filter((open) => open > LIBRARY_GOAL_MS).length;
    return {
      name,
      value,
      unit: 'ms',
      floor: median(floors),
      detail:
        `worst of ${reading.length} opens while the library was read ${worst(reading).toFixed(0)} ms, ` +
        `first ${(reading[0] ?? NaN).toFixed(0)} ms; loaded: worst ${worst(after).toFixed(0)} ms, ` +
        `median ${median(after).toFixed(0)} ms; ${over} of ${reading.length + after.length} over the goal`,
      goal: `<= ${LIBRARY_GOAL_MS} ms at any moment`,
      met: value <= LIBRARY_GOAL_MS,
    };
  } finally {
    await browser?.close();
    await host.stop();
  }
}
