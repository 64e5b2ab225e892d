// The ringing screen says where the ring is heard, as a user of a page nobody has tapped finds it:
// on the host's player when it has one, nowhere (with what to do) when it has none, and in this
// window once a tap anywhere lets the page sound. What is said is checked against what the
// recorded null sink hears. The page is read through DevTools only, so that it gets no gesture
// but the one tap the test makes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../host/files/find_program';
import { readRingLogLines } from '../host/store/ring_log';
import {
  SILENCE_DB,
  soundToolsAvailable,
  startNullSink,
  type NullSink,
} from '../host/testing/null_sink';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { scheduledAlarmWireFixture } from '../src/testing/fixtures';
import {
  devToolsTapper,
  e2eAvailable,
  launchBrowser,
  type DevToolsTapper,
  PHONE_VIEWPORT,
  SCREENSHOTS_DIR,
  saveScreenshot,
} from './support/browser';
import { postJson } from './support/host_api';

const available = e2eAvailable() && soundToolsAvailable({ pactl: 'pulseaudio-utils', mpv: 'mpv' });
const mpvFolder = () => path.dirname(findProgram('mpv', process.env.PATH ?? '')!);
const SAID_WITHIN_MS = 15_000;
const RINGING = '[role="alertdialog"]';

describe.runIf(available)('where the ringing screen says the ring is heard', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const tone = path.join(scratch, 'tone.wav');
  let sink: NullSink;
  let browser: Browser;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    execFileSync('sox', [
      ...['-n', '-r', '48000', '-c', '2', tone],
      ...['synth', '30', 'sine', '440', 'vol', '0.5'],
    ]);
    sink = await startNullSink();
    browser = (await launchBrowser({ audioEnv: sink.env }))!;
  });
  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.stop();
    await sink?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** Opens the app of a host with `PATH`, tapping nothing, and rings the tone in it at once. */
  async function ringUntapped(
    PATH: string,
    id: number,
  ): Promise<{ host: HostProcess; page: Page; devtools: DevToolsTapper }> {
    const host = await startHostCommand({ env: { ...sink.env, PATH } });
    hosts.push(host);
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    const devtools = await devToolsTapper(page);
    await page.goto(host.address);
    await postJson(
      host,
      'alarms/set',
      scheduledAlarmWireFixture({
        id,
        ringTime: Date.now(),
        soundPath: tone,
        volume: { level: 1, fadeIn: null },
        notification: { title: 'TIDEWAKE // PLACE', body: 'TRACK: TONE' },
        warnWhenKilled: false,
      }),
    );
    await devtools.waitFor(RINGING);
    return { host, page, devtools };
  }

  const said = (devtools: DevToolsTapper) =>
    expect.poll(() => devtools.text('[data-testid="ringing-sound-place"]').catch(() => ''), {
      timeout: SAID_WITHIN_MS,
    });
  const label = (devtools: DevToolsTapper) =>
    devtools.text('section[aria-label="Now playing"] span:not([aria-hidden])');

  /** The sink's level over the second after now. */
  async function heardNow(): Promise<number> {
    const recording = await sink.record();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const sound = await recording.stop();
    return sound.levelDb(0.2, sound.seconds);
  }

  async function dismiss(page: Page, devtools: DevToolsTapper): Promise<void> {
    await devtools.tap(`${RINGING} button`);
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.close();
  }

  it('on the host, while its player sounds the ring of a page nobody has tapped', async () => {
    const { page, devtools } = await ringUntapped(mpvFolder(), 7501);
    await said(devtools).toBe('SOUNDING ON THE HOST COMPUTER');
    expect(await label(devtools)).toBe('NOW PLAYING');
    expect(await heardNow()).toBeGreaterThan(SILENCE_DB);
    await dismiss(page, devtools);
  });

  /** A folder with ffmpeg and an ffplay that fails to open its input and exits with code 0. */
  function silentOutputFolder(): string {
    const bin = path.join(scratch, 'bin-silent');
    fs.mkdirSync(bin, { recursive: true });
    fs.symlinkSync(findProgram('ffmpeg', process.env.PATH ?? '')!, path.join(bin, 'ffmpeg'));
    fs.writeFileSync(
      path.join(bin, 'ffplay'),
      `#!/bin/sh\necho "pipe:0: Failed to open file 'pipe:0'" >&2\nexit 0\n`,
      { mode: 0o755 },
    );
    return bin;
  }

  it.each([
    { host: 'without a player', id: 7502, PATH: () => scratch, tried: null, screenshots: true },
    {
      host: 'whose only output exits at once',
      id: 7503,
      PATH: silentOutputFolder,
      // What the screen says is read once the host has tried its output and given up.
      tried: /alarm 7503 host sound: This ring stays silent on the host/,
      screenshots: false,
    },
  ])(
    'nowhere, saying to tap, on a host $host; then in this window after a tap',
    async ({ id, PATH, tried, screenshots }) => {
      const { host, page, devtools } = await ringUntapped(PATH(), id);
      if (tried !== null) {
        await expect
          .poll(() => readRingLogLines(host.dataDir).join('\n'), { timeout: SAID_WITHIN_MS })
          .toMatch(tried);
      }
      await said(devtools).toBe('SILENT // TAP ANYWHERE TO SOUND IT HERE');
      expect(await label(devtools)).toBe('NOT PLAYING');
      expect(await heardNow()).toBeLessThanOrEqual(SILENCE_DB);
      if (screenshots) {
        // Taken through DevTools alone: the helper's font wait would count as a gesture.
        fs.mkdirSync(SCREENSHOTS_DIR, { recursive: true });
        await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'ringing_heard_nowhere.png') });
      }

      await devtools.tap('[role="timer"]');
      await said(devtools).toBe('SOUNDING IN THIS WINDOW');
      expect(await heardNow()).toBeGreaterThan(SILENCE_DB);
      if (screenshots) await saveScreenshot(page, 'ringing_heard_in_window');
      await dismiss(page, devtools);
    },
  );
});
