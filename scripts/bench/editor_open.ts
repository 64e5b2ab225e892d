// Editor open: in Chromium slowed four times (as a mid-range phone) from the page's load on, from
// a tap on ADD ALARM to the painted frame after the first one that holds the shown sheet, the
// frame in which its rise starts. Floor: a tap that opens nothing, to its next painted frame, in
// the same page at the same slow-down.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../host/package_root';
import { buildPage, pageIsStale } from '../../host/cli/web_build';
import { launchBrowser, PHONE_VIEWPORT } from '../../e2e/support/browser';
import { startHostCommand } from '../../host/testing/test_host';
import { tapToFrame } from './library_page';
import { median, type Figure } from './report';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 300;
const IDLE_MS = 1000;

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

export async function measureEditorOpen(work: string): Promise<Figure> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const host = await startHostCommand({ dataDir: path.join(work, 'editor_open_data') });
  const browser = await launchBrowser();
  try {
    if (browser === null) throw new Error('no Chromium found (apt-get install chromium)');
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    // Slowed from the start, so that what the page does while idle before the first tap (fetching
    // the sheet's code, drawing it ahead) takes the time it takes on the phone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(host.address, { waitUntil: 'load' });
    await page.locator(ADD).first().waitFor();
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
