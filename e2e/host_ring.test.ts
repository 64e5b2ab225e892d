// The host's ring as a phone user checks it before bed: the alarms screen says when the computer
// has no player to ring with (and what to install), and the editor's RING ON HOST rings on the
// computer, heard from a private PulseAudio null sink the host plays into; and a window that cannot
// play a ring shows the chime the host sounds in place of a file that has gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../host/files/find_program';
import {
  SILENCE_DB,
  soundToolsAvailable,
  startNullSink,
  type NullSink,
} from '../host/testing/null_sink';
import { FALLBACK_CHIME_TITLE } from '../src/services/alarm_scheduler_service';
import { BUILT_IN_CHIME_PATH } from '../src/wire/assets';
import { scheduledAlarmWireFixture } from '../src/testing/fixtures';
import {
  e2eAvailable,
  editorSheet,
  launchBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
} from './support/browser';
import { postJson } from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

const available = e2eAvailable() && soundToolsAvailable({ pactl: 'pulseaudio-utils', mpv: 'mpv' });

const mpvFolder = () => path.dirname(findProgram('mpv', process.env.PATH ?? '')!);

describe.runIf(available)('checking the host ring from the app', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  let browser: Browser;
  let sink: NullSink;
  const hosts: HostProcess[] = [];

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
    const host = await startHostCommand({ env });
    hosts.push(host);
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.goto(host.address);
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
      PATH: mpvFolder(),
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

    // Heard from quiet, fading in to the level over the first half of the test ring, held there,
    // and silent once it was over. How soon the host starts is the benchmark's business.
    const from = recording.secondsAt(tapped);
    const to = recording.secondsAt(ended);
    const tenths = await sound.levels(from, to, 0.1);
    const heard = tenths.findIndex((level) => level > SILENCE_DB);
    expect(heard).toBeGreaterThanOrEqual(0);
    const onset = from + heard * 0.1;
    const rise = await sound.levels(onset, onset + 4, 1);
    const level = await sound.levelDb(to - 4, to - 1);
    expect(level).toBeGreaterThan(-40);
    expect(rise[0]!, rise.join(' ')).toBeLessThanOrEqual(level - 20);
    for (let i = 1; i < rise.length; i++) {
      expect(rise[i]!, rise.join(' ')).toBeGreaterThan(rise[i - 1]! + 2);
    }
    expect(await sound.levelDb(to + 0.5, sound.seconds)).toBeLessThanOrEqual(SILENCE_DB);
    await page.close();
  });

  it('shows the chime the host sounds in a window never tapped, opened on a ring whose file is gone', async () => {
    const host = await startHostCommand({ env: { ...sink.env, PATH: mpvFolder() } });
    hosts.push(host);
    const recording = await sink.record(path.join(scratch, 'host-chime.raw'));
    const gone = scheduledAlarmWireFixture({
      id: 4545,
      ringTime: Date.now(),
      soundPath: path.join(scratch, 'deleted since the draw.mp3'),
      volume: { level: 1, fadeIn: null },
      notification: { title: 'TIDEWAKE // GONE', body: 'TRACK: DELETED SINCE THE DRAW' },
      warnWhenKilled: false,
    });
    await postJson(host, 'alarms/set', gone);

    // Opened and never touched: page reads other than DevTools DOM queries count as a tap, which
    // would unlock its audio. Locked, it cannot play the ring, so the host goes on sounding it.
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(host.address);
    const textOf = async (testId: string): Promise<string | null> => {
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const selector = `[data-testid="${testId}"]`;
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (nodeId === 0) return null;
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      return outerHTML.replace(/<[^>]*>/g, '');
    };
    await expect
      .poll(() => textOf('ringing-track-title'), { timeout: 30_000 })
      .toBe(FALLBACK_CHIME_TITLE);
    expect(await textOf('ringing-sound-line')).toBe(BUILT_IN_CHIME_PATH);
    const shown = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const sound = await recording.stop();

    // What the screen names is what is heard: the chime, from the host.
    const at = recording.secondsAt(shown);
    expect(await sound.levelDb(at, at + 1)).toBeGreaterThan(-40);
    await saveScreenshot(page, 'ringing_host_chime_390x844');
    await postJson(host, 'alarms/stop', { id: 4545 });
    await page.close();
  });
});
