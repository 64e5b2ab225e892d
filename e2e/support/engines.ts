// The three browser engines a phone's user may ring in, each driven as a user drives it: Chromium
// through Playwright, Firefox ESR through puppeteer-core over WebDriver BiDi, and WebKit's
// MiniBrowser through WebKitWebDriver under Xvfb (selenium-webdriver). A tap is the driver's own
// pointer input, which the page counts as a user's gesture; reading the page is not one. An engine
// that is not installed is skipped with the line that says how to get it, unless
// TIDEWAKE_E2E=required, when that is a failure.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import puppeteer from 'puppeteer-core';
import { Builder, By, until, type WebDriver } from 'selenium-webdriver';
import { findProgram } from '../../host/files/find_program';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  devToolsTapper,
  e2eAvailable,
  launchBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
  SCREENSHOTS_DIR,
} from './browser';

/** One page of a browser, as a test drives it. */
export interface DrivenPage {
  goto(url: string): Promise<void>;
  /** A tap on the first element that matches `selector`, once there is one, as pointer input. */
  tap(selector: string): Promise<void>;
  /** Waits until an element matches `selector`. */
  waitFor(selector: string): Promise<void>;
  /** The text of the first element that matches `selector`. */
  text(selector: string): Promise<string>;
  /** Lays the page out at `size` (a phone turned on its side, say). */
  resize(size: { readonly width: number; readonly height: number }): Promise<void>;
  /** Keeps what the page shows as e2e/screenshots/<name>.png, once its faces have loaded. */
  screenshot(name: string): Promise<string>;
  /** Ends the browser and whatever was started to drive it. */
  close(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  /** Null when it can be driven here (with `env`'s PATH); else what to install. */
  missing(env: NodeJS.ProcessEnv): string | null;
  /** A page whose sound goes where `audioEnv` says (a null sink's environment). */
  open(audioEnv: Readonly<Record<string, string>>): Promise<DrivenPage>;
}

const WAIT_MS = 30_000;

function keptScreenshot(name: string, png: Buffer): string {
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  const file = path.join(SCREENSHOTS_DIR, `${name}.png`);
  writeFileSync(file, png);
  return file;
}

const chromium: Engine = {
  name: 'Chromium',
  missing: (env) => (e2eAvailable(env) ? null : 'Chromium (`apt-get install chromium`)'),
  async open(audioEnv) {
    const browser = (await launchBrowser({ audioEnv }))!;
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    // Playwright's own queries would count as the user's gestures.
    const devtools = await devToolsTapper(page);
    return {
      goto: async (url) => void (await page.goto(url)),
      tap: async (selector) => {
        await devtools.waitFor(selector);
        await devtools.tap(selector);
      },
      waitFor: (selector) => devtools.waitFor(selector),
      text: (selector) => devtools.text(selector),
      resize: (size) => page.setViewportSize(size),
      screenshot: (name) => saveScreenshot(page, name),
      close: () => browser.close(),
    };
  },
};

const FIREFOX_NAMES = ['firefox-esr', 'firefox'];
const findFirefox = (env: NodeJS.ProcessEnv = process.env) =>
  FIREFOX_NAMES.map((name) => findProgram(name, env.PATH ?? '')).find((found) => found !== null) ??
  null;

const firefox: Engine = {
  name: 'Firefox ESR',
  missing: (env) =>
    findFirefox(env) === null ? 'Firefox ESR (`apt-get install firefox-esr`)' : null,
  async open(audioEnv) {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: findFirefox()!,
      headless: true,
      env: { ...process.env, ...audioEnv } as Record<string, string>,
    });
    const page = await browser.newPage();
    await page.setViewport(PHONE_VIEWPORT);
    return {
      goto: async (url) => void (await page.goto(url)),
      tap: async (selector) => {
        await page.waitForSelector(selector, { timeout: WAIT_MS });
        await page.click(selector);
      },
      waitFor: async (selector) =>
        void (await page.waitForSelector(selector, { timeout: WAIT_MS })),
      text: (selector) => page.$eval(selector, (element) => element.textContent ?? ''),
      resize: (size) => page.setViewport(size),
      screenshot: async (name) => {
        await page.evaluate(() => document.fonts.ready);
        return keptScreenshot(name, Buffer.from(await page.screenshot()));
      },
      close: () => browser.close(),
    };
  },
};

/** The MiniBrowser of Debian's WebKitGTK, as its package lists it; null when not installed. */
function findMiniBrowser(): string | null {
  const listed = spawnSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
  if (listed.status !== 0) return null;
  return listed.stdout.split('\n').find((file) => file.endsWith('/MiniBrowser')) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the driver answers its status request. */
async function driverReady(url: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const webkit: Engine = {
  name: 'WebKit',
  missing(env) {
    const tools = ['WebKitWebDriver', 'xvfb-run'].filter(
      (name) => findProgram(name, env.PATH ?? '') === null,
    );
    if (tools.length === 0 && findMiniBrowser() !== null) return null;
    return 'WebKit (`apt-get install webkit2gtk-driver xvfb` and the GStreamer plugins)';
  },
  async open(audioEnv) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // Its own process group, so that Xvfb and the browser end with it.
    const driverProcess = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
      env: { ...process.env, ...audioEnv },
      stdio: 'ignore',
      detached: true,
    });
    const endDriver = () => {
      try {
        process.kill(-driverProcess.pid!, 'SIGTERM');
      } catch {
        // Gone already.
      }
    };
    let driver: WebDriver;
    try {
      await driverReady(url);
      driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: findMiniBrowser(),
            // As an iPhone: no sound before the user's gesture.
            args: ['--automation', '--media-playback-requires-user-gesture=true'],
          },
        })
        .build();
    } catch (error) {
      endDriver();
      throw error;
    }
    await driver.manage().window().setRect(PHONE_VIEWPORT);
    const find = async (selector: string) => {
      await driver.wait(until.elementLocated(By.css(selector)), WAIT_MS);
      return driver.findElement(By.css(selector));
    };
    return {
      goto: (address) => driver.get(address),
      tap: async (selector) => (await find(selector)).click(),
      waitFor: async (selector) => void (await find(selector)),
      text: async (selector) => (await (await find(selector)).getAttribute('textContent')) ?? '',
      resize: async (size) => void (await driver.manage().window().setRect(size)),
      screenshot: async (name) => {
        await driver.executeAsyncScript(
          'document.fonts.ready.then(arguments[arguments.length - 1])',
        );
        return keptScreenshot(name, Buffer.from(await driver.takeScreenshot(), 'base64'));
      },
      async close() {
        await driver.quit().catch(() => undefined);
        endDriver();
      },
    };
  },
};

export const ENGINES: readonly Engine[] = [chromium, firefox, webkit];

const told = new Set<string>();

/** Whether `engine` can be driven here; says what to install once when it cannot. */
export function engineAvailable(engine: Engine, env: NodeJS.ProcessEnv = process.env): boolean {
  const missing = engine.missing(env);
  if (missing === null) return true;
  const line = `Skipping ${engine.name} end-to-end tests: install ${missing}`;
  if (env.TIDEWAKE_E2E === 'required') throw new Error(`End-to-end tests are required: ${line}`);
  if (!told.has(engine.name)) console.log(line);
  told.add(engine.name);
  return false;
}
