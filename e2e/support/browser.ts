// Chromium for end-to-end tests: found on the machine, or the tests are skipped with one line
// that says how to get it (a failure instead when TIDEWAKE_E2E=required).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findProgram } from '../../host/alarm/find_program';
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
