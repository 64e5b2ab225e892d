// A large folder scanned in Chromium against a real host: the deck shows the count of files found
// while the scan runs, in the ingestion strip's look, then the new playlist with every file, in
// this window and in another one open beside it. The tracks are not sent back to the host, which
// listed them: the change that stores the playlist names the host's scan.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eAvailable, launchBrowser, PHONE_VIEWPORT, saveScreenshot } from './support/browser';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

const ARTISTS = 100;
const ALBUMS = 1000;
const SONG_EVERY = 20;
const FILES = (ARTISTS * ALBUMS) / SONG_EVERY;

/**
 * A home folder holding Music/<artist>/<album>/, a song in every SONG_EVERY-th album: the
 * listing's time goes with its folders, so the host lists for a while and the playlist stays small.
 */
function makeHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  for (let a = 0; a < ARTISTS; a++) {
    for (let b = 0; b < ALBUMS; b++) {
      const album = path.join(home, 'Music', `Artist ${a}`, `Album ${b}`);
      fs.mkdirSync(album, { recursive: true });
      if (b % SONG_EVERY === 0) fs.writeFileSync(path.join(album, 'Song.mp3'), '');
    }
  }
  return home;
}

describe.runIf(e2eAvailable())('a large folder scan', () => {
  let home: string;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let other: Page;
  /** The bodies of the scanning window's changes to the stored lists. */
  const changes: string[] = [];

  beforeAll(async () => {
    home = makeHome();
    host = await startHostCommand({ env: { HOME: home } });
    browser = (await launchBrowser())!;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    [page, other] = [await context.newPage(), await context.newPage()];
    page.on('request', (request) => {
      if (request.url().includes('/api/preferences') && request.method() === 'PATCH') {
        changes.push(request.postData() ?? '');
      }
    });
    for (const window of [page, other]) {
      await window.goto(host.address);
      await window.getByRole('tab', { name: 'PLAYLISTS' }).click();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const pickerPath = () => page.getByTestId('picker-path');
  const entry = (name: string) =>
    page.getByRole('dialog', { name: /^SELECT / }).getByRole('button', { name, exact: true });

  it('shows the files found so far while it runs, then the playlist of them all', async () => {
    await button('SCAN FOLDER').click();
    await expect.poll(() => pickerPath().inputValue()).toBe(home);
    await entry('Music').click();
    await expect.poll(() => pickerPath().inputValue()).toBe(path.join(home, 'Music'));
    await button('USE THIS FOLDER').click();

    // Read in one go as it shows: the line goes once the scan ends.
    const seeing = () =>
      page.evaluate(() => {
        const line = [...document.querySelectorAll('[role="status"]')].find((node) =>
          node.textContent?.startsWith('SCANNING // '),
        );
        const control = [...document.querySelectorAll('button')].find(
          (node) => node.textContent?.trim() === 'SCAN FOLDER',
        );
        if (line === undefined || control === undefined) return null;
        return {
          text: line.textContent,
          looks: [line, control].map((node) =>
            ['border-color', 'background-color', 'height'].map((key) =>
              getComputedStyle(node).getPropertyValue(key),
            ),
          ),
        };
      });
    let seen: Awaited<ReturnType<typeof seeing>> = null;
    await expect.poll(async () => (seen = await seeing()), { timeout: 60_000 }).not.toBeNull();
    const { text, looks } = seen!;
    await saveScreenshot(page, 'deck_scan_progress');
    const found = /^SCANNING \/\/ ([\d,]+) FILES? FOUND$/.exec(text ?? '');
    expect(found, text ?? '').not.toBeNull();
    expect(Number(found![1]!.replaceAll(',', ''))).toBeLessThanOrEqual(FILES);
    // In the strip's look: the same frame, ground and height as the controls above it.
    expect(looks[0]).toEqual(looks[1]);

    await page.locator('p', { hasText: 'AUDIO REPOSITORY INDEXED' }).waitFor({ timeout: 60_000 });
    await page.getByText(`${FILES}/${FILES} songs available`, { exact: true }).waitFor();
    expect(
      await page
        .getByRole('status')
        .filter({ hasText: /^SCANNING/ })
        .count(),
    ).toBe(0);
    // One change, naming the scan: its 5,000 paths alone would be some 400 kB.
    expect(changes.map((body) => body.length < 2000)).toEqual([true]);
  });

  it('shows the new playlist, every file present, in the other window', async () => {
    await other.getByRole('button', { name: 'OPEN MUSIC', exact: true }).click({ timeout: 30_000 });
    await other.getByText(`${FILES}/${FILES} songs available`, { exact: true }).waitFor();
    await other.getByText('Song', { exact: true }).first().waitFor();
  });
});
