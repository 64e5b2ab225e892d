// The host's ring as a phone user checks it before bed: the alarms screen says when the computer
// has no player to ring with (and what to install), and the editor's RING ON HOST rings on the
// computer, heard from a private PulseAudio null sink the host plays into.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../host/alarm/find_program';
import {
  SILENCE_DB,
  soundToolsAvailable,
  startNullSink,
  type NullSink,
} from '../host/testing/null_sink';
import { e2eAvailable, editorSheet, launchBrowser } from './support/browser';
import { startTestHost, type TestHost } from './support/test_host';

const available = e2eAvailable() && soundToolsAvailable({ pactl: 'pulseaudio-utils', mpv: 'mpv' });

describe.runIf(available)('checking the host ring from the app', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  let browser: Browser;
  let sink: NullSink;
  const hosts: TestHost[] = [];

  beforeAll(async () => {
    browser = (await launchBrowser())!;
    sink = await startNullSink();
  });
  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.stop();
    await sink?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  async function openApp(env: Record<string, string>): Promise<Page> {
    const host = await startTestHost({ env });
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    return page;
  }

  it('warns on the alarms screen, naming what to install, while the host has no player', async () => {
    // A search path with no player on it.
    const page = await openApp({ PATH: scratch });
    const warning = page.getByRole('region', { name: 'Host warning' });
    await warning.waitFor({ timeout: 30_000 });
    expect(await warning.textContent()).toMatch(/HOST \/\/ NO PLAYER.*install mpv/);
    await page.close();
  });

  it('rings on the computer from the editor with RING ON HOST, and says which player rang', async () => {
    const page = await openApp({
      ...sink.env,
      PATH: path.dirname(findProgram('mpv', process.env.PATH ?? '')!),
    });
    await page.getByText('NO ALARMS SET').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('region', { name: 'Host warning' }).count()).toBe(0);
    await page
      .getByRole('button', { name: /ADD ALARM/ })
      .first()
      .click();
    const sheet = editorSheet(page);
    await sheet.waitFor();

    const recording = await sink.record(path.join(scratch, 'ring-on-host.raw'));
    const tapped = Date.now();
    await sheet.getByRole('button', { name: 'RING ON HOST' }).click();
    await sheet.getByRole('button', { name: 'RINGING ON HOST' }).waitFor();
    const said = sheet.getByRole('status').filter({ hasText: /^HOST (RANG|COULD NOT RING)/ });
    await said.waitFor({ timeout: 30_000 });
    const ended = Date.now();
    expect(await said.textContent()).toMatch(/HOST RANG \/\/ .*mpv sounded the sound for 10 s/);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const sound = await recording.stop();

    // Heard while it rang (after its fade-in), silent once it was over.
    const from = recording.secondsAt(tapped);
    const to = recording.secondsAt(ended);
    expect(await sound.levelDb(to - 4, to - 1)).toBeGreaterThan(-40);
    expect(await sound.levelDb(from, from + 0.2)).toBeLessThanOrEqual(SILENCE_DB);
    expect(await sound.levelDb(to + 0.5, sound.seconds)).toBeLessThanOrEqual(SILENCE_DB);
    await page.close();
  });
});
