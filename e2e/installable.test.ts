// The built app as a browser sees it before offering to install it: its manifest and icons, and a
// service worker that keeps the app's shell (so it opens at once, even with the host down) but
// never answers for the host's API, streamed music or the alarm sounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSongMp3 } from '../scripts/sound_synth';
import {
  e2eAvailable,
  launchBrowser,
  launchProfileBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
  openPhone,
} from './support/browser';
import { apiUrl } from './support/host_api';
import { putPreference } from '../host/reliability/reliability_fixtures';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

/**
 * The eight bytes that open every PNG file; `pngSize` compares them first, so an error page or
 * another image format fails before any size is read from it.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * One preference key written twice with different texts, so that a kept answer can be told from a
 * live one.
 */
const PROBE_KEY = 'installable_probe';
/**
 * Compared as an exact string in the manifest's two colours and the page's meta tag, so a change
 * of letter case alone fails the test.
 */
const THEME_COLOUR = '#0D0D0D';

/**
 * The fields of a manifest icon the tests read; a missing `purpose` counts as `any`, the manifest
 * standard's default.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

/** The width and height a PNG declares in its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // After the 8-byte signature come a 4-byte chunk length and, at 12, the chunk's type. IHDR must
  // be the first chunk, with width at 16 and height at 20, both big-endian.
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe.runIf(e2eAvailable())('the installable app', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const song = path.join(scratch, 'Probe Song.mp3');
  // The host comes back on the same data folder, so with the same token.
  const dataDir = path.join(scratch, 'data');
  // Reassigned by the last test when the host comes back, so helpers read it at call time instead
  // of keeping a copy.
  let host: HostProcess;
  let browser: Browser;
  // One page serves all tests but the first, so the service worker and caches it gains carry over
  // from test to test.
  let page: Page;

  beforeAll(async () => {
    writeSongMp3(song, { seed: 5, seconds: 1 });
    host = await startHostCommand({ dataDir });
    browser = (await launchBrowser())!;
    page = await openPhone(browser, host.address);
  });

  afterAll(async () => {
    // The optional calls let the clean-up go on when `beforeAll` failed before setting these; the
    // folder goes last, since the host keeps its data in it.
    await browser?.close();
    await host?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** Fetches `url` from the page and reports whether the service worker answered it. */
  async function fetchInPage(url: string, init: RequestInit = {}) {
    // The wait starts before the fetch, or a quick response could pass unseen. The address is
    // matched exactly, so callers pass a full, normalised `href`.
    const seen = page.waitForResponse((response: Response) => response.url() === url);
    const body = await page.evaluate(
      async ([target, options]) => (await fetch(target, options)).text(),
      [url, init] as const,
    );
    return { body, fromServiceWorker: (await seen).fromServiceWorker() };
  }

  // Written from the test process, not through the page, so the service worker gets no sight of
  // the change.
  const setProbe = (text: string) => putPreference(host.base, PROBE_KEY, text);

  it('passes Chromium’s install check in a fresh phone-sized window that holds the token', async () => {
    // Inside `scratch`, so the suite's final clean-up removes the profile too.
    const profile = fs.mkdtempSync(path.join(scratch, 'profile-'));
    const fresh = (await launchProfileBrowser(profile, { viewport: PHONE_VIEWPORT }))!;
    try {
      const opened = fresh.pages()[0] ?? (await fresh.newPage());
      const answers: string[] = [];
      // Listening starts before `goto`, so that the manifest and icon responses of the first load
      // are recorded.
      opened.on('response', (response) => {
        const { pathname } = new URL(response.url());
        if (/^\/(manifest\.webmanifest|icons\/)/.test(pathname)) {
          answers.push(`${pathname} ${response.status()}`);
        }
      });
      await opened.goto(host.address);
      await opened.getByRole('tab', { name: 'ALARMS' }).waitFor({ timeout: 30_000 });
      const cdp = await fresh.newCDPSession(opened);
      // The check runs once the manifest and its icons have loaded.
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
          timeout: 15_000,
        })
        .toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      // Needed beside the next check, which an empty list of answers would also pass.
      expect(answers).toContain('/manifest.webmanifest 200');
      expect(answers.filter((answer) => !answer.endsWith(' 200'))).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('names a manifest for Tidewake, standalone, in the app’s colours', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    // Fetched by the test process, outside the page, so this is the host's own answer and not one
    // from the worker's cache.
    const response = await fetch(new URL(href!, host.address));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Tidewake',
      display: 'standalone',
      start_url: '/',
      background_color: THEME_COLOUR,
      theme_color: THEME_COLOUR,
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
      THEME_COLOUR,
    );
  });

  it('offers icons at 192 and 512, one maskable, and each loads as a PNG of its size', async () => {
    const href = (await page.locator('link[rel="manifest"]').getAttribute('href'))!;
    const { icons } = (await (await fetch(new URL(href, host.address))).json()) as {
      icons: ManifestIcon[];
    };
    // An icon of `192x192` without a purpose becomes `192x192 any`. Further icons may exist, in
    // any order, but each of them must pass the loop below.
    const kinds = icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`);
    expect(kinds).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) {
      const response = await fetch(new URL(icon.src, host.address));
      expect(response.status, icon.src).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      const { width, height } = pngSize(Buffer.from(await response.arrayBuffer()));
      // Holds only for icons that declare a single size, such as `512x512`.
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    // A phone without manifest icons (Safari's home screen) takes this one.
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(touch).not.toBeNull();
    const response = await fetch(new URL(touch!, host.address));
    expect(pngSize(Buffer.from(await response.arrayBuffer()))).toEqual({
      width: 180,
      height: 180,
    });
  });

  it('runs a service worker from /sw.js that takes charge of the page', async () => {
    const active = await page.evaluate(async () => {
      // `ready` resolves once a worker is active for the page, which does not yet mean that it
      // controls the page.
      const registration = await navigator.serviceWorker.ready;
      return { script: registration.active?.scriptURL, scope: registration.scope };
    });
    expect(active).toEqual({
      script: new URL('/sw.js', host.address).href,
      scope: new URL('/', host.address).href,
    });
    // A page loaded before its worker was active has no controller until the worker claims it,
    // hence the poll. Fetches from the page pass through the worker only after that.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
  });

  it('keeps the shell in its cache, and neither API answers nor sounds', async () => {
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, whatever its name, and keeps only the paths, so
      // queries play no part in the checks.
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((file) => /^\/static\/index-.*\.js$/.test(file))).toBe(true);
    expect(cached.filter((file) => /^\/(api|assets)\//.test(file))).toEqual([]);

    const script = cached.find((file) => file.endsWith('.js') && file.startsWith('/static/'))!;
    // Being in the cache does not prove use; this shows the worker really answers for the script.
    expect((await fetchInPage(new URL(script, host.address).href)).fromServiceWorker).toBe(true);
  });

  it('leaves the host’s answers, music and alarm sounds to the network', async () => {
    const probe = apiUrl(host, `preferences?key=${PROBE_KEY}`).href;
    await setProbe('first');
    expect(await fetchInPage(probe)).toEqual({
      body: JSON.stringify({ text: 'first' }),
      fromServiceWorker: false,
    });
    // Had the first answer been kept, the next read would still return `first`.
    await setProbe('second');
    expect((await fetchInPage(probe)).body).toBe(JSON.stringify({ text: 'second' }));

    const media = apiUrl(host, `media?${new URLSearchParams({ path: song })}`).href;
    const chime = new URL('/assets/audio/vex_industrial_alarm.wav', host.address).href;
    for (const url of [media, chime]) {
      // As in `fetchInPage`, but it takes the status, since these bodies are audio and not text.
      const seen = page.waitForResponse((response: Response) => response.url() === url);
      const status = await page.evaluate(async (target) => (await fetch(target)).status, url);
      expect(status, url).toBe(200);
      expect((await seen).fromServiceWorker(), url).toBe(false);
    }
  });

  it('opens its page from the cache while the host is down, and the app once it is back', async () => {
    // Service workers and caches belong to an origin, port included, so the host must return on
    // the same port for the open page to reach it.
    const port = Number(new URL(host.address).port);
    await host.stop();
    await page.reload();
    // The page itself comes from the cache and says what is missing.
    await page
      .getByRole('alert')
      .getByText(/device host cannot be reached/)
      .waitFor();
    await saveScreenshot(page, 'installable_host_down');

    // Stored in the shared variable so that `afterAll` stops this host. There is no second reload:
    // the open page has to find the host again by itself.
    host = await startHostCommand({ dataDir, port });
    await page.getByRole('tab', { name: 'ALARMS' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
