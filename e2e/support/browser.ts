// Chromium for end-to-end tests: found on the machine, or the tests are skipped with one line
// that says how to get it (a failure instead when TIDEWAKE_E2E=required).
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Response,
} from 'playwright-core';
import { expect } from 'vitest';
import { findProgram } from '../../host/files/find_program';
import { PACKAGE_ROOT } from '../../host/package_root';

const NAMES = ['chromium', 'chromium-browser'];

export const NO_CHROMIUM =
  'Skipping end-to-end tests: no Chromium found; install one with `apt-get install chromium` or set CHROMIUM_PATH';

/** The phone the screens are drawn for, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const SCREENSHOTS_DIR = path.join(PACKAGE_ROOT, 'e2e', 'screenshots');

/** CHROMIUM_PATH when set (it must then be there), else the first Chromium on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) {
    return findProgram(path.resolve(env.CHROMIUM_PATH), '') === null ? null : env.CHROMIUM_PATH;
  }
  for (const name of NAMES) {
    const found = findProgram(name, env.PATH ?? '');
    if (found !== null) return found;
  }
  return null;
}

let toldSkip = false;

/** Whether end-to-end tests can run here. */
export function e2eAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (findChromium(env) !== null) return true;
  if (env.TIDEWAKE_E2E === 'required') {
    throw new Error(
      'End-to-end tests are required (TIDEWAKE_E2E=required) but no Chromium was found; install one with `apt-get install chromium` or set CHROMIUM_PATH',
    );
  }
  if (!toldSkip) console.log(NO_CHROMIUM);
  toldSkip = true;
  return false;
}

/** A headless Chromium, or null when none is found. */
export async function launchBrowser(
  options: {
    args?: readonly string[];
    /** Where its sound goes: a null sink's environment lets its audio be recorded. */
    audioEnv?: Readonly<Record<string, string>>;
  } = {},
): Promise<Browser | null> {
  const executablePath = findChromium();
  if (executablePath === null) return null;
  return chromium.launch({
    executablePath,
    headless: true,
    // Playwright mutes the browser unless told otherwise; a browser that plays into a sink must not be.
    ...(options.audioEnv === undefined
      ? {}
      : { ignoreDefaultArgs: ['--mute-audio'], env: { ...process.env, ...options.audioEnv } }),
    args: [...BROWSER_ARGS, ...(options.args ?? [])],
  });
}

const BROWSER_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A headless Chromium with a profile of its own in `profileDir`, as a user's browser is: unlike a
 * fresh context of `launchBrowser`, which is private, it may install apps. Null when none is found.
 */
export async function launchProfileBrowser(
  profileDir: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext | null> {
  const executablePath = findChromium();
  if (executablePath === null) return null;
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: BROWSER_ARGS,
    ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
  });
}

/**
 * Keeps a picture of the page as e2e/screenshots/<name>.png for a person to look at, taken once
 * the faces have loaded so that it shows what a user sees.
 */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  const file = path.join(SCREENSHOTS_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** The alarm editor's sheet. Messages are dialogs too, so it is found by its title. */
export function editorSheet(page: Page) {
  return page.getByRole('dialog', { name: /^(NEW|EDIT) ALARM$/ });
}

/** Taps ADD ALARM (the first, where the empty rack offers one too) and gives the open sheet. */
export async function openNewAlarm(page: Page) {
  await page
    .getByRole('button', { name: /ADD ALARM/ })
    .first()
    .click();
  const sheet = editorSheet(page);
  await sheet.waitFor();
  return sheet;
}

/** A phone-sized window in a context of its own, on `address`. */
export async function openPhone(browser: Browser, address: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/**
 * Taps on a page that must not be touched otherwise: elements are found through DevTools DOM
 * queries, which the browser does not count as a gesture, and pressed with mouse input, which it
 * does, so the tap is what unlocks the page's audio.
 */
export async function devToolsTapper(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const nodeOf = async (selector: string): Promise<number> => {
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (nodeId === 0) throw new Error(`Nothing matches ${selector}`);
    return nodeId;
  };
  const centreOf = async (selector: string): Promise<{ x: number; y: number }> => {
    const { model } = await cdp.send('DOM.getBoxModel', { nodeId: await nodeOf(selector) });
    const [x1, y1, , , x3, y3] = model.content;
    return { x: (x1! + x3!) / 2, y: (y1! + y3!) / 2 };
  };
  return {
    async waitFor(selector: string, limitMs = 30_000): Promise<void> {
      const deadline = Date.now() + limitMs;
      for (;;) {
        try {
          await centreOf(selector);
          return;
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    },
    async tap(selector: string): Promise<void> {
      const { x, y } = await centreOf(selector);
      await page.mouse.click(x, y);
    },
    /** The text of the first element matching `selector`, read from its markup. */
    async text(selector: string): Promise<string> {
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId: await nodeOf(selector) });
      return outerHTML.replace(/<[^>]*>/g, '');
    },
  };
}

export type DevToolsTapper = Awaited<ReturnType<typeof devToolsTapper>>;

/**
 * The renderer processes of the browsers this process launched (found by walking its process
 * tree), which run the pages' scripts and feed their audio. Linux only.
 */
export function rendererProcesses(root: number = process.pid): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The name in parentheses may hold spaces; the parent's id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const renderers: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    queue.push(...(children.get(pid) ?? []));
    try {
      // A forked renderer rewrites its command line as one text, words apart by spaces.
      const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      if (words.includes('--type=renderer')) renderers.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return renderers;
}

/**
 * `page` once the checks the app makes at start have been answered, so that a banner that is to
 * come has come: the alarm service's list is asked for twice by the permission check (its record,
 * then how each permission stands) and twice by the alarms' check of their rings.
 */
export async function afterStartChecks(page: Page, load: () => Promise<unknown>): Promise<Page> {
  let answered = 0;
  const count = (response: Response) => {
    if (response.url().includes('/api/alarms/scheduled')) answered += 1;
  };
  page.on('response', count);
  await load();
  await expect.poll(() => answered, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
  page.off('response', count);
  // The last answer's work and the render it leads to.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
  );
  return page;
}
