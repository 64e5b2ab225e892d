// Lists carried in from another computer, in two windows of Chromium against a real host: a
// `tidewake import` while the host runs shows in both windows at once, and a playlist written on
// Windows, re-pointed in one window to the folder its music is in here, is found in both.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../host/package_root';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { writeSongMp3 } from '../scripts/sound_synth';
import { playlistModel, trackItem } from '../src/testing/fixtures';
import { e2eAvailable, launchBrowser, PHONE_VIEWPORT, saveScreenshot } from './support/browser';

/**
 * Resolves with the program's output and rejects on a non-zero exit, so a failed import or export
 * fails the test at its await.
 */
const run = promisify(execFile);

// The tests run in order and share one host and its data: the second opens and re-points the
// playlist that the first imports.
describe.runIf(e2eAvailable())('lists carried between computers', () => {
  let home: string;
  let host: HostProcess;
  let browser: Browser;
  let windows: Page[];

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
    fs.mkdirSync(path.join(home, 'Music', 'Rock'), { recursive: true });
    // Rock/Train Song.mp3 matches the tail of the Windows path imported later, so swapping only
    // the leading folder leads to this file.
    writeSongMp3(path.join(home, 'Music', 'Rock', 'Train Song.mp3'), { seed: 3, seconds: 2 });
    host = await startHostCommand({ env: { HOME: home } });
    browser = (await launchBrowser())!;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    windows = [await context.newPage(), await context.newPage()];
    for (const page of windows) {
      await page.goto(host.address);
      await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
      // Waiting for a list already on show proves each window has loaded before the import.
      // Neither is reloaded afterwards, so later changes must reach an open page.
      await page.getByText('DEFAULT SOUNDS // FACTORY PRESET').waitFor();
    }
  });

  afterAll(async () => {
    // Setup may fail before the browser or host is assigned, hence the optional calls. The host is
    // stopped before its home folder is deleted.
    await browser?.close();
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Takes the first match because waitFor on a locator matching several elements throws in
  // Playwright.
  const counts = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

  it('an import while the host runs shows in both windows', async () => {
    const windowsMix = playlistModel({
      id: 'windows-mix',
      name: 'WINDOWS MIX',
      tracks: [
        trackItem('C:\\Music\\Rock\\Train Song.mp3', {
          kind: 'otherComputer',
          existsOnDisk: false,
          title: 'Train Song',
        }),
      ],
    });
    const file = path.join(home, 'lists.json');
    // The playlists go in as a JSON string inside the JSON file, so they are encoded twice; the
    // export check below decodes twice to match.
    const playlists = JSON.stringify([windowsMix.toJson()]);
    fs.writeFileSync(
      file,
      JSON.stringify({ format: 'tidewake lists', version: 1, alarms: null, playlists }),
    );
    const { stdout } = await run(
      process.execPath,
      ['bin/tidewake.js', 'import', file, '--data-dir', host.dataDir],
      { cwd: PACKAGE_ROOT },
    );
    expect(stdout).toContain(`Imported into the running host at ${host.url}`);
    for (const page of windows) {
      await page.getByText('WINDOWS MIX', { exact: true }).waitFor();
      await counts(page, '0/1 songs available').waitFor();
    }
  });

  it('a re-point in one window finds the music in both', async () => {
    const [one, other] = windows as [Page, Page];
    await one.getByRole('button', { name: 'OPEN WINDOWS MIX', exact: true }).first().click();
    await one.getByRole('button', { name: 'RE-POINT PATHS' }).click();
    const form = one.getByRole('form', { name: 'RE-POINT PATHS' });
    // The escaped literal is C:\Music, so C:\Music\Rock\Train Song.mp3 must become
    // Music/Rock/Train Song.mp3 under the temporary home, with its separators changed too.
    await form.getByRole('textbox', { name: 'TRACKS WERE IN' }).fill('C:\\Music');
    await form.getByRole('textbox', { name: 'THEY ARE NOW IN' }).fill(path.join(home, 'Music'));
    await saveScreenshot(one, 'deck_repoint');
    // Playwright matches this name as a substring, which RE-POINT PATHS also contains; searching
    // within the form keeps that opening button out.
    await form.getByRole('button', { name: 'RE-POINT' }).click();
    await one.locator('p', { hasText: '1 TRACK RE-POINTED // 1 FOUND ON DISK' }).waitFor();
    // The second window has not been touched since the import, so its count going from 0/1 to 1/1
    // shows the change reached it through the host.
    for (const page of windows) await counts(page, '1/1 songs available').waitFor();
    await other.getByRole('button', { name: 'OPEN WINDOWS MIX', exact: true }).first().click();
    await saveScreenshot(other, 'deck_repointed_other_window');
    await other.getByRole('button', { name: 'PLAY Train Song' }).waitFor();

    const exported = path.join(home, 'again.json');
    await run(
      process.execPath,
      ['bin/tidewake.js', 'export', exported, '--data-dir', host.dataDir],
      { cwd: PACKAGE_ROOT },
    );
    const { playlists } = JSON.parse(fs.readFileSync(exported, 'utf8')) as { playlists: string };
    const tracks = (JSON.parse(playlists) as { tracks: { path: string }[] }[]).flatMap(
      (each) => each.tracks,
    );
    // Tracks of all exported playlists are pooled, so this asks only that the re-pointed path is
    // among them.
    expect(tracks.map((each) => each.path)).toContain(
      path.join(home, 'Music', 'Rock', 'Train Song.mp3'),
    );
  });
});
